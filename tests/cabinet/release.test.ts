// The cabinet's release end to end: archives built from this tree, installed by their install.sh
// below a temporary root, started by the release's launcher as the service starts it (and started
// again whenever it ends, as the service is), updated from a local feed, rolled back from a
// release whose page never shows the home menu, refusing a damaged release, and the service's
// command line under the kiosk compositor.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveName, buildRelease, dropBuilds, pack, writeFeed } from '../../scripts/release.mjs';
import { DEMO_ANY_PORTS, startDemoVenue, type DemoVenue } from '../../shell/demo';
import { readState } from '../../shell/installRoot';
import { parseFeed } from '../../shell/updater';
import { atHome, CHROMIUM, launchBrowser, openJourney, type DemoKiosk, type Journey } from '../e2e/harness';

/**
 * The numbers rise in the order the tests use them: V1 is installed by install.sh, and the feed
 * then offers V2, V3 and V4 in turn.
 */
const V1 = '13.90.0';
const V2 = '13.90.1';
/** Its page never reports the home menu. */
const V3 = '13.90.2';
/** One file differs from its manifest. */
const V4 = '13.90.3';

/**
 * Where the platform has no getuid the optional call gives undefined, so this is false and the
 * tests that need root are skipped.
 */
const asRoot = process.getuid?.() === 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * `command -v` is a shell builtin, hence the `sh`. The name goes unquoted into the shell text, so
 * pass plain command names.
 */
const hasCommand = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/**
 * Resolves with the first truthy value, so undefined, false, 0 and an empty string all mean "not
 * yet". Callers write `condition && body` to get the body itself back. An error thrown by `fn`
 * ends the wait at once.
 */
async function poll<T>(what: string, fn: () => T | Promise<T>, ms: number): Promise<NonNullable<T>> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    // The deadline is looked at after a try, so `fn` runs at least once, and a slow last try may
    // still succeed past the limit.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

/**
 * Binds port 0 so that the system picks a port, then lets it go. The port is not held after that,
 * so the caller should use it soon.
 */
