// Start-up of the shell: from starting it (page already built) to the first paint of "/check"
// in Chromium, and the shell's resident memory once the page is connected.
//   tsx bench/shell.bench.ts [runs]
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { APP_ROOT, PAGE_DIR } from '../shell/paths';

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
const runs = Number(process.argv[2] ?? 3);

/**
 * Linux reports VmRSS in units of 1024 bytes, so callers divide by 1024 for MiB: 122880 becomes
 * 120. A status text without that line gives NaN.
 */
function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/**
 * Sorts a copy, leaving the samples in run order. For an even count it takes the upper of the two
 * middle values: of 4 runs index 2, of 3 runs index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  // Returning normally leaves the exit status at 0, so bench/run.ts doesn't count a machine
  // without these as a failed benchmark.
  if (process.platform !== 'linux' || !existsSync(CHROMIUM)) {
    console.log('shell bench: needs Linux and Chromium at', CHROMIUM);
    return;
  }
  // An existing build is used as it is; only a lacking index.html triggers one, before any clock
  // starts.
  if (!existsSync(join(PAGE_DIR, 'index.html'))) {
    const built = spawnSync('npx', ['vite', 'build'], { cwd: APP_ROOT, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('the page does not build');
  }
  const browserStart = clock.now();
  // One browser serves all the runs and is launched beforehand, so its start-up is timed apart
  // from the shell's.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const browserMs = clock.now() - browserStart;

  const ready: number[] = [];
  const paint: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A new directory for each run keeps settings, runtime and data files of one start from
    // reaching the next.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
    mkdirSync(join(dir, 'run'), { mode: 0o700 });
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ window: 'headless', updateFeedUrl: 'http://127.0.0.1:9/all/' }));

    // Taken before the spawn, so both figures include Node's own start and the loading of the
    // TypeScript sources through tsx.
    const t0 = clock.now();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(APP_ROOT, 'shell', 'main.ts'), '--settings', settings],
      {
        cwd: APP_ROOT,
        env: { ...process.env, XDG_RUNTIME_DIR: join(dir, 'run'), XDG_DATA_HOME: join(dir, 'data') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      // This listener stays on after the address is found; the wait for the bridge line further
      // down reads the same growing text.
      child.stdout.on('data', (b) => {
        out += b;
        const m = /^page: (\S+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`shell ended (${code}): ${out}`)));
    });
    ready.push(clock.now() - t0);

    // Playwright gives a page opened this way its own browser context, so a later run doesn't
    // paint from an earlier run's cache.
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() =>
      performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
    );
    // Counted from the same t0 as the ready time, so it contains that time plus opening and
    // painting the page.
    paint.push(clock.now() - t0);
    // Memory is read once the bridge reports the window, or after 10 s at the latest.
    const deadline = Date.now() + 10000;
    while (!out.includes('bridge: the window connected') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    rss.push(rssKiB(child.pid!) / 1024);
    await page.close();

    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
  await browser.close();

  console.log(`runs: ${runs}`);
  console.log(`shell start to "page:" line   median ${median(ready).toFixed(0)} ms`);
  console.log(`shell start to first paint of /check   median ${median(paint).toFixed(0)} ms`);
  console.log(`(Chromium launch, not included above: ${browserMs.toFixed(0)} ms)`);
  console.log(`shell resident memory, page connected   median ${median(rss).toFixed(1)} MiB`);
  // Runs after the shared browser has closed, since the shell opens its own window in this part.
  await kioskMemory();
}

/** Starts a program and resolves once its output shows `ready`. */
async function startUntil(cmd: string, args: string[], env: NodeJS.ProcessEnv, ready: string) {
  const child = spawn(cmd, args, { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${ready}" in 30 s: ${out}`)), 30000);
    // Both output streams feed one text, so the marker counts on either, and the text can be
    // quoted when the start fails.
    const seen = (b: Buffer) => {
      out += b;
      if (out.includes(ready)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // An exit before the marker fails the start and cancels the timer. After the marker the
    // promise is settled, so a normal stop later has no effect here.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${cmd} ended (${code}): ${out}`));
    });
  });
  return child;
}

async function stop(child: ReturnType<typeof spawn>) {
  if (child.exitCode !== null) return;
  // The listener is in place before the signal is sent, so the exit can't slip by unheard.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/**
 * The shell's resident memory with its own window (kiosk mode, the browser without a display),
 * once the page is connected, beside a bare Node HTTP server started the same way.
 */
async function kioskMemory() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    mkdirSync(join(dir, 'run'), { mode: 0o700 });
    // The kiosk's own switches plus one: no display here.
    const browser = join(dir, 'chromium');
    // `exec` lets Chromium take over the script's process, so the pid the shell gets for its
    // browser is Chromium's and signals reach it directly. "$@" hands the shell's switches on
    // unchanged.
    writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM} --headless "$@"\n`);
    // A file written by writeFileSync isn't executable by default, and the shell has to run this
    // one as its browser.
    chmodSync(browser, 0o755);
    const settings = join(dir, 'settings.json');
    writeFileSync(
      settings,
      JSON.stringify({ window: 'kiosk', browserPath: browser, updateFeedUrl: 'http://127.0.0.1:9/all/' }),
    );
    const env = { ...process.env, XDG_RUNTIME_DIR: join(dir, 'run'), XDG_DATA_HOME: join(dir, 'data') };
    // Both processes get the same two seconds to finish start-up work before their memory is read.
    const settle = () => new Promise((r) => setTimeout(r, 2000));

    const shell = await startUntil(
      process.execPath,
      ['--import', 'tsx', join(APP_ROOT, 'shell', 'main.ts'), '--settings', settings],
      env,
      'bridge: the window connected',
    );
    await settle();
    // Covers the shell's Node process alone; the memory of the browser it opened is not in the
    // figure.
    const shellMiB = rssKiB(shell.pid!) / 1024;
    await stop(shell);

    // Same Node binary and environment as the shell, but without tsx or any project code, which
    // makes it the floor for comparison. "up" is printed from the listen callback, so the server
    // is accepting connections by then.
    const bare = await startUntil(
      process.execPath,
      [
        '-e',
        "require('node:http').createServer((q, s) => s.end()).listen(0, '127.0.0.1', () => console.log('up'))",
      ],
      env,
      'up',
    );
    await settle();
    const bareMiB = rssKiB(bare.pid!) / 1024;
    await stop(bare);

    console.log(`shell resident memory, kiosk mode, page connected   ${shellMiB.toFixed(1)} MiB`);
    console.log(`bare Node HTTP server resident memory   ${bareMiB.toFixed(1)} MiB`);
    // With 120 MiB for the shell and 48 MiB for the bare server this prints 2.50.
    console.log(`ratio shell / bare server   ${(shellMiB / bareMiB).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
