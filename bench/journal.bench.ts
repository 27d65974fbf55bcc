// The sale journal at size, each figure beside the same kiosk with an empty journal in the same run:
//   append     one record through the journal against a write and sync on a file kept open
//   health     50 scrapers × 4 requests of `/health` on the shell with a 10,000-turn day
//   start-up   the kiosk to its home menu with a day of 200,000 records and 2,000 open hand-outs,
//              and the shell's peak memory
//   day view   reading and summing up a 10,000-turn day as the staff view does, and the view
//              painted on the screen
//   tsx bench/journal.bench.ts [appends] [sections]   (sections: append,dayview,health,startup,paint)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JournalRecord } from '../kiosk/services/host';
import { localDay } from '../kiosk/services/journal';
import { summarize } from '../kiosk/services/journalSummary';
import { createLogger } from '../kiosk/services/log';
import { createNodeJournal, journalFile } from '../shell/host/journal';
import { startBroker } from '../venue/broker/broker';
import { startVenue } from '../venue/server';
import { APP_ROOT } from '../shell/paths';
import { atHome, CHROMIUM, ensurePage, launchBrowser, openJourney } from '../tests/e2e/harness';
import type { DemoKiosk } from '../tests/e2e/harness';
import { fastLauncher, freePort, startShell } from './rig';

const APPENDS = Number(process.argv[2] ?? 2000);
/**
 * Names match exactly, so a space after a comma switches that section off, and an unknown name is
 * ignored. The order given does not matter: `main` has its own.
 */
const SECTIONS = (process.argv[3] ?? 'append,dayview,health,startup,paint').split(',');
const quiet = createLogger('bench', () => {});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the samples keep their order, and picks a real sample without interpolating: of
 * 200 times, p 0.95 gives index floor(199 × 0.95) = 189, and the median of 2,000 is index 999, the
 * lower of the middle two. An empty list gives undefined.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)];
const row = (name: string, value: string, ref: string, ratio: number) =>
  console.log(`  ${name.padEnd(46)} ${value.padStart(12)}  ref ${ref.padStart(12)}  ×${ratio.toFixed(2)}`);
/** A figure beside its reference, both shown by `show`, with their ratio. */
const compare = (name: string, value: number, ref: number, show: (x: number) => string) =>
  row(name, show(value), show(ref), value / ref);

/** The records of one customer turn, sold and handed out in full. */
function turnRecords(t: number, n: number): JournalRecord[] {
  // Every key comes from `n`, so `n` must be unique within a day. `openRecords` uses other
  // prefixes, so both can take the same `n` without their ids meeting.
  const turn = `T${n}`;
  const code = `O${n}`;
  const key = `k${n}`;
  const h = `h${n}`;
  // `i` is both the offset in ms and the end of the id, so it must differ within the turn. `f` is
  // spread last and would override the common fields.
  const r = (kind: JournalRecord['kind'], i: number, f: Record<string, unknown> = {}): JournalRecord => ({
    t: t + i,
    kind,
    turn,
    id: `${turn}-${i}`,
    ...f,
  });
  // Eleven records, at offsets 0 to 10. `writeDay` divides by this 11 and its callers multiply by
  // it, so a record added here changes both sums. The start of the hand-out replaces its id with
  // `h`, which the later count, end and report records name in `handout`. `appendCost` takes that
  // start by its index, 3.
  return [
    r('order_request', 0, {
      order_key: key,
      device: 'd',
      goods: [],
      amount: 10,
      pay_type: '1',
      pay_code: '****0001',
    }),
    r('order_answer', 1, {
      order_key: key,
      ok: true,
      order_code: code,
      order_id: String(n),
      pay_status: '0',
    }),
    r('paid', 2, { order_code: code, via: 'notify', order_key: key }),
    {
      ...r('handout', 3, { what: 'coin', step: 'start', due: 10, done: 0, order_code: code, coin_type: 1 }),
      id: h,
    },
    ...[3, 6, 9].map((done, i) =>
      r('handout', 4 + i, { what: 'coin', step: 'count', due: 10, done, handout: h }),
    ),
    r('handout', 7, { what: 'coin', step: 'end', due: 10, done: 10, order_code: code, handout: h }),
    r('report', 8, { path: 'dev/buy-coins', report_key: `${code}.r`, role: 'booked', coins: 10, handout: h }),
    r('report_answer', 9, { report_key: `${code}.r`, ok: true }),
    r('turn_end', 10),
  ];
}

/** A card hand-out cut off and left for staff: open until they settle it. */
function openRecords(t: number, n: number): JournalRecord[] {
  // The start has 0 of 1 done and no end record follows. The `unresolved` record names the
  // hand-out by the start's id.
  const turn = `U${n}`;
  const h = `uh${n}`;
  return [
    { t, kind: 'handout', turn, id: h, what: 'card', step: 'start', due: 1, done: 0, order_code: `C${n}` },
    { t: t + 1, kind: 'unresolved', turn, id: `u${n}`, reason: 'card hand-out interrupted', handout: h },
    { t: t + 2, kind: 'turn_end', turn, id: `ue${n}` },
  ];
}

