// What the soaks share: free ports, the fast controller the kiosk installs, and the shell started
// headless on a settings file, with its data folder under the run's own directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { controllerLauncher, type LauncherOptions } from '../venue/downloads';
import type { Browser, Page } from 'playwright-core';
import { APP_ROOT } from '../shell/paths';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** The controller the kiosk installs: the simulator with fast timings and its control channel. */
export function fastLauncher(o: LauncherOptions, controlPort: number): string {
  return controllerLauncher(o).replace('"$@"', `--fast --control-port ${controlPort} "$@"`);
}

/** The shell on `settings`, headless; resolves with its page address once printed. */
export async function startShell(dir: string, settings: Record<string, unknown>) {
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify(settings));
  const runtime = join(dir, 'run');
  // A shell started again on the same folder finds it there.
  mkdirSync(runtime, { mode: 0o700, recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(APP_ROOT, 'shell', 'main.ts'), '--settings', file],
    {
      cwd: APP_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(dir, 'data') },
    },
  );
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
    }
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  };
  const until = Date.now() + 60_000;
  for (;;) {
    const m = /^page: (\S+)$/m.exec(out);
    if (m) return { pageUrl: m[1], stop, output: () => out, pid: child.pid! };
    if (Date.now() > until || child.exitCode !== null) {
      await stop();
      throw new Error(`the shell printed no page address:\n${out.slice(-4000)}`);
    }
    await sleep(50);
  }
}

/** Opens `url` in a new upright page of `browser` and times it to the home menu from `t0`. */
export async function msToHomeMenu(
  browser: Browser,
  url: string,
  t0: number,
  now: () => number,
): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1080, height: 1920 } });
  await page.goto(url);
  await homeMenuShown(page);
  const ms = now() - t0;
  await page.close();
  return ms;
}

/** Resolves once the home menu is drawn: its first tile on show and the loading page gone. */
export async function homeMenuShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-test="tile-0"]') !== null &&
      document.querySelector('[data-test="loading-page"]') === null,
    undefined,
    { timeout: 60000, polling: 10 },
  );
}
