/*
 * Runs the disk journal against real files in a temporary folder made before each test and removed
 * after it, with a clock supplied by the test. Tests append records, then look both at what `read`
 * returns and at the raw text, because a torn line is skipped by the first and visible in the
 * second. A second journal over the same folder plays the part of a restart. Full disks and size
 * limits come from the kernel rather than from mocks, so those suites run only where the platform
 * permits. Tests that make writes fail close their journal, since a kept record leaves a retry
 * timer running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JOURNAL_KEPT, type JournalRecord } from '../../kiosk/services/host';
import type { Logger } from '../../kiosk/services/log';
import { createNodeJournal, journalFile, localDay } from './journal';
import { summarize } from '../../kiosk/services/journalSummary';

let dir: string;
/**
 * Without a zone suffix this is parsed as local time, so `DAY` is 2026-03-10 in whatever zone the
 * tests run. Noon also leaves hours of room on both sides, so small offsets stay within the day.
 */
const NOON = new Date('2026-03-10T12:00:00').getTime();
const DAY = localDay(NOON);
/**
 * `n` sets both the time and the id: `rec(2)` is two milliseconds past noon with id `r2`, so a
 * list of ids shows the order on disk.
 */
const rec = (n: number, extra: Partial<JournalRecord> = {}): JournalRecord => ({
  t: NOON + n,
  kind: 'handout',
  turn: 'T1',
  id: `r${n}`,
  ...extra,
});
/**
 * Each call makes new mocks, so one test's warning count never includes another's. The cast keeps
 * the mock type visible for assertions.
 */