async function freePort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** A feed folder served over HTTP; `dir` switches what it offers, `down` makes it answer 503. */
async function startFeed() {
  // The handler reads this very object on each request, and `Object.assign` below returns it too,
  // so a test that sets `feed.dir` changes the next answer without a restart.
  const feed = { dir: '', down: false, requests: [] as string[] };
  const server: Server = createServer((req, res) => {
    // "/all/latest.yml" becomes "latest.yml", the form in which the tests count requests. A
    // request is recorded before it is answered, so a refused one counts too.
    const name = (req.url ?? '').replace(/^\/all\//, '');
    feed.requests.push(name);
    const file = join(feed.dir, name);
    // An empty `dir`, as before a test has chosen a feed, and a file that is not there get the
    // same 503.
    if (feed.down || !feed.dir || name.includes('..') || !existsSync(file))
      return void res.writeHead(503).end();
    res.writeHead(200, { 'Content-Length': statSync(file).size });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/all/`;
  return Object.assign(feed, {
    url,
    // `close` stops new connections but calls back only when the open ones have ended. Cutting
    // those right after keeps an idle keep-alive connection from holding up the teardown.
    close: () => new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections())),
  });
}

/** Installs the archive with its own install.sh below `prefix`, which holds the system's user files. */
function install(archive: string, into: string, prefix: string): string {
  // `recursive` also accepts a folder that exists, which lets the second install unpack over the
  // first.
  mkdirSync(into, { recursive: true });
  execFileSync('tar', ['-xzf', archive, '-C', into]);
  // The release's top folder is known by its name occurring in the archive's path, so `into` must
  // hold no other entry whose name occurs there.
  const top = readdirSync(into).find((n) => archive.includes(n))!;
  // A non-zero exit throws, so a failed install fails the test here; what comes back is the
  // script's standard output.
  return execFileSync('sh', [join(into, top, 'install.sh')], {
    env: { ...process.env, VELMORA_PREFIX: prefix },
    encoding: 'utf8',
  });
}

/** Every path below `dir` with its kind, mode, owner, size, time and link. */
function snapshot(dir: string): string {
  // `find` lists in directory order, so the lines are sorted to make two snapshots comparable as
  // strings. Contents are not read: a rewritten file shows by its modification time, even at the
  // same size.
  return execFileSync('find', [dir, '-printf', '%p %y %m %U:%G %s %T@ %l\n'], { encoding: 'utf8' })
    .split('\n')
    .sort()
    .join('\n');
}

/** The service as systemd runs it: the launcher of `current`, started again whenever it ends. */
function startService(root: string, settings: string, env: NodeJS.ProcessEnv) {
  // One entry per start, in order, so an index names a run and the length tells whether the
  // service was started again.
  const runs: { child: ChildProcess; out: string; code?: number | null }[] = [];
  let stopping = false;
  const start = () => {
    // `current` is resolved anew at each start, so a run that begins after the link has moved is
    // the other version. `detached` gives the launcher a process group of its own, which `stop`
    // needs.
    const child = spawn(join(root, 'current', 'bin', 'velmora'), ['--settings', settings], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    const run = { child, out: '' as string, code: undefined as number | null | undefined };
    child.stdout!.on('data', (b) => (run.out += b));
    child.stderr!.on('data', (b) => (run.out += b));
    child.on('exit', (code) => {
      run.code = code;
      // The exit code makes no difference: an update's restart and a failure are both followed by
      // a new run 200 ms later.
      if (!stopping) setTimeout(start, 200);
    });
    runs.push(run);
  };
  start();
  const line = (run: (typeof runs)[number], name: string) =>
    new RegExp(`^${name}: (\\S+)$`, 'm').exec(run.out)?.[1];
  return {
    runs,
    /** The page and health addresses of run `n`, once it printed them. */
    async addresses(n: number) {
      // The first wait is the longest because run `n` exists only once the run before it has
      // ended.
      const run = await poll(`run ${n}`, () => runs[n], 60_000);
      const page = await poll(`run ${n}'s page line`, () => line(run, 'page'), 30_000);
      const health = await poll(`run ${n}'s health line`, () => line(run, 'health'), 30_000);
      return { page, health };
    },
    output: () => runs.map((r, i) => `--- run ${i} (exit ${r.code})\n${r.out.slice(-3000)}`).join('\n'),
    async stop() {
      // Set before any signal is sent; otherwise the exit handler would start the next run while
      // this one is being stopped.
      stopping = true;
      for (const { child } of runs) {
        // A process ended by a signal has a null exit code, so both fields are needed to tell that
        // it is over.
        if (child.exitCode !== null || child.signalCode !== null) continue;
        child.kill('SIGTERM');
        await Promise.race([new Promise((r) => child.once('exit', r)), sleep(10_000)]);
        try {
          // The negative pid addresses the whole group: children that outlived the launcher, such
          // as a server still holding a port, go with it.
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // the group has ended
        }
      }
    },
  };
}

/**
 * A refused connection or a body that is not JSON gives undefined, which `poll` takes as "try
 * again". The address must end in a slash, since "health" is appended directly.
 */
async function health(url: string): Promise<any> {
  try {
    return await (await fetch(`${url}health`)).json();
  } catch {
    return undefined;
  }
}

/**
 * The first unmet need is the one named; undefined means the suite runs.
 */
const skipReason = !asRoot
  ? 'install.sh makes a user and owns the install root: run as root'
  : !hasCommand('systemd-analyze')
    ? 'systemd-analyze is not installed'
    : undefined;
if (skipReason) console.warn(`cabinet release tests skipped: ${skipReason}`);

const cageSkip = !asRoot
  ? 'starting it as the kiosk user needs root'
  : !hasCommand('cage')
    ? 'cage is not installed'
    : undefined;
if (cageSkip) console.warn(`cabinet session test skipped: ${cageSkip}`);

/**
 * These make wlroots, on which cage is built, draw in software to a virtual output and start
 * without input devices. The probe and the real session share them, so the probe's answer holds
 * for the session's set-up.
 */
const HEADLESS = { WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman', WLR_LIBINPUT_NO_DEVICES: '1' };

/** Why the kiosk compositor cannot run here without a screen, as `uid`, if it cannot. */
function cageCannotRun(uid: string, gid: string, runtime: string): string | undefined {
  // Xwayland's socket folder, as the system's own start-up makes it.
  if (!existsSync('/tmp/.X11-unix')) {
    // The mode given to mkdir is cut by the umask, so the world-writable, sticky mode is set in a
    // second step.
    mkdirSync('/tmp/.X11-unix');
    chmodSync('/tmp/.X11-unix', 0o1777);
  }
  // cage ends when its program does, so running `true` makes it start and leave at once. Exit 0
  // means the compositor came up as this user.
  const probe = spawnSync(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', 'cage', '--', 'true'],
    {
      env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: runtime, ...HEADLESS },
      encoding: 'utf8',
      timeout: 20_000,
    },
  );
  // A probe stopped by the timeout has a null status and so also counts as unable to run. The last
  // line of its error output serves as the reason.
  return probe.status === 0
    ? undefined
    : `cage cannot start headless here: ${probe.stderr.trim().split('\n').pop()}`;
}

// The tests build on one another and must run in this order: the install test puts V1 below
// `prefix`, the feed test moves that install to V2, and the compositor test expects to find V2
// there.
describe.skipIf(skipReason)('a cabinet from a release', () => {
  let dir: string;
  let prefix: string;
  const archives: Record<string, string> = {};
  const feeds: Record<string, string> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-cabinet-'));
    // mkdtemp makes a folder that its owner alone may enter. The compositor test runs the release
    // below it as another user, who must be able to pass through.
    chmodSync(dir, 0o755);
    const blank = join(dir, 'blank-page');
    mkdirSync(blank);
    writeFileSync(join(blank, 'index.html'), '<!doctype html><title>never ready</title>');
    for (const [version, pageDir] of [
      [V1, undefined],
      [V2, undefined],
      [V3, blank],
      [V4, undefined],
    ] as const) {
      // Each version has a feed folder of its own, so pointing `feed.dir` at another one is all it
      // takes to offer another release.
      feeds[version] = join(dir, `feed-${version}`);
      archives[version] = await buildRelease({ version, out: feeds[version], level: 1, pageDir });
    }
    // V4 with one byte of its page changed after the manifest was made; the feed's digest is the
    // damaged archive's own, so only the manifest can tell.
    const work = join(dir, 'damage');
    mkdirSync(work);
    execFileSync('tar', ['-xzf', archives[V4], '-C', work]);
    // The addition is an HTML comment, so the page would look the same; the file's digest no
    // longer matches the manifest inside the archive.
    appendFileSync(join(work, `velmora-${V4}`, 'dist', 'page', 'index.html'), '<!-- -->');
    pack(work, `velmora-${V4}`, archives[V4], 1);
    // Without a new feed entry the download would already fail against the old archive's digest,
    // and the manifest check would not be reached.
    await writeFeed(feeds[V4], archives[V4], V4);

    prefix = join(dir, 'root');
    mkdirSync(join(prefix, 'etc'), { recursive: true });
    // install.sh adds its user to these copies instead of the host's files. Not every system has
    // all five, so absent ones are passed over.
    for (const f of ['passwd', 'group', 'shadow', 'gshadow', 'login.defs'])
      if (existsSync(`/etc/${f}`)) copyFileSync(`/etc/${f}`, join(prefix, 'etc', f));
  }, 240_000);

  afterAll(() => {
    dropBuilds();
    // `dir` is still undefined if the set-up failed before making it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('packs the page, the shell, their runtime and packages, and no tools or demo venue', () => {
    // The listing includes every file of the packages and can outgrow execFileSync's default
    // buffer of 1 MiB; 64 << 20 is 64 MiB.
    const names = execFileSync('tar', ['-tzf', archives[V1]], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    }).split('\n');
    const top = `velmora-${V1}/`;
    // The listing ends in a newline, so splitting leaves an empty last name, which `!n` lets
    // through.
    expect(names.every((n) => !n || n.startsWith(top))).toBe(true);
    for (const f of [
      'install.sh',
      'MANIFEST.sha256',
      'bin/velmora',
      'node/bin/node',
      'dist/page/index.html',
      'dist/shell/main.js',
      'dist/shell/launcher.js',
      'ops/velmora.service',
      'node_modules/ws/package.json',
    ])
      expect(names).toContain(top + f);
    // The pattern is anchored at the top folder: "velmora-13.90.0/shell/…" is forbidden source,
    // while "velmora-13.90.0/dist/shell/main.js" passes because "dist" comes first.
    const forbidden =
      /^velmora-[^/]+\/(venue|tests|shell|node_modules\/(vite|vitest|esbuild|tsx|typescript|eslint|playwright-core|prettier))\//;
    expect(names.filter((n) => forbidden.test(n))).toEqual([]);
    // Bundled code has no file name of its own in the listing, so the demo venue is looked for in
    // the bundle's text as well.
    const bundle = execFileSync('tar', ['-xzOf', archives[V1], `${top}dist/shell/main.js`], {
      encoding: 'utf8',
    });
    expect(bundle).not.toMatch(/startVenue|controller simulator/);

    const feed = parseFeed(readFileSync(join(feeds[V1], 'latest.yml'), 'utf8'));
    expect(feed.version).toBe(V1);
    expect(feed.files[0]).toEqual({
      url: archiveName(V1),
      sha512: createHash('sha512').update(readFileSync(archives[V1])).digest('base64'),
      size: statSync(archives[V1]).size,
    });
  }, 60_000);

  it('installs with one command, and a second run of the same archive changes nothing', () => {
    const out = install(archives[V1], join(dir, 'unpacked'), prefix);
    expect(out).toMatch(new RegExp(`velmora ${V1} installed`));
    const root = join(prefix, 'opt', 'velmora');
    // The link is relative, so it leads to the right folder below the temporary root as well as
    // below "/".
    expect(readlinkSync(join(root, 'current'))).toBe(`versions/${V1}`);
    expect(readFileSync(join(prefix, 'etc', 'passwd'), 'utf8')).toMatch(
      /^velmora:x:\d+:\d+::\/var\/lib\/velmora:/m,
    );
    // Shows that the prefix was respected. It also means that the host itself must have no velmora
    // user.
    expect(readFileSync('/etc/passwd', 'utf8')).not.toMatch(/^velmora:/m);
    const unit = join(prefix, 'etc', 'systemd', 'system', 'velmora.service');
    const wants = join(prefix, 'etc', 'systemd', 'system', 'multi-user.target.wants', 'velmora.service');
    // This target is absolute and without the prefix: it is the path as the installed system will
    // see it, so it does not resolve from here.
    expect(readlinkSync(wants)).toBe('/etc/systemd/system/velmora.service');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: the
    // group may read the settings, others may not.
    expect(statSync(join(prefix, 'etc', 'velmora', 'settings.json')).mode & 0o777).toBe(0o640);
    // The release's Node is the one it was built and tested with.
    expect(
      execFileSync(join(root, 'current', 'node', 'bin', 'node'), ['--version'], { encoding: 'utf8' }).trim(),
    ).toBe(process.version);
    const verify = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // `verify` can print warnings and still exit 0, so its output has to be empty too. Comparing
    // it first puts the message into the failure.
    expect(verify.stderr + verify.stdout).toBe('');
    expect(verify.status).toBe(0);

    // Staff's own settings stay; nothing else moves either.
    writeFileSync(join(prefix, 'etc', 'velmora', 'settings.json'), '{"window": "kiosk"}\n');
    // Taken after the settings were edited, so an installer that put its defaults back would show
    // as a difference.
    const before = snapshot(prefix);
    const again = install(archives[V1], join(dir, 'unpacked'), prefix);
    expect(again.trim()).toBe(`install: velmora ${V1} installed`);
    expect(snapshot(prefix)).toBe(before);
  }, 120_000);

  // With VELMORA_REQUIRE_CHROMIUM set these tests run even where no Chromium was found, so a
  // missing browser fails them instead of passing as a skip.
  describe.skipIf(!CHROMIUM && !process.env.VELMORA_REQUIRE_CHROMIUM)('updates from a feed', () => {
    let venue: DemoVenue;
    let feed: Awaited<ReturnType<typeof startFeed>>;
    let browser: Browser;
    let service: ReturnType<typeof startService> | undefined;
    const journeys: Journey[] = [];
    const root = () => join(prefix, 'opt', 'velmora');

    beforeAll(async () => {
      const home = join(dir, 'home');
      // The socket port comes after the spread, so the free port found here wins over any value in
      // DEMO_ANY_PORTS.
      venue = await startDemoVenue({
        env: {
          VELMORA_DEMO_DIR: join(home, 'demo'),
          ...DEMO_ANY_PORTS,
          VELMORA_DEMO_SOCKET_PORT: String(await freePort()),
        },
      });
      feed = await startFeed();
      browser = await launchBrowser({ camera: false });
    });

    afterAll(async () => {
      // The service goes first, while its venue and feed are still up, and cannot start again
      // afterwards. The optional calls cover a set-up that failed halfway.
      await service?.stop();
      for (const j of journeys) await j.close().catch(() => {});
      await browser?.close();
      await feed?.close();
      await venue?.stop();
    });

    /** Opens run `n`'s page as the window would and returns its health address. */
    async function openRun(n: number) {
      const { page, health: url } = await service!.addresses(n);
      // `splice(0)` empties the list as it closes the previous run's page, so the new journey is
      // at index 0 and one page at most is open.
      for (const j of journeys.splice(0)) await j.close().catch(() => {});
      journeys.push(await openJourney(browser, { pageUrl: page } as DemoKiosk));
      return { url, page: journeys[0].page };
    }

    it('updates at start-up, rolls a release that never shows its home menu back, and refuses a damaged one', async () => {
      const home = join(dir, 'home');
      mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
      const settings = join(dir, 'settings.json');
      // The test's own values follow the venue's and override them. The short times keep it quick:
      // a check every 2 s, and 20 s for a new release to show its home menu.
      writeFileSync(
        settings,
        JSON.stringify({
          ...venue.settings,
          window: 'headless',
          updateFeedUrl: feed.url,
          updateReadySeconds: 20,
          updateCheckSeconds: 2,
        }),
      );
      const env = {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_RUNTIME_DIR: join(home, 'run'),
      };
      try {
        // V1 finds V2 on its start-up check, installs it before selling and starts again into it.
        feed.dir = feeds[V2];
        // Runs are counted from here: 0 is V1, 1 is V2 after the update, 2 is V3 with its blank
        // page, and 3 is V2 again after the rollback.
        service = startService(root(), settings, env);
        await openRun(0);
        const second = await openRun(1);
        await atHome(second.page, 60_000);
        const afterUpdate = await poll(
          'V2 to report its update',
          async () => {
            const b = await health(second.url);
            return b?.version === V2 && b.update.last?.outcome === 'installed' && b;
          },
          20_000,
        );
        expect(afterUpdate.update.last).toMatchObject({ version: V2, outcome: 'installed' });
        expect(readlinkSync(join(root(), 'current'))).toBe(`versions/${V2}`);
        expect(readState(root()).good).toEqual([V1, V2]);

        // V3 is found in the background while a purchase is open: nothing happens until it ends.
        await second.page.evaluate(() => ((window as any).e2e.stores.myPayboxData.show_flag = true));
        feed.dir = feeds[V3];
        await poll('V3 unpacked', () => existsSync(join(root(), 'versions', V3)), 30_000);
        // V3 is already unpacked, so these 5 s, more than two check intervals, give a premature
        // switch time to show as a third run.
        await sleep(5000);
        expect(service.runs).toHaveLength(2);
        await second.page.evaluate(() => (window as any).e2e.$base.logout());
        const switched = Date.now();
        await openRun(2);
        // Its page never reports: the launcher goes back to V2 within the limit.
        const back = await openRun(3);
        // The first term is the 20 s ready limit; the other 10 s allow for stopping, starting
        // again and opening both pages.
        expect(Date.now() - switched).toBeLessThan(20_000 + 10_000);
        await atHome(back.page, 60_000);
        const rolledBack = await health(back.url);
        expect(rolledBack.version).toBe(V2);
        expect(rolledBack.update.last).toMatchObject({ version: V3, outcome: 'rolled_back' });
        expect(readState(root()).bad).toEqual([V3]);
        expect(existsSync(join(root(), 'versions', V3))).toBe(false);
        // The feed still offers V3: it is not fetched again.
        const count = (name: string) => feed.requests.filter((r) => r === name).length;
        const fetched = count(archiveName(V3));
        const checks = count('latest.yml');
        // Waiting for two further reads of latest.yml proves that the updater did look again;
        // otherwise an unchanged download count would mean nothing.
        await poll('two more checks', () => count('latest.yml') >= checks + 2, 10_000);
        expect(count(archiveName(V3))).toBe(fetched);

        // V4 is damaged: refused before the switch, V2 keeps running.
        feed.dir = feeds[V4];
        const refused = await poll(
          'V4 refused',
          async () => {
            // The address is still that of run 3, so an answer here also shows that V2 was not
            // restarted on another one.
            const b = await health(back.url);
            return b?.update.last?.outcome === 'refused' && b;
          },
          30_000,
        );
        expect(refused.update.last).toMatchObject({ version: V4 });
        expect(refused.update.last.detail).toMatch(/index\.html: digest differs/);
        expect(readlinkSync(join(root(), 'current'))).toBe(`versions/${V2}`);
        expect(readdirSync(join(root(), 'versions')).sort()).toEqual([V1, V2]);
        expect(service.runs).toHaveLength(4);
      } catch (err) {
        // The output of the runs is added because an error such as a timeout does not say what the
        // service was doing; `cause` keeps the original error.
        throw new Error(`${(err as Error).message}\n${service?.output()}`, { cause: err });
      }
    }, 240_000);

    it.skipIf(cageSkip)(
      "runs the service's command line under the kiosk compositor, as the kiosk's user, to the home menu",
      async (ctx) => {
        const root = join(prefix, 'opt', 'velmora');
        const unit = readFileSync(join(prefix, 'etc', 'systemd', 'system', 'velmora.service'), 'utf8');
        // The unit names the installed system's paths, so they are moved below the temporary root,
        // and the settings to this test's own file. Splitting on spaces holds as long as no
        // argument in ExecStart is quoted or contains one.
        const [program, ...args] = /^ExecStart=(.+)$/m
          .exec(unit)![1]
          .replaceAll('/opt/velmora', root)
          .replaceAll('/etc/velmora/settings.json', join(dir, 'cage-settings.json'))
          .split(' ');
        // The user exists in the prefix's passwd but not on the host, so its numeric ids are read
        // from there and used throughout.
        const user = /^velmora:x:(\d+):(\d+):/m.exec(readFileSync(join(prefix, 'etc', 'passwd'), 'utf8'))!;
        const home = join(dir, 'cage-home');
        mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
        // The folders were made by root; the kiosk's user must own them to write its data and the
        // compositor's socket.
        execFileSync('chown', ['-R', `${user[1]}:${user[2]}`, home]);
        chmodSync(join(home, 'run'), 0o700);
        const cannot = cageCannotRun(user[1], user[2], join(home, 'run'));
        if (cannot) {
          console.warn(`cabinet session test skipped: ${cannot}`);
          // `skip` throws, so nothing below runs.
          ctx.skip();
        }
        // The install is already at V2 after the previous test, so the feed has no other version
        // to offer and no update interrupts the session.
        feed.dir = feeds[V2];
        writeFileSync(
          join(dir, 'cage-settings.json'),
          JSON.stringify({ ...venue.settings, window: 'kiosk', updateFeedUrl: feed.url }),
        );
        // The environment is built from nothing, unlike the service's above, so that a display or
        // session variable of the host cannot reach the compositor.
        const child = spawn(
          'setpriv',
          [`--reuid=${user[1]}`, `--regid=${user[2]}`, '--clear-groups', program, ...args],
          {
            detached: true,
            stdio: ['ignore', 'pipe', 'pipe'],
            env: {
              PATH: process.env.PATH,
              HOME: home,
              XDG_DATA_HOME: join(home, 'data'),
              XDG_RUNTIME_DIR: join(home, 'run'),
              VELMORA_ROOT: root,
              ...HEADLESS,
            },
          },
        );
        let out = '';
        child.stdout!.on('data', (b) => (out += b));
        child.stderr!.on('data', (b) => (out += b));
        try {
          const url = await poll('the health line', () => /^health: (\S+)$/m.exec(out)?.[1], 60_000);
          const body = await poll(
            'the home menu',
            async () => {
              const b = await health(url);
              // The screen's route is how the page reports the home menu; until it does, the
              // condition is false and `poll` asks again.
              return b?.page.screen === '/main/sub' && b;
            },
            90_000,
          );
          expect(body.version).toBe(V2);
          // A window of the compositor, not a page opened from outside.
          expect(out).not.toMatch(/^page: /m);
        } catch (err) {
          throw new Error(`${(err as Error).message}\n${out.slice(-4000)}`, { cause: err });
        } finally {
          try {
            // The whole group is asked to end, since setpriv's process is not the only one;
            // whatever remains after the launcher's exit or 10 s is killed. A group that is
            // already gone makes `kill` throw, which is expected.
            process.kill(-child.pid!, 'SIGTERM');
            await Promise.race([new Promise((r) => child.once('exit', r)), sleep(10_000)]);
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // the group has ended
          }
        }
      },
      180_000,
    );
  });
});
