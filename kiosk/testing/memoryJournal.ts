// A sale journal in memory, with the Node journal's behaviour: appends resolve asynchronously and
// in order, and a day holds its records as written.
import type { HostJournal, JournalRecord } from '../services/host';
import { localDay } from '../services/journal';
import { summarize } from '../services/journalSummary';
import { createJournalIndex } from '../../shell/host/journalIndex';

export interface MemoryJournal extends HostJournal {
  /** Every record appended, oldest first, across days. */
  readonly records: JournalRecord[];
  /** Makes the next appends fail, as a full disk would. */
  failing: boolean;
}

export function createMemoryJournal(seed: JournalRecord[] = []): MemoryJournal {
  const records: JournalRecord[] = seed.map((r) => structuredClone(r));
  const journal: MemoryJournal = {
    records,
    failing: false,
    async append(record) {
      if (journal.failing) throw new Error('journal: disk full');
      // A copy, as the disk holds what was written, not the caller's object.
      records.push(JSON.parse(JSON.stringify(record)));
    },
    async read(day) {
      return records.filter((r) => localDay(r.t) === day).map((r) => structuredClone(r));
    },
    async summary(day) {
      return summarize(await journal.read(day));
    },
    async pending() {
      const index = createJournalIndex();
      for (const r of records) index.add(structuredClone(r));
      return index.pending();
    },
    async state() {
      return journal.failing
        ? { ok: false, reason: 'journal cannot be written: the disk is full' }
        : { ok: true, reason: '' };
    },
  };
  return journal;
}