/** A day file of `records` records, `open` of them hand-outs left open. */
function writeDay(dir: string, day: number, records: number, openHandouts = 0): number {
  // `day` is an epoch time in ms: the moment of the first turn, from which the file's name is also
  // taken. The folder need not exist yet.
  mkdirSync(dir, { recursive: true });
  const lines: string[] = [];
  let n = 0;
  let t = day;
  // Turns between two open hand-outs: 200,000 records with 2,000 open give floor(9.09) = 9, so
  // turns 0, 9, 18 and so on get one. It needs at least 11 records for each open hand-out: below
  // that `every` is 0, `n % 0` is NaN and none is written.
  const every = openHandouts ? Math.floor(records / 11 / openHandouts) : Infinity;
  // Turns are added whole, so the file can run a few lines past `records`. With no open hand-outs
  // and a multiple of 11 it is exact: 110,000 records are 10,000 turns.
  while (lines.length < records) {
    for (const r of turnRecords(t, n)) lines.push(JSON.stringify(r));
    // With `every` at Infinity, turn 0 still passes the first test (0 % Infinity is 0); the
    // second, 0 < 0, keeps it out.
    if (n % every === 0 && n / every < openHandouts)
      for (const r of openRecords(t + 20, n)) lines.push(JSON.stringify(r));
    n++;
    // A turn fills t to t + 10 and an open hand-out t + 20 to t + 22, so a step of 30 keeps times
    // rising through the file. 10,000 turns span five minutes, so a day begun an hour ago stays in
    // the past.
    t += 30;
  }
  writeFileSync(journalFile(dir, localDay(day)), lines.join('\n') + '\n');
  return n;
}

/**
 * Times each append singly and compares the medians, so a few slow syncs hardly move the result.
 * Both files lie under one temporary folder and so on the same disk.
 */
async function appendCost() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-journal-bench-'));
  const record = turnRecords(Date.now(), 1)[3];
  const journal = createNodeJournal({ dir: join(dir, 'j'), log: quiet });
  const fh = await open(join(dir, 'plain'), 'a');
  // Encoded once before the loop, so the reference times hold nothing but the write and the sync.
  const line = Buffer.from(JSON.stringify(record) + '\n');
  const ours: number[] = [];
  const plain: number[] = [];
  // Interleaved, so the disk's mood falls on both alike.
  for (let i = 0; i < APPENDS; i++) {
    let t0 = performance.now();
    // A fresh id and time make each record distinct; the rest is the same hand-out start as in the
    // plain line.
    await journal.append({ ...record, id: `a${i}`, t: Date.now() });
    ours.push(performance.now() - t0);
    t0 = performance.now();
    await fh.write(line);
    // Without the sync the reference would mostly time a copy into the system's cache, not the
    // disk.
    await fh.sync();
    plain.push(performance.now() - t0);
  }
  await journal.close();
  await fh.close();
  rmSync(dir, { recursive: true, force: true });
  const [a, b] = [pct(ours, 0.5), pct(plain, 0.5)];
  compare(`append, median of ${APPENDS}`, a, b, (x) => `${x.toFixed(3)} ms`);
}

/**
 * The kernel keeps the highest resident size since the process began, so one reading after the
 * start is enough to catch a peak already past. The kernel's kB are 1,024 bytes: 204,800 kB is 200
 * MiB. NaN if the line is absent.
 */
function vmHwmMiB(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
/**
 * The resident size at this moment. It can also fall, so a difference of two readings may be
 * negative.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The shell started on a data folder, with what `seed` puts in its journal. */
async function shellOn(seed: (journalDir: string) => void, extra: Record<string, unknown> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-journal-bench-'));
  // Seeded before the shell starts, so the day is already on disk when the shell first reads its
  // journal. A seed that writes nothing leaves the folder absent.
  seed(join(dir, 'data', 'velmora', 'journal'));
  const healthPort = await freePort();
  // `extra` is spread last and wins over these settings, but the returned address uses the
  // `healthPort` chosen here, so a caller must not pass another. The caller stops the shell and
  // removes `dir`.
  const shell = await startShell(dir, { window: 'headless', healthPort, ...extra });
  return { dir, shell, health: `http://127.0.0.1:${healthPort}/health` };
}

/**
 * Fifty loops run at once, each sending its next request only after the last answer, so at most 50
 * are open and 200 times come back. One failed request rejects the whole call.
 */
async function scrape(url: string) {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      for (let i = 0; i < 4; i++) {
        const t0 = performance.now();
        const res = await fetch(url);
        // The body is read to its end so that the time covers the full answer, not just its
        // headers.
        await res.text();
        times.push(performance.now() - t0);
      }
    }),
  );
  return times;
}

