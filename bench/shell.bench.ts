// Start-up as people see it: from starting the shell to the first paint of "/check", against bare
// Chromium started the same way (same pipe, same switches, a tiny page) in the same run.
//   kiosk     the shell with its window (`node dist/shell/main.js`)
//   headless  the shell without a window, and a browser started beside it that opens its address
//   tsx       the kiosk start through the TypeScript loader, as before the shell was built
// Then `npm start` (page and shell built) to the home menu of the demo venue, and the shell's
// resident memory once the window is connected. Medians of the runs, interleaved.
//   tsx bench/shell.bench.ts [runs]      (BENCH_ROOT=DIR measures another checkout's shell)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { windowArgs } from '../shell/browser';
import { choosePlacement } from '../shell/displays';
import { APP_ROOT } from '../shell/paths';
import { DEMO_ANY_PORTS } from '../shell/demo';
import { msToHomeMenu } from './rig';
import { hasXvfb, startScreen, type Screen } from './screen';

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
const runs = Number(process.argv[2] ?? 5);
const ROOT = process.env.BENCH_ROOT ?? APP_ROOT;
const HERE = join(APP_ROOT, 'bench');

const now = () => performance.timeOrigin + performance.now();
/** Without a display of its own, the bench draws on a virtual one and reads its frames. */
let screen: Screen | undefined;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Resolves with the first match of `re` in the child's output. */
function lineOf(child: ChildProcess, re: RegExp, what: string): Promise<RegExpExecArray> {
  let out = '';
  return new Promise((resolve, reject) => {
    const look = (b: Buffer) => {
      out += b;
      const m = re.exec(out);
      if (m) resolve(m);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (b) => (out += b));
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before ${re}: ${out}`)));
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    return;
  }
  await Promise.race([exited, sleep(5000)]);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

interface Run {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Chromium with the switches the window's profile needs here (no display: headless). */
  browser: string;
}

function prepare(): Run {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  mkdirSync(join(dir, 'run'), { mode: 0o700 });
  const browser = join(dir, 'chromium.sh');
  const extra = process.env.DISPLAY ? '' : '--headless ';
  writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM} ${extra}--remote-debugging-port=0 "$@"\n`);
  chmodSync(browser, 0o755);
  return {
    dir,
    browser,
    env: { ...process.env, XDG_RUNTIME_DIR: join(dir, 'run'), XDG_DATA_HOME: join(dir, 'data') },
  };
}

function settingsFile(run: Run, window: 'kiosk' | 'headless'): string {
  const file = join(run.dir, 'settings.json');
  writeFileSync(
    file,
    JSON.stringify({ window, browserPath: run.browser, updateFeedUrl: 'http://127.0.0.1:9/all/' }),
  );
  return file;
}

const SWITCHES = JSON.stringify(
  windowArgs({ placement: choosePlacement([]), root: process.getuid?.() === 0 }),
);

function bareChromium(run: Run, fromStdin: boolean): ChildProcess {
  const args = [join(HERE, 'bare-chromium.mjs'), run.browser, join(run.dir, 'profile'), SWITCHES];
  if (fromStdin) args.push('--url-from-stdin');
  if (screen) args.push('--hold');
  return spawn(process.execPath, args, { cwd: ROOT, env: run.env, detached: true, stdio: 'pipe' });
}

/** The first frame on the screen of Chromium started bare over a pipe, nothing driving it. */
async function barePipe(): Promise<number> {
  const run = prepare();
  const t0 = now();
  const shown = screen!.firstFrame();
  const child = spawn(
    process.execPath,
    [join(HERE, 'bare-pipe.mjs'), run.browser, join(run.dir, 'profile'), SWITCHES],
    {
      cwd: ROOT,
      env: run.env,
      detached: true,
      stdio: 'pipe',
    },
  );
  const ms = (await shown) - t0;
  await stop(child);
  await screen!.blank();
  rmSync(run.dir, { recursive: true, force: true });
  return ms;
}

async function reference(): Promise<{ ms: number; shown: number }> {
  const run = prepare();
  const t0 = now();
  const shown = screen?.firstFrame();
  const child = bareChromium(run, false);
  const [, paint] = await lineOf(child, /^paint (\S+)$/m, 'bare Chromium');
  const frame = shown ? (await shown) - t0 : NaN;
  await stop(child);
  await screen?.blank();
  rmSync(run.dir, { recursive: true, force: true });
  return { ms: Number(paint) - t0, shown: frame };
}

/** The first contentful paint of "/check" in the window's browser, read over its debugging port. */
async function windowPaint(profile: string): Promise<number> {
  const portFile = join(profile, 'DevToolsActivePort');
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) await sleep(5);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/check'));
      if (page) {
        const paint = await page
          .evaluate(() => {
            const e = performance.getEntriesByName('first-contentful-paint')[0];
            return e ? performance.timeOrigin + e.startTime : 0;
          })
          .catch(() => 0);
        if (paint) return paint;
      }
      await sleep(10);
    }
  } finally {
    // Leaves the browser running: it is the shell's.
    await browser.close().catch(() => {});
  }
}

