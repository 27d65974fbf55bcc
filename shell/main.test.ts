// The shell as a real process: headless start, the printed page in a real Chromium, a second
// start handing over to the first, and a broken settings file.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from './paths';
import { ensurePage } from '../tests/support/page';

const CHROMIUM = '/usr/bin/chromium';

/**
 * A shell started as a child process. `exited` gives null instead of a status when a signal ended
 * it.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function startShell(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', join(APP_ROOT, 'shell', 'main.ts'), ...args], {
    cwd: APP_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a pattern may match a normal line or an error.
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  // Listening starts right after the spawn, so a test may await the exit long after it happened.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

/**
 * Tests the whole output so far every 50 ms, so text printed before the call counts too. It gives
 * up at the deadline or once the child has exited with a status, and puts the output in the error.
 */
async function waitFor(run: Run, pattern: RegExp, ms = 20000): Promise<void> {
  const until = Date.now() + ms;
  while (!pattern.test(run.out())) {
    if (Date.now() > until || run.child.exitCode !== null) throw new Error(`no ${pattern} in:\n${run.out()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The tests share the first shell, started in beforeAll and left running to the end; the second
// start needs it alive.
describe.skipIf(process.platform === 'win32' || !existsSync(CHROMIUM))('shell process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-shell-'));
  const runtime = join(dir, 'run');
  const env = { XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(dir, 'data'), VELMORA_SETTINGS: '' };
  const settings = join(dir, 'settings.json');
  let first: Run;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // The mode matters: a folder open to others is refused by instancePath, which would then fall
    // back to the user's shared lock folder, where another shell may hold the lock.
    mkdirSync(runtime, { mode: 0o700 });
    writeFileSync(
      settings,
      JSON.stringify({
        window: 'headless',
        controllerProgram: join(dir, 'no-controller'),
        updateFeedUrl: 'http://127.0.0.1:9/all/',
      }),
    );
    await ensurePage();
    first = startShell(['--settings', settings], env);
    // The page line is printed only after the lock is taken and the shell is up, so later starts
    // are sure to find a holder.
    await waitFor(first, /^page: /m);
  });
  afterAll(async () => {
    await browser?.close();
    first?.child.kill('SIGTERM');
    await first?.exited;
  });

  it('prints the page, which opens at /check in Chromium and connects to the bridge', async () => {
    const url = /^page: (\S+)$/m.exec(first.out())![1];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/check#bridge=[\w-]{20,}$/);
    // Chromium refuses to run as root with its sandbox on, hence the extra argument for uid 0.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    // The address is checked only after this, since the page needs the credential to connect.
    await waitFor(first, /bridge: the window connected/);
    expect(new URL(page.url()).pathname).toBe('/check');
    // The credential left the address once the page had read it.
    expect(page.url()).not.toContain('bridge=');
    expect(errors).toEqual([]);
  });

  it('a second start hands over to the first and quits at once with status 0', async () => {
    // Same environment, so the same socket path: the lock comes back null and main exits before it
    // starts a shell or prints a page line.
    const second = startShell(['--settings', settings], env);
    const started = Date.now();
    expect(await second.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(10000);
    expect(second.out()).not.toMatch(/^page: /m);
    await waitFor(first, /another start/);
    expect(first.child.exitCode).toBeNull();
  });

  it('stops on a settings file with an unknown key, naming it', async () => {
    const bad = join(dir, 'bad.json');
    // Settings are read before the lock is tried, so this ends with status 2 although the first
    // shell still holds the lock; the other order would give 0.
    writeFileSync(bad, JSON.stringify({ window: 'headless', pagePort: 0, socketPot: 3456 }));
    const run = startShell(['--settings', bad], { ...env, XDG_RUNTIME_DIR: runtime });
    expect(await run.exited).toBe(2);
    expect(run.out()).toMatch(/unknown key "socketPot"/);
  });
});