const quietLog = () =>
  ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() }) as unknown as Logger & {
    info: ReturnType<typeof vi.fn>;
    warn: ReturnType<typeof vi.fn>;
  };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'journal-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('node journal', () => {
  it('has each line on disk when its append resolves, in the order given', async () => {
    // The folder `new` does not exist yet; the first write has to create it.
    const journal = createNodeJournal({ dir: join(dir, 'new'), now: () => NOON, log: quietLog() });
    const seen: number[] = [];
    // Not awaited one by one: the journal must still keep them in order.
    // Read at the moment each append resolves: a read that waits its turn would see later lines.
    const writes = [1, 2, 3].map((n) =>
      journal.append(rec(n)).then(() => {
        const text = readFileSync(journalFile(join(dir, 'new'), DAY), 'utf8');
        seen.push(text.split('\n').filter(Boolean).length);
      }),
    );
    await Promise.all(writes);
    // Each is on disk when it resolves (a later one may be, too).
    seen.forEach((lines, i) => expect(lines).toBeGreaterThanOrEqual(i + 1));
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('cuts a torn last line back, so the next record starts on a line of its own', async () => {
    const log = quietLog();
    const path = journalFile(dir, DAY);
    await writeFile(path, `${JSON.stringify(rec(1))}\n{"t":${NOON},"kind":"hando`);
    // A new process: the file was torn by the one before.
    const journal = createNodeJournal({ dir, now: () => NOON, log });
    // Reading only skips the torn text. The file itself stays torn until the first append opens it
    // for writing and cuts it back.
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1']);
    await journal.append(rec(2));
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1', 'r2']);
    // Two whole lines, each ending in a newline, split into three pieces, the last one empty. Had
    // the torn text stayed, `r2` would have been glued to it and lost to the reader.
    expect((await readFile(path, 'utf8')).split('\n')).toHaveLength(3);
    await journal.close();
  });

  it('reads past a damaged line with a warning', async () => {
    const log = quietLog();
    // One bad line is not JSON, the other parses but has no id; both count as damage. Neither is
    // last in the file, so each gives a warning instead of the quieter note for a torn end.
    await writeFile(
      journalFile(dir, DAY),
      [JSON.stringify(rec(1)), 'garbage', '{"t":1,"kind":"paid"}', JSON.stringify(rec(3)), ''].join('\n'),
    );
    const journal = createNodeJournal({ dir, now: () => NOON, log });
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1', 'r3']);
    expect(log.warn).toHaveBeenCalledTimes(2);
  });

  it('files records by their local day and reads a missing day as empty', async () => {
    const journal = createNodeJournal({ dir, now: () => NOON, log: quietLog() });
    const tomorrow = NOON + 24 * 3600 * 1000;
    await journal.append(rec(1));
    await journal.append({ ...rec(2), t: tomorrow });
    expect((await journal.read(localDay(tomorrow))).map((r) => r.id)).toEqual(['r2']);
    expect(await journal.read('2020-01-01')).toEqual([]);
  });

  it.each([
    ['no object', 'text'],
    ['no time', { kind: 'paid', id: 'x' }],
    ['no kind', { t: 1, id: 'x' }],
    ['no id', { t: 1, kind: 'paid' }],
    ['too large', { t: NOON, kind: 'paid', id: 'x', pad: 'x'.repeat(70 * 1024) }],
    ['a time past any day', { t: 9e15, kind: 'paid', id: 'x' }],
    ['a time of a five-digit year', { t: 3e14, kind: 'paid', id: 'x' }],
  ])('refuses a record with %s and writes nothing', async (_what, record) => {
    // These records are turned down before they enter the write queue. The padded one exceeds 64
    // KiB as JSON, 9e15 lies past the 8.64e15 ms a `Date` can hold, and 3e14 falls in a year above
    // 9999.
    const journal = createNodeJournal({ dir, now: () => NOON, log: quietLog() });
    await expect(journal.append(record as JournalRecord)).rejects.toThrow(/journal/);
    // The queue stays usable after a refusal.
    await journal.append(rec(1));
    expect(await journal.read(DAY)).toHaveLength(1);
  });

  // The day becomes part of a file name, so it is checked before a path is built. The last case
  // starts with a valid day, which shows that the whole text must match.
  it.each(['../x', '2026-3-1', '2026-03-10/../../etc'])('refuses to read day %j', async (day) => {
    await expect(createNodeJournal({ dir, now: () => NOON, log: quietLog() }).read(day)).rejects.toThrow(
      /not a day/,
    );
  });

  it('keeps the days of the setting and deletes older journal files only', async () => {
    const names = ['2026-03-10', '2026-03-09', '2026-03-08', '2026-01-01'].map((d) => `journal-${d}.jsonl`);
    for (const name of [...names, 'controller.json', 'journal-notes.txt'])
      await appendFile(join(dir, name), '');
    const journal = createNodeJournal({ dir, days: 2, now: () => NOON, log: quietLog() });
    // With two days kept, the cut is 10 March minus one day: 9 March stays and anything earlier
    // goes. The result is sorted, although the files were made newest first.
    expect(await journal.prune()).toEqual(['2026-01-01', '2026-03-08']);
    expect((await readdir(dir)).sort()).toEqual(
      ['controller.json', 'journal-2026-03-09.jsonl', 'journal-2026-03-10.jsonl', 'journal-notes.txt'].sort(),
    );
  });
});

describe('node journal, when the disk refuses', () => {
  it.each([
    ['a link', (path: string) => symlink(join(dir, 'elsewhere.txt'), path)],
    ['a folder', (path: string) => mkdir(path)],
  ])('refuses %s in place of the day file, keeps the record and follows nothing', async (_what, put) => {
    await writeFile(join(dir, 'elsewhere.txt'), '');
    await put(journalFile(dir, DAY));
    // The long retry interval keeps the timer from firing during the test, so the failure count
    // and state come from the append alone.
    const journal = createNodeJournal({ dir, now: () => NOON, log: quietLog(), retryMs: 60_000 });
    await expect(journal.append(rec(1))).rejects.toThrow(JOURNAL_KEPT);
    expect(journal.now()).toMatchObject({ ok: false, reason: expect.stringMatching(/in place of the file/) });
    // An empty target proves that the link was not written through.
    expect(await readFile(join(dir, 'elsewhere.txt'), 'utf8')).toBe('');
    expect(journal.writeFailures()).toBe(1);
    await journal.close();
  });

  it('prunes old days at the first append of a new day', async () => {
    let now = NOON;
    const journal = createNodeJournal({ dir, days: 2, now: () => now, log: quietLog() });
    await journal.append(rec(1));
    // Two days on, the oldest kept day is 11 March, so the append deletes the file of 10 March,
    // which this journal still had open, before it writes the new one.
    now += 2 * 86_400_000;
    await journal.append({ ...rec(2), t: now });
    expect(await readdir(dir)).toEqual([`journal-${localDay(now)}.jsonl`]);
    await journal.close();
  });
});

