// The sale journal on disk: one JSON record per line in daily files, each line on the disk before
// its append resolves, so a kiosk that dies at any point can be finished from what it recorded.
import { constants } from 'node:fs';
import { open, readdir, readFile, rm, mkdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  JOURNAL_DAY,
  JOURNAL_KEPT,
  type HostJournal,
  type JournalRecord,
  type JournalState,
} from '../../kiosk/services/host';
import { createLogger, type Logger } from '../../kiosk/services/log';
import { localDay } from '../../kiosk/services/journal';
import { createJournalIndex } from './journalIndex';
import { createDaySummary, summarize, type DaySummary } from '../../kiosk/services/journalSummary';

export { localDay };

/** The longest line the journal takes; a record that large is a fault of its writer. */
export const JOURNAL_LINE_MAX = 64 * 1024;

const FILE = /^journal-(\d{4}-\d{2}-\d{2})\.jsonl$/;

export interface NodeJournalOptions {
  dir: string;
  /** Days of files kept; older ones go at `prune`. */
  days?: number;
  now?: () => number;
  log?: Logger;
  /** How often a journal that cannot write tries its kept records again. */
  retryMs?: number;
  /** Records kept in memory while the disk refuses them; past this, appends are lost. */
  keepMax?: number;
  /** Called for each append the disk did not take when asked. */
  onWriteFailure?: () => void;
}

export interface NodeJournal extends HostJournal {
  /** Deletes the files of days older than the kept ones; returns the days deleted. */
  prune(): Promise<string[]>;
  /** Reads the kept days once, in one streamed pass, into what is kept in memory. */
  load(): Promise<void>;
  /** Entries for staff not yet settled, across the kept days. */
  openEntries(): Promise<number>;
  /** The open entries' count and when the oldest was opened, for `/health` and `/metrics`. */
  backlog(): Promise<{ count: number; oldestAt: number | null }>;
  /** Whether records reach the disk, now. */
  now(): JournalState;
  /** Called on every change of the state; returns the unsubscribe. */
  onState(fn: (state: JournalState) => void): () => void;
  /** Appends that did not reach the disk when asked, since start. */
  writeFailures(): number;
  /** Closes the open file and stops the re-checks. */
  close(): Promise<void>;
}

/** A line of a journal file is the file's own: links, folders and others' files are refused. */
const { O_APPEND = 0, O_CREAT = 0, O_EXCL = 0, O_RDWR = 0 } = constants;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const RETRY_MS = 5000;
const KEEP_MAX = 10_000;
const NL = 0x0a;

export function journalFile(dir: string, day: string): string {
  return join(dir, `journal-${day}.jsonl`);
}

/** Checks a record from the page; throws naming what is wrong. */
export function checkRecord(record: unknown): JournalRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    throw new Error('journal: a record must be an object');
  const r = record as Record<string, unknown>;
  if (typeof r.t !== 'number' || !Number.isFinite(r.t)) throw new Error('journal: t must be a time');
  if (typeof r.kind !== 'string' || r.kind === '') throw new Error('journal: kind must be a text');
  if (typeof r.id !== 'string' || r.id === '') throw new Error('journal: id must be a text');
  if (!JOURNAL_DAY.test(localDay(r.t))) throw new Error('journal: t names no day');
  return r as JournalRecord;
}

/** The records of one file's text: a torn last line is skipped quietly, other bad lines with a warning. */
export function parseJournal(text: string, log?: Logger, name = 'journal'): JournalRecord[] {
  const lines = text.split('\n');
  const out: JournalRecord[] = [];
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    try {
      out.push(checkRecord(JSON.parse(line)));
    } catch {
      // Only the last line can be cut short by a power loss; anything else is damage worth a look.
      if (i === lines.length - 1) log?.info(`${name}: torn last line skipped`);
      else log?.warn(`${name}: line ${i + 1} unreadable, skipped`);
    }
  });
  return out;
}

/** Why writing failed, as staff and `/health` read it. */
function reasonOf(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const what: Record<string, string> = {
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk quota is used up',
    EFBIG: 'the file size limit is reached',
    EROFS: 'the disk is read-only',
    EACCES: 'no permission',
    EPERM: 'no permission',
    ELOOP: 'a link stands in place of the file',
    EISDIR: 'a folder stands in place of the file',
    EIO: 'the disk fails',
  };
  return `journal cannot be written: ${what[e?.code ?? ''] ?? e?.message ?? String(err)}`;
}

/** An open day file and the length of its whole lines. */
interface DayFile {
  day: string;
  fh: FileHandle;
  size: number;
}