async function kiosk(command: string[]): Promise<{ ms: number; rss: number; shown: number }> {
  const run = prepare();
  const settings = settingsFile(run, 'kiosk');
  const t0 = now();
  const shown = screen?.firstFrame();
  const child = spawn(process.execPath, [...command, '--settings', settings], {
    cwd: ROOT,
    env: run.env,
    detached: true,
    stdio: 'pipe',
  });
  const connected = lineOf(child, /bridge: the window connected/, 'the shell');
  connected.catch(() => {});
  const paint = await windowPaint(join(run.dir, 'data', 'velmora', 'browser'));
  await connected;
  const rss = rssMiB(child.pid!);
  const frame = shown ? (await shown) - t0 : NaN;
  await stop(child);
  await screen?.blank();
  rmSync(run.dir, { recursive: true, force: true });
  return { ms: paint - t0, rss, shown: frame };
}

async function headless(command: string[]): Promise<number> {
  const run = prepare();
  const settings = settingsFile(run, 'headless');
  const t0 = now();
  const shell = spawn(process.execPath, [...command, '--settings', settings], {
    cwd: ROOT,
    env: run.env,
    detached: true,
    stdio: 'pipe',
  });
  const browser = bareChromium(run, true);
  const [, url] = await lineOf(shell, /^page: (\S+)$/m, 'the shell');
  browser.stdin!.write(`${url}\n`);
  const [, paint] = await lineOf(browser, /^paint (\S+)$/m, 'the browser');
  await Promise.all([stop(browser), stop(shell)]);
  rmSync(run.dir, { recursive: true, force: true });
  return Number(paint) - t0;
}

/** `npm start` on the demo venue, everything built, to the home menu's tiles in a browser. */
async function npmStart(browser: Browser): Promise<number> {
  const run = prepare();
  const env = {
    ...run.env,
    VELMORA_SETTINGS: '',
    VELMORA_DEMO_DIR: join(run.dir, 'demo'),
    VELMORA_DEMO_WINDOW: 'headless',
    ...DEMO_ANY_PORTS,
  };
  const t0 = now();
  const child = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, detached: true, stdio: 'pipe' });
  try {
    const [, url] = await lineOf(child, /^page: (\S+)$/m, 'npm start');
    return await msToHomeMenu(browser, url, t0, now);
  } finally {
    await stop(child);
    rmSync(run.dir, { recursive: true, force: true });
  }
}

function show(label: string, xs: number[], ref: number) {
  const m = median(xs);
  console.log(
    `${label.padEnd(48)} median ${m.toFixed(0).padStart(5)} ms  (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})  ${(m / ref).toFixed(2)}× the reference`,
  );
}

