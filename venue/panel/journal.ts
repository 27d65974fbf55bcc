// The kiosk's sale journal as the operator panel reads it: the daily files straight from the
// kiosk's data folder, and `settled` records appended the way the shell appends (one line,
// flushed to disk before the answer).
import { randomUUID } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import dayjs from 'dayjs';
import { isRecord, journalDay, openEntries, type JournalRecord } from '../../kiosk/services/journalSummary';

export class JournalInputError extends Error {
  override name = 'JournalInputError';
}

/** The day asked for, or today; anything but a real "YYYY-MM-DD" is refused (it names a file). */
export function dayParam(raw: string | null, now = Date.now()): string {
  if (raw === null || raw === '') return journalDay(now);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(raw) || dayjs(raw).format('YYYY-MM-DD') !== raw) {
    throw new JournalInputError('day must be a date "YYYY-MM-DD"');
  }
  return raw;
}

export const journalFile = (folder: string, day: string) => join(folder, `journal-${day}.jsonl`);

/** The day's records in order; a torn or foreign line is skipped, a missing file is an empty day. */
export async function readJournal(folder: string, day: string): Promise<JournalRecord[]> {
  let text: string;
  try {
    text = await readFile(journalFile(folder, day), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const records: JournalRecord[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) records.push(value);
    } catch {
      // A line cut short by a crash.
    }
  }
  return records;
}

/** Appends one record as a line and flushes it (and a new file's folder entry) to disk. */
export async function appendJournal(folder: string, day: string, record: JournalRecord): Promise<void> {
  const path = journalFile(folder, day);
  const file = await open(path, 'a+');
  let created: boolean;
  try {
    const { size } = await file.stat();
    created = size === 0;
    // A torn last line must not swallow the new record.
    let lead = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      await file.read(last, 0, 1, size - 1);
      if (last[0] !== 0x0a) lead = '\n';
    }
    await file.write(`${lead}${JSON.stringify(record)}\n`);
    await file.sync();
  } finally {
    await file.close();
  }
  if (created) {
    const dir = await open(dirname(path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

export interface PanelJournal {
  read(day: string): Promise<JournalRecord[]>;
  /** Marks an open entry of that day settled by the panel; false when it is not open. */
  settle(day: string, entry: string): Promise<boolean>;
}

export function createPanelJournal(folder: string, now: () => number = Date.now): PanelJournal {
  // Settles one after the other, so two clicks on one entry write one record.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    read: (day) => readJournal(folder, day),
    settle(day, entry) {
      const run = queue.then(async () => {
        const open = openEntries(await readJournal(folder, day));
        if (!open.some((r) => r.id === entry)) return false;
        // Into the entry's own day, so that day reads settled even when it is not today.
        const record = { t: now(), kind: 'settled', entry, who: 'panel', id: randomUUID() };
        await appendJournal(folder, day, record);
        return true;
      });
      queue = run.catch(() => {});
      return run;
    },
  };
}