async function healthStorm() {
  const runs = [];
  // The full day must come first, as the results are taken apart by position below. For 0 turns
  // the `&&` skips the write.
  for (const turns of [10_000, 0]) {
    const s = await shellOn((d) => turns && writeDay(d, Date.now() - 3_600_000, turns * 11));
    await scrape(s.health); // warm
    // Read after the warming pass, so what the first requests allocate is not counted as growth.
    const before = rssMiB(s.shell.pid);
    const times = await scrape(s.health);
    await sleep(200);
    const after = rssMiB(s.shell.pid);
    runs.push({ p50: pct(times, 0.5), p95: pct(times, 0.95), growth: after - before });
    await s.shell.stop();
    rmSync(s.dir, { recursive: true, force: true });
  }
  const [big, empty] = runs;
  const ms1 = (x: number) => `${x.toFixed(1)} ms`;
  compare('/health p50, 50 × 4, 10,000-turn day', big.p50, empty.p50, ms1);
  compare('/health p95 (under 50 ms)', big.p95, empty.p95, ms1);
  console.log(
    `  shell memory during the storm: ${big.growth.toFixed(1)} MiB (empty journal: ${empty.growth.toFixed(1)} MiB)`,
  );
}

/** A kiosk whose shell starts on a journal seeded by `seed`, opened in `browser` up to its home menu. */
async function kioskOn(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  broker: Awaited<ReturnType<typeof startBroker>>,
  seed: (journalDir: string) => void,
) {
  // The venue's launcher and the shell must be given the same `socketPort`. `controlPort` goes to
  // the launcher script alone.
  const [socketPort, controlPort] = [await freePort(), await freePort()];
  const venue = await startVenue({
    broker,
    push: { server: '127.0.0.1', login: 'k', password: 'secret-pw-123', port: broker.port },
    downloads: {
      launcher: { root: APP_ROOT, kioskHost: '127.0.0.1', kioskPort: socketPort },
      script: (o) => fastLauncher(o, controlPort),
    },
  });
  const hd = mkdtempSync(join(tmpdir(), 'velmora-journal-hd-')) + '/';
  // The venue, broker and browser already run, so their start is not counted. The time does cover
  // `shellOn` with its seed, and the page up to the home menu.
  const t0 = performance.now();
  const s = await shellOn(seed, {
    baseUrl: venue.baseUrl,
    imgUrl: venue.imgUrl,
    latest_url: venue.latest_url,
    updateFeedUrl: venue.updateFeedUrl,
    helpUrl: venue.helpUrl,
    hd_dir: hd,
    controllerProgram: join(hd, 'VARazuri', 'BraxIOCtrl.exe'),
    socketHost: '127.0.0.1',
    socketPort,
  });
  // The cast passes nothing but `pageUrl`: any other field of the kiosk that `openJourney` came to
  // read would be undefined here.
  const journey = await openJourney(browser, { pageUrl: s.shell.pageUrl } as DemoKiosk);
  await atHome(journey.page, 120_000);
  return {
    page: journey.page,
    ms: performance.now() - t0,
    peak: vmHwmMiB(s.shell.pid),
    // The page goes first, and an error in closing it is swallowed so that the shell and venue are
    // still stopped. The folders are removed once the shell that uses them has stopped. The
    // browser and broker stay up for the next kiosk.
    async stop() {
      await journey.close().catch(() => undefined);
      await s.shell.stop();
      await venue.stop();
      rmSync(s.dir, { recursive: true, force: true });
      rmSync(hd, { recursive: true, force: true });
    },
  };
}

async function withBrowser(
  run: (
    browser: Awaited<ReturnType<typeof launchBrowser>>,
    broker: Awaited<ReturnType<typeof startBroker>>,
  ) => Promise<void>,
) {
  await ensurePage();
  // Port 0 lets the system choose a free one; `kioskOn` reads it from `broker.port`. The user here
  // must match the login the venue is given there.
  const broker = await startBroker({ host: '127.0.0.1', port: 0, users: { k: 'secret-pw-123' } });
  const browser = await launchBrowser();
  try {
    await run(browser, broker);
  } finally {
    await browser.close();
    await broker.stop();
  }
}