// A real file system too small for the records: the kernel takes part of a write, then nothing.
const canMount = process.platform === 'linux' && process.getuid?.() === 0;
describe.skipIf(!canMount)('node journal on a small file system', () => {
  let mnt: string;
  beforeEach(async () => {
    mnt = await mkdtemp(join(tmpdir(), 'journal-fs-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mnt]);
  });
  afterEach(() => {
    // The day file must be closed by now, because an open handle keeps the mount busy.
    execFileSync('umount', [mnt]);
    execFileSync('rmdir', [mnt]);
  });

  it('leaves no part of a refused record, keeps it and the next in order, and writes them once freed', async () => {
    const jdir = join(mnt, 'journal');
    await mkdir(jdir);
    // This leaves 4 KiB of the 64. The first record, a little over 1,000 bytes, fits; the second,
    // over 5,000, is taken in part before the disk is full.
    await writeFile(join(mnt, 'filler'), Buffer.alloc(60 * 1024));
    const states: boolean[] = [];
    const journal = createNodeJournal({ dir: jdir, log: quietLog(), retryMs: 20, now: () => NOON });
    journal.onState((s) => states.push(s.ok));
    await journal.append(rec(1, { pad: 'a'.repeat(1000) }));
    // Past the last free page: part of it is taken, then the disk is full.
    const big = journal.append(rec(2, { pad: 'b'.repeat(5000) }));
    // This short record might fit in the space left, but the journal retries the kept `r2` first.
    // That fails again, so `r3` is kept behind it and the order holds.
    const next = journal.append(rec(3));
    await expect(big).rejects.toThrow(JOURNAL_KEPT);
    await expect(next).rejects.toThrow(JOURNAL_KEPT);
    expect(journal.now().reason).toMatch(/disk is full/);
    const text = await readFile(journalFile(jdir, DAY), 'utf8');
    // If the text does not end in a newline the expression is `false`, which has no length, so the
    // assertion fails in that case too.
    expect(text.endsWith('\n') && text.split('\n')).toHaveLength(2);
    await rm(join(mnt, 'filler'));
    await vi.waitFor(() => expect(journal.now().ok).toBe(true));
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    // Listeners hear only changes. The second refusal and the failed retries repeat the same
    // reason, so a single `false` comes before the recovery.
    expect(states).toEqual([false, true]);
    // Counts refused appends, not retries: `r2` and `r3` once each, however often the timer tried
    // them.
    expect(journal.writeFailures()).toBe(2);
    await journal.close();
  });
});

describe('what the journal keeps of the kept days', () => {
  // Offsets are fixed 24-hour steps from noon, so a clock change of an hour cannot move a record
  // to a neighbouring day.
  const at = (day: number, n: number) => NOON + day * 86_400_000 + n;
  it('holds the open turns of every day and counts unsettled entries, from disk and as written', async () => {
    const old = createNodeJournal({ dir, now: () => NOON, log: quietLog() });
    // Three days ago: a hand-out cut off, and a turn that ended cleanly.
    await old.append({
      t: at(-3, 1),
      kind: 'handout',
      step: 'start',
      what: 'coin',
      due: 5,
      done: 0,
      turn: 'A',
      id: 'h1',
    });
    for (const r of [
      { t: at(-3, 2), kind: 'paid', turn: 'B', id: 'p', order_code: 'X' },
      { t: at(-3, 3), kind: 'handout', step: 'start', what: 'card', due: 1, done: 0, turn: 'B', id: 'h2' },
      {
        t: at(-3, 4),
        kind: 'handout',
        step: 'end',
        what: 'card',
        due: 1,
        done: 1,
        turn: 'B',
        id: 'e2',
        handout: 'h2',
      },
      { t: at(-3, 5), kind: 'turn_end', turn: 'B', id: 'te' },
      { t: at(-2, 1), kind: 'unresolved', turn: 'C', id: 'u1', reason: 'x' },
      { t: at(-2, 2), kind: 'turn_end', turn: 'C', id: 'tc' },
    ] as JournalRecord[])
      await old.append(r);
    await old.close();

    const journal = createNodeJournal({ dir, now: () => NOON, log: quietLog() });
    await journal.load();
    // `h1` started and never ended, so turn A is open. Turn B finished its hand-out and drops out.
    // Turn C ended too, but its unsettled `u1` keeps the whole turn listed.
    expect((await journal.pending()).map((r) => r.id)).toEqual(['h1', 'u1', 'tc']);
    expect(await journal.openEntries()).toBe(1);
    // Written after `load`, so it goes into the memory index as well as the file. It points at
    // `u1` by `entry` and names no turn, yet turn C must leave the list.
    await journal.append({
      t: at(0, 1),
      kind: 'settled',
      entry: 'u1',
      id: 's1',
      who: 'staff',
    } as JournalRecord);
    expect((await journal.pending()).map((r) => r.id)).toEqual(['h1']);
    expect(await journal.openEntries()).toBe(0);
    // The day's sums kept as written are those of the day read afresh.
    const day = localDay(at(-2, 0));
    expect(await journal.summary(day)).toEqual(summarize(await journal.read(day)));
    // The settled record was the last one written, so this day's sums are the ones held in memory
    // and the answer comes from them, not from the file.
    expect(await journal.summary(localDay(at(0, 0)))).toMatchObject({
      settled: [{ entry: 'u1', who: 'staff' }],
    });
    await journal.close();
  });
});

// A file-size limit (RLIMIT_FSIZE) set on the shell: the kernel takes a record up to the limit
// and refuses the rest, with no full disk to tell.
const hasPrlimit =
  process.platform === 'linux' &&
  (() => {
    // A missing program makes `execFileSync` throw, which turns into `false` and skips the suite.
    try {
      execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
describe.skipIf(!hasPrlimit)('node journal under a file-size limit', () => {
  it('keeps a record the limit cuts short, and no part of it is read back', async () => {
    // The journal runs in a child process so that the limit does not bind the test runner. Paths
    // go in through `JSON.stringify` to become properly quoted literals.
    const script = `
      import { createNodeJournal } from ${JSON.stringify(join(import.meta.dirname, 'journal.ts'))};
      const log = { info() {}, warn() {}, error() {} };
      const journal = createNodeJournal({ dir: ${JSON.stringify(dir)}, log, retryMs: 60_000, now: () => ${NOON} });
      const rec = (n, pad) => ({ t: ${NOON} + n, kind: 'handout', turn: 'T1', id: 'r' + n, pad });
      const out = [];
      for (const [n, size] of [[1, 1000], [2, 3000], [3, 10]])
        out.push(await journal.append(rec(n, 'x'.repeat(size))).then(() => 'written', (e) => e.message));
      out.push(journal.now().ok);
      console.log(JSON.stringify(out));
      await journal.close();
    `;
    const stdout = execFileSync(
      'prlimit',
      ['--fsize=2048', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    const kept = expect.stringMatching(new RegExp(`^${JOURNAL_KEPT}.*file size limit`));
    // The first record takes about 1,070 of the 2,048 bytes, so the second, about 3,070, is cut
    // short. The third would fit but waits behind it. Only the last output line is parsed.
    expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual(['written', kept, kept, false]);
    const text = readFileSync(journalFile(dir, DAY), 'utf8');
    expect(text.split('\n')).toHaveLength(2);
    const journal = createNodeJournal({ dir, log: quietLog(), now: () => NOON });
    // The kept records lived in the child's memory and ended with it, so only `r1` is found.
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1']);
    await journal.close();
  });
});