export function createNodeJournal(options: NodeJournalOptions): NodeJournal {
  const { dir } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? createLogger('journal');
  const retryMs = options.retryMs ?? RETRY_MS;
  const keepMax = options.keepMax ?? KEEP_MAX;
  const uid = process.getuid?.();
  const index = createJournalIndex();
  let loaded = false;
  /** The sums of the day of the last record written, kept as records reach the disk. */
  let today: { day: string; sums: DaySummary } | undefined;
  const addToDay = (record: JournalRecord) => {
    const day = localDay(record.t);
    // A record of another day (late, or from a clock set back) leaves the kept day alone.
    if (today && today.day > day) return;
    if (today?.day !== day) today = { day, sums: createDaySummary() };
    today.sums.add(record);
  };
  let file: DayFile | undefined;
  let dirMade = false;
  let prunedFor = '';
  /** Records the disk refused, oldest first, written before anything newer. */
  const kept: JournalRecord[] = [];
  let state: JournalState = { ok: true, reason: '' };
  let failures = 0;
  let retry: ReturnType<typeof setInterval> | undefined;
  const listeners = new Set<(s: JournalState) => void>();
  // One write at a time, so lines land in the order they were given.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const done = queue.then(job);
    queue = done.catch(() => {});
    return done;
  };

  const setState = (next: JournalState) => {
    if (next.ok === state.ok && next.reason === state.reason) return;
    state = next;
    if (next.ok) log.info('journal: writing again, kept records written');
    else log.error(next.reason);
    for (const fn of [...listeners]) fn(state);
  };

  async function syncDir() {
    // A new file's name is on disk only once its folder is synced; Windows has no such call.
    if (process.platform === 'win32') return;
    const d = await open(dir, 'r');
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  }

  /** Cuts a line left torn (by a power loss or a failed write) back to the last whole line. */
  async function repair(fh: FileHandle, size: number): Promise<number> {
    if (size === 0) return 0;
    const tail = Buffer.alloc(Math.min(size, JOURNAL_LINE_MAX + 2));
    const from = size - tail.length;
    const { bytesRead } = await fh.read(tail, 0, tail.length, from);
    if (bytesRead === tail.length && tail[tail.length - 1] === NL) return size;
    const lastNl = tail.subarray(0, bytesRead).lastIndexOf(NL);
    const whole = lastNl >= 0 ? from + lastNl + 1 : from === 0 ? 0 : -1;
    if (whole < 0) return size; // no line end within reach: leave it, reading skips it
    await fh.truncate(whole);
    await fh.sync();
    log.warn(`journal: torn line of ${size - whole} bytes removed`);
    return whole;
  }

  async function openDay(day: string): Promise<DayFile> {
    if (!dirMade) {
      await mkdir(dir, { recursive: true });
      dirMade = true;
    }
    const path = journalFile(dir, day);
    let fh: FileHandle;
    let created = false;
    try {
      fh = await open(path, O_RDWR | O_APPEND | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      created = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      fh = await open(path, O_RDWR | O_APPEND | O_NOFOLLOW);
    }
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw Object.assign(new Error('journal: not a plain file'), { code: 'EISDIR' });
      if (uid !== undefined && st.uid !== uid)
        throw Object.assign(new Error('journal: the file belongs to someone else'), { code: 'EPERM' });
      if (created) await syncDir();
      return { day, fh, size: await repair(fh, st.size) };
    } catch (err) {
      await fh.close().catch(() => {});
      throw err;
    }
  }

  async function closeFile() {
    const f = file;
    file = undefined;
    await f?.fh.close().catch(() => {});
  }

  async function write(record: JournalRecord): Promise<void> {
    const day = localDay(record.t);
    if (file?.day !== day) {
      await closeFile();
      file = await openDay(day);
    }
    const f = file;
    const bytes = Buffer.from(`${JSON.stringify(record)}\n`);
    let at = 0;
    try {
      while (at < bytes.length) {
        const { bytesWritten } = await f.fh.write(bytes, at, bytes.length - at);
        if (bytesWritten <= 0) throw Object.assign(new Error('journal: nothing written'), { code: 'EIO' });
        at += bytesWritten;
      }
      await f.fh.sync();
      f.size += bytes.length;
    } catch (err) {
      // The part that was taken must not swallow the next record; a file that cannot even be
      // cut back is opened afresh, which repairs it.
      if (at > 0) await f.fh.truncate(f.size).catch(() => closeFile());
      throw err;
    }
    if (loaded) {
      index.add(record);
      addToDay(record);
    }
  }

  /** Writes the kept records in order; true when none is left. */
  async function flushKept(): Promise<boolean> {
    while (kept.length > 0) {
      try {
        await write(kept[0]);
      } catch (err) {
        await closeFile();
        setState({ ok: false, reason: reasonOf(err) });
        return false;
      }
      kept.shift();
    }
    if (retry !== undefined) clearInterval(retry);
    retry = undefined;
    setState({ ok: true, reason: '' });
    return true;
  }

  const keep = (record: JournalRecord, reason: string): never => {
    failures++;
    options.onWriteFailure?.();
    if (kept.length >= keepMax) {
      log.error('journal: record lost, too many kept in memory:', record.kind, record.id);
      throw new Error(`journal: record lost (${reason})`);
    }
    kept.push(record);
    setState({ ok: false, reason });
    retry ??= setInterval(() => void serial(flushKept), retryMs);
    throw new Error(`${JOURNAL_KEPT}: ${state.reason}`);
  };

  async function append(record: JournalRecord): Promise<void> {
    const today = localDay(now());
    if (today !== prunedFor) {
      // Old days go at the first append of a new day, not only at start.
      prunedFor = today;
      await prune().catch((err) => log.warn('journal: old days not deleted:', (err as Error).message));
    }
    // Nothing newer goes to disk before what is kept.
    if (kept.length > 0 && !(await flushKept())) return keep(record, state.reason);
    try {
      await write(record);
    } catch (err) {
      await closeFile();
      keep(record, reasonOf(err));
    }
  }

  async function prune(): Promise<string[]> {
    const days = options.days ?? 90;
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    // Kept: today and the days-1 before it.
    const cut = new Date(now());
    cut.setDate(cut.getDate() - (days - 1));
    const oldest = localDay(cut.getTime());
    const gone: string[] = [];
    for (const name of names) {
      const day = FILE.exec(name)?.[1];
      if (day === undefined || day >= oldest) continue;
      if (file?.day === day) await closeFile();
      await rm(join(dir, name), { force: true });
      gone.push(day);
    }
    if (gone.length > 0) log.info(`journal: ${gone.length} day(s) past ${days} days deleted`);
    return gone.sort();
  }

  async function load(): Promise<void> {
    if (loaded) return;
    let names: string[] = [];
    try {
      names = (await readdir(dir)).filter((n) => FILE.test(n)).sort();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    for (const name of names) {
      const fh = await open(join(dir, name), constants.O_RDONLY | O_NOFOLLOW);
      const lines = createInterface({ input: fh.createReadStream(), crlfDelay: Infinity });
      let n = 0;
      try {
        for await (const line of lines) {
          n++;
          if (line.trim() === '') continue;
          try {
            const record = checkRecord(JSON.parse(line));
            index.add(record);
            addToDay(record);
          } catch {
            log.warn(`journal ${name}: line ${n} unreadable, skipped`);
          }
        }
      } finally {
        await fh.close().catch(() => {});
      }
    }
    loaded = true;
  }

  return {
    append(record) {
      let checkedRecord: JournalRecord;
      try {
        checkedRecord = checkRecord(record);
      } catch (err) {
        return Promise.reject(err);
      }
      const length = JSON.stringify(checkedRecord).length;
      if (length > JOURNAL_LINE_MAX)
        return Promise.reject(new Error(`journal: record of ${length} characters`));
      return serial(() => append(checkedRecord));
    },
    async read(day) {
      if (typeof day !== 'string' || !JOURNAL_DAY.test(day)) throw new Error('journal: not a day');
      let text: string;
      try {
        const fh = await open(journalFile(dir, day), constants.O_RDONLY | O_NOFOLLOW);
        try {
          text = await readFile(fh, 'utf8');
        } finally {
          await fh.close();
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      return parseJournal(text, log, `journal ${day}`);
    },
    async pending() {
      if (!loaded) await serial(load);
      return index.pending();
    },
    async state() {
      return state;
    },
    async summary(day) {
      if (!loaded) await serial(load);
      if (today?.day === day) return today.sums.result();
      return summarize(await this.read(day));
    },
    prune: () => serial(prune),
    load: () => serial(load),
    async openEntries() {
      if (!loaded) await serial(load);
      return index.openEntries();
    },
    async backlog() {
      if (!loaded) await serial(load);
      return { count: index.openEntries(), oldestAt: index.oldestOpenAt() };
    },
    now: () => state,
    onState(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    writeFailures: () => failures,
    async close() {
      if (retry !== undefined) clearInterval(retry);
      retry = undefined;
      await serial(closeFile);
    },
  };
}