async function main() {
  if (process.platform !== 'linux' || !existsSync(CHROMIUM)) {
    console.log('shell bench: needs Linux and Chromium at', CHROMIUM);
    return;
  }
  if (!process.env.DISPLAY && hasXvfb()) {
    screen = await startScreen(1080, 1920);
    process.env.DISPLAY = screen.display;
  }
  const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the page or the shell does not build');
  const compiled = join(ROOT, 'dist', 'shell', 'main.js');
  const tsx = ['--import', 'tsx', join(ROOT, 'shell', 'main.ts')];
  const hasCompiled = existsSync(compiled);
  // A checkout without the built shell runs it through the loader.
  const shell = hasCompiled ? [compiled] : tsx;

  const ref: number[] = [];
  const refShown: number[] = [];
  const pipeShown: number[] = [];
  const kioskShown: number[] = [];
  const kioskMs: number[] = [];
  const headlessMs: number[] = [];
  const tsxMs: number[] = [];
  const rss: number[] = [];
  // Once unmeasured: the first start warms the disk cache.
  await reference();
  for (let i = 0; i < runs; i++) {
    if (screen) pipeShown.push(await barePipe());
    const b = await reference();
    ref.push(b.ms);
    refShown.push(b.shown);
    const k = await kiosk(shell);
    kioskMs.push(k.ms);
    kioskShown.push(k.shown);
    rss.push(k.rss);
    headlessMs.push(await headless(shell));
    if (hasCompiled) tsxMs.push((await kiosk(tsx)).ms);
  }
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const start: number[] = [];
  for (let i = 0; i < Math.min(runs, 3); i++) start.push(await npmStart(browser));
  await browser.close();

  await screen?.stop();
  const r = median(ref);
  console.log(`runs: ${runs}${ROOT !== APP_ROOT ? ` (shell of ${ROOT})` : ''}`);
  if (screen) {
    const rs = median(refShown);
    const ps = median(pipeShown);
    const line = (label: string, xs: number[]) =>
      console.log(
        `${label.padEnd(48)} median ${median(xs).toFixed(0).padStart(5)} ms  (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`,
      );
    line('first frame on screen (Xvfb): bare, pipe only', pipeShown);
    line('first frame on screen (Xvfb): bare, Playwright', refShown);
    show('first frame on screen (Xvfb): shell, kiosk', kioskShown, ps);
    console.log(`${''.padEnd(48)} ${(median(kioskShown) / rs).toFixed(2)}× bare Chromium through Playwright`);
  }
  console.log(
    `${'reference: bare Chromium, tiny page'.padEnd(48)} median ${r.toFixed(0).padStart(5)} ms  (${Math.min(...ref).toFixed(0)}–${Math.max(...ref).toFixed(0)})`,
  );
  const how = hasCompiled ? '' : ' (TypeScript loader)';
  show(`shell start → first paint of /check, kiosk${how}`, kioskMs, r);
  show(`shell start → first paint of /check, headless${how}`, headlessMs, r);
  if (tsxMs.length) show('the same, kiosk, through the TypeScript loader', tsxMs, r);
  show('npm start → home menu usable (demo venue, built)', start, r);
  if (rss.length) {
    const bare = await bareServerRss();
    console.log(
      `shell resident memory, window connected: median ${median(rss).toFixed(1)} MiB; ` +
        `reference: bare Node HTTP server ${bare.toFixed(1)} MiB (${(median(rss) / bare).toFixed(2)}×)`,
    );
  }
}

/** Resident memory of a bare Node HTTP server, started the way the built shell is. */
async function bareServerRss(): Promise<number> {
  const child = spawn(process.execPath, [
    '-e',
    "require('node:http').createServer().listen(0, '127.0.0.1', () => console.log('up'))",
  ]);
  await lineOf(child, /up/, 'the bare server');
  await sleep(500);
  const rss = rssMiB(child.pid!);
  child.kill();
  return rss;
}

main().then(
  () => process.exit(0),
  async (err) => {
    console.error(err);
    // A failed run leaves no virtual screen behind.
    await screen?.stop().catch(() => {});
    process.exit(1);
  },
);
