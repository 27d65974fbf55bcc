// The sale journal on disk: one JSON record per line in daily files, each line on the disk before
// its append resolves, so a kiosk that dies at any point can be finished from what it recorded.
import { open, readdir, readFile, rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { JOURNAL_DAY, type HostJournal, type JournalRecord } from '../../kiosk/services/host';
import { createLogger, type Logger } from '../../kiosk/services/log';
import { localDay } from '../../kiosk/services/journal';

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
}

export interface NodeJournal extends HostJournal {
  /** Deletes the files of days older than the kept ones; returns the days deleted. */
  prune(): Promise<string[]>;
}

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

export function createNodeJournal(options: NodeJournalOptions): NodeJournal {
  const { dir } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? createLogger('journal');
  /** Files this process has already checked for a torn end. */
  const checked = new Set<string>();
  // One write at a time, so lines land in the order they were given.
  let queue: Promise<void> = Promise.resolve();

  async function write(record: JournalRecord): Promise<void> {
    const line = JSON.stringify(record);
    if (line.length > JOURNAL_LINE_MAX) throw new Error(`journal: record of ${line.length} characters`);
    await mkdir(dir, { recursive: true });
    const path = journalFile(dir, localDay(record.t));
    const fh = await open(path, 'a+');
    try {
      let lead = '';
      if (!checked.has(path)) {
        // A line torn by a power loss must not swallow the next record.
        const { size } = await fh.stat();
        if (size > 0) {
          const last = Buffer.alloc(1);
          await fh.read(last, 0, 1, size - 1);
          if (last[0] !== 0x0a) lead = '\n';
        }
        checked.add(path);
      }
      await fh.write(`${lead}${line}\n`);
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  return {
    append(record) {
      let checkedRecord: JournalRecord;
      try {
        checkedRecord = checkRecord(record);
      } catch (err) {
        return Promise.reject(err);
      }
      const done = queue.then(() => write(checkedRecord));
      queue = done.catch(() => {});
      return done;
    },
    async read(day) {
      if (typeof day !== 'string' || !JOURNAL_DAY.test(day)) throw new Error('journal: not a day');
      let text: string;
      try {
        text = await readFile(journalFile(dir, day), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      return parseJournal(text, log, `journal ${day}`);
    },
    async prune() {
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
        await rm(join(dir, name), { force: true });
        gone.push(day);
      }
      if (gone.length > 0) log.info(`journal: ${gone.length} day(s) past ${days} days deleted`);
      return gone.sort();
    },
  };
}
