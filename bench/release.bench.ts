// What the cabinet's release costs: the archive's size, its size installed, and the installed
// release's start (launcher, shell, page) to the home menu, beside what a cabinet had before: the
// tree with all of node_modules and the build, and `npm start` on that built tree, measured the
// same way in the same run. Starts are interleaved; medians.
//   tsx bench/release.bench.ts [runs]
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildRelease, dropBuilds } from '../scripts/release.mjs';
import { DEMO_ANY_PORTS, startDemoVenue } from '../shell/demo';
import { APP_ROOT } from '../shell/paths';
import { freePort, msToHomeMenu } from './rig';

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
const runs = Number(process.argv[2] ?? 3);
const VERSION = '13.99.0';

const now = () => performance.timeOrigin + performance.now();
/**
 * Sorts a copy, so the caller's list keeps its run order. With an even count it takes the upper of
 * the two middle values: [10, 20, 30, 40] gives 30. It needs at least one value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
/**
 * Adds up apparent bytes, not disk blocks. With -c the last line is the grand total, as in
 * "12345⇥total", so trimming, taking the last line and cutting at the tab gives 12345 for one path
 * or several.
 */
const du = (...paths: string[]) =>
  Number(
    execFileSync('du', ['-sbc', ...paths], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .at(-1)!
      .split('\t')[0],
  );

/**
 * Ends the child's whole process group: the negative pid works because toHomeMenu spawns it
 * detached, as leader of its own group. Resolves when the child itself exits.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // The signal could not be sent, as when a signal already ended the child and left exitCode
      // null. No exit event may follow, so waiting for one could hang.
      resolve();
    }
    // Group members that outlast SIGTERM get SIGKILL after 5 s, even if the leader left earlier.
    // Unref keeps this timer alone from holding the benchmark open.
    setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }, 5000).unref();
  });
}

/** Starts `command`, opens its `page:` address and resolves with the time to the home menu's tiles. */
async function toHomeMenu(
  browser: Browser,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
) {
  // Taken before the spawn, so the command's own start-up counts in the result.
  const t0 = now();
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  try {
    // Output is checked every 5 ms, which can add about that much to a start. A child that exits
    // without printing an address rejects with the tail of its output.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /^page: (\S+)$/m.exec(out);
        if (m) {
          clearInterval(timer);
          resolve(m[1]);
        } else if (child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(`${command} ended: ${out.slice(-2000)}`));
        }
      }, 5);
    });
    // The await matters: without it the finally block would stop the child while the page was
    // still loading.
    return await msToHomeMenu(browser, url, t0, now);
  } finally {
    await stop(child);
  }
}

async function main() {
  // Returning here leaves exit status 0, so bench/run.ts does not count a skipped benchmark as
  // failed.
  if (process.platform !== 'linux' || !existsSync(CHROMIUM)) {
    console.log('release bench: needs Linux and Chromium at', CHROMIUM);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-release-'));
  try {
    // Built before t0, so buildMs covers only buildRelease; npm start later runs on this same
    // build.
    const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: APP_ROOT, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('the page or the shell does not build');
    const t0 = now();
    const archive = await buildRelease({ version: VERSION, out: join(dir, 'feed') });
    const buildMs = now() - t0;

    // Lays out an installation: the archive's velmora-13.99.0 folder becomes versions/13.99.0, and
    // current points to it.
    const root = join(dir, 'root');
    mkdirSync(join(root, 'versions'), { recursive: true });
    execFileSync('tar', ['-xzf', archive, '-C', join(root, 'versions')]);
    execFileSync('mv', [join(root, 'versions', `velmora-${VERSION}`), join(root, 'versions', VERSION)]);
    // The link target is relative, so it resolves from root, where the link lies.
    symlinkSync(join('versions', VERSION), join(root, 'current'));
    const archiveBytes = statSync(archive).size;
    const installed = du(join(root, 'versions', VERSION));
    const runtime = du(join(root, 'versions', VERSION, 'node'));
    const tree = du(...['node_modules', 'dist', 'package.json'].map((p) => join(APP_ROOT, p)));

    // One venue serves all the release starts and is up before any is timed.
    const venue = await startDemoVenue({
      env: {
        VELMORA_DEMO_DIR: join(dir, 'demo'),
        ...DEMO_ANY_PORTS,
        VELMORA_DEMO_SOCKET_PORT: String(await freePort()),
      },
    });
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ ...venue.settings, window: 'headless' }));
    // Chromium will not run its sandbox as root, hence the flag for uid 0.
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const release: number[] = [];
    const npmStart: number[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        // A new home each round keeps data of earlier rounds out of the release's start.
        const home = join(dir, `home-${i}`);
        mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
        const env = {
          ...process.env,
          HOME: home,
          XDG_DATA_HOME: join(home, 'data'),
          XDG_RUNTIME_DIR: join(home, 'run'),
        };
        release.push(
          await toHomeMenu(
            browser,
            join(root, 'current', 'bin', 'velmora'),
            ['--settings', settings],
            env,
            home,
          ),
        );
        npmStart.push(
          await toHomeMenu(
            browser,
            'npm',
            ['start', '--silent'],
            {
              ...env,
              VELMORA_SETTINGS: '',
              VELMORA_DEMO_DIR: join(home, 'npm-demo'),
              VELMORA_DEMO_WINDOW: 'headless',
              ...DEMO_ANY_PORTS,
            },
            APP_ROOT,
          ),
        );
      }
    } finally {
      // Browser and venue stop before the outer finally deletes the folder that holds the venue's
      // data.
      await browser.close();
      await venue.stop();
    }

    // The reference is r and the release m, so 1500 ms against 3000 ms prints 0.50×, and below 1
    // means the release starts faster.
    const r = median(npmStart);
    const m = median(release);
    console.log(`runs: ${runs}; release built in ${(buildMs / 1000).toFixed(1)} s`);
    console.log(
      `archive ${archiveBytes} bytes (${mib(archiveBytes)}), ${((archiveBytes / installed) * 100).toFixed(0)} % of installed`,
    );
    console.log(
      `installed release ${mib(installed)} (Node runtime ${mib(runtime)}); reference: tree's node_modules + dist ${mib(tree)} (${(installed / tree).toFixed(2)}×)`,
    );
    console.log(
      `installed release start → home menu usable: median ${m.toFixed(0)} ms (${Math.min(...release).toFixed(0)}–${Math.max(...release).toFixed(0)}); ` +
        `reference: npm start on the built tree, its own demo venue included, ${r.toFixed(0)} ms (${Math.min(...npmStart).toFixed(0)}–${Math.max(...npmStart).toFixed(0)}) (${(m / r).toFixed(2)}×)`,
    );
  } finally {
    dropBuilds();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The non-zero exit is what bench/run.ts counts as a failure.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