async function startUp() {
  if (!CHROMIUM) {
    console.log('  start-up: needs Chromium');
    return;
  }
  const out: { ms: number; peak: number }[] = [];
  await withBrowser(async (browser, broker) => {
    // The seeded kiosk runs first, as `big` and `empty` are read by position, and is stopped
    // before the next starts, so the two never compete for the machine.
    for (const seeded of [true, false]) {
      const k = await kioskOn(
        browser,
        broker,
        (d) => seeded && writeDay(d, Date.now() - 3_600_000, 200_000, 2000),
      );
      out.push({ ms: k.ms, peak: k.peak });
      await k.stop();
    }
  });
  const [big, empty] = out;
  compare(
    'start to home menu, 200,000 records, 2,000 open',
    big.ms,
    empty.ms,
    (x) => `${(x / 1000).toFixed(2)} s`,
  );
  compare('shell peak memory (VmHWM)', big.peak, empty.peak, (x) => `${x.toFixed(0)} MiB`);
}

/**
 * The staff day view on the screen: from the route change to the first frame painted with the
 * day's sums, staff logged in once before; a 10,000-turn day beside an empty one.
 */
async function dayViewPaint() {
  if (!CHROMIUM) {
    console.log('  day view paint: needs Chromium');
    return;
  }
  const medians: number[] = [];
  await withBrowser(async (browser, broker) => {
    for (const seeded of [true, false]) {
      const k = await kioskOn(
        browser,
        broker,
        (d) => seeded && writeDay(d, Date.now() - 3_600_000, 10_000 * 11),
      );
      const page = k.page;
      await page.evaluate(() => window.e2e.$base.linkTo('/main/setup'));
      await page.locator('[data-test="setup-journal_today"]').click();
      await page.fill('[data-test="modal-login-account"]', 'admin');
      await page.fill('[data-test="modal-login-password"]', '888888');
      await page.locator('[data-test="modal-login-submit"]').click();
      // This first view, with its login, is not timed. The sums' element must appear for the empty
      // day too, or the wait would time out.
      await page.locator('[data-test="journal-goods-coin"]').waitFor({ timeout: 60_000 });
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        await page.evaluate(() => window.e2e.$base.linkTo('/main/setup'));
        // Waits until the setup screen is back, so that each round times a real change of route
        // and does not start before that screen is there.
        await page.locator('[data-test="setup-journal_today"]').waitFor();
        // As text: the bench's compiler would name the inner function with a helper the page lacks.
        times.push(
          await page.evaluate(`new Promise((resolve) => {
            const t0 = performance.now();
            window.e2e.$base.linkTo('/main/journal');
            const look = () => {
              const sums = document.querySelector('[data-test="journal-goods-coin"]');
              if (!sums || !/\\d/.test(sums.textContent || '')) return requestAnimationFrame(look);
              // The frame with the sums is on the screen once the next frame begins.
              requestAnimationFrame(() => resolve(performance.now() - t0));
            };
            requestAnimationFrame(look);
          })`),
        );
      }
      // Of seven times the median is index 3, the fourth smallest.
      medians.push(pct(times, 0.5));
      await k.stop();
    }
  });
  const [big, empty] = medians;
  compare('staff day view painted, 10,000-turn day (under 200 ms)', big, empty, (x) => `${x.toFixed(0)} ms`);
}

async function dayView() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-journal-bench-'));
  const day = Date.now() - 3_600_000;
  writeDay(dir, day, 10_000 * 11);
  // The same steps for both folders: one `load`, left out of the times, then five sums of the same
  // day.
  const measure = async (folder: string) => {
    const journal = createNodeJournal({ dir: folder, log: quiet });
    // Read once at start, as the shell does; the view asks afterwards.
    await journal.load();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await journal.summary(localDay(day));
      times.push(performance.now() - t0);
    }
    await journal.close();
    return times;
  };
  const times = await measure(dir);
  // This folder is not created here. It lies inside `dir`, so the one removal below covers it.
  const empty = await measure(join(dir, 'empty'));
  // What the view cost when it read the day again each time.
  const t0 = performance.now();
  // A single reading, not a median, on a new journal without `load`, so the time includes reading
  // the file.
  summarize(await createNodeJournal({ dir, log: quiet }).read(localDay(day)));
  const reread = performance.now() - t0;
  rmSync(dir, { recursive: true, force: true });
  const [a, b] = [pct(times, 0.5), pct(empty, 0.5)];
  compare('day view sums, 10,000-turn day (shell side)', a, b, (x) => `${x.toFixed(2)} ms`);
  console.log(`  (reading the day again and summing it: ${reread.toFixed(0)} ms)`);
}

async function main() {
  console.log('journal at size');
  const on = (name: string) => SECTIONS.includes(name);
  if (on('append')) await appendCost();
  if (on('dayview')) await dayView();
  // The sections above run on any platform; those below read the shell's memory or are kept to
  // Linux with them. Returning here still ends with exit code 0.
  if (process.platform !== 'linux') return console.log('  the shell figures need /proc');
  if (on('health')) await healthStorm();
  if (on('startup')) await startUp();
  if (on('paint')) await dayViewPaint();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    // The exit is explicit, so a shell or server left running by a failed section cannot keep this
    // process alive, and the code 1 tells the caller.
    process.exit(1);
  },
);
