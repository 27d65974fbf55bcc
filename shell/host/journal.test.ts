import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JournalRecord } from '../../kiosk/services/host';
import type { Logger } from '../../kiosk/services/log';
import { createNodeJournal, journalFile, localDay } from './journal';

let dir: string;
const NOON = new Date('2026-03-10T12:00:00').getTime();
const DAY = localDay(NOON);
const rec = (n: number, extra: Partial<JournalRecord> = {}): JournalRecord => ({
  t: NOON + n,
  kind: 'handout',
  turn: 'T1',
  id: `r${n}`,
  ...extra,
});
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
    const journal = createNodeJournal({ dir: join(dir, 'new'), log: quietLog() });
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
    expect(seen).toEqual([1, 2, 3]);
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('skips a torn last line, and the next record starts on a line of its own', async () => {
    const log = quietLog();
    const path = journalFile(dir, DAY);
    await writeFile(path, `${JSON.stringify(rec(1))}\n{"t":${NOON},"kind":"hando`);
    // A new process: the file was torn by the one before.
    const journal = createNodeJournal({ dir, log });
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1']);
    await journal.append(rec(2));
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1', 'r2']);
    // Now inside the file, the torn line counts as damage.
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it('reads past a damaged line with a warning', async () => {
    const log = quietLog();
    await writeFile(
      journalFile(dir, DAY),
      [JSON.stringify(rec(1)), 'garbage', '{"t":1,"kind":"paid"}', JSON.stringify(rec(3)), ''].join('\n'),
    );
    const journal = createNodeJournal({ dir, log });
    expect((await journal.read(DAY)).map((r) => r.id)).toEqual(['r1', 'r3']);
    expect(log.warn).toHaveBeenCalledTimes(2);
  });

  it('files records by their local day and reads a missing day as empty', async () => {
    const journal = createNodeJournal({ dir, log: quietLog() });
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
  ])('refuses a record with %s and writes nothing', async (_what, record) => {
    const journal = createNodeJournal({ dir, log: quietLog() });
    await expect(journal.append(record as JournalRecord)).rejects.toThrow(/journal/);
    // The queue stays usable after a refusal.
    await journal.append(rec(1));
    expect(await journal.read(DAY)).toHaveLength(1);
  });

  it.each(['../x', '2026-3-1', '2026-03-10/../../etc'])('refuses to read day %j', async (day) => {
    await expect(createNodeJournal({ dir, log: quietLog() }).read(day)).rejects.toThrow(/not a day/);
  });

  it('keeps the days of the setting and deletes older journal files only', async () => {
    const names = ['2026-03-10', '2026-03-09', '2026-03-08', '2026-01-01'].map((d) => `journal-${d}.jsonl`);
    for (const name of [...names, 'controller.json', 'journal-notes.txt'])
      await appendFile(join(dir, name), '');
    const journal = createNodeJournal({ dir, days: 2, now: () => NOON, log: quietLog() });
    expect(await journal.prune()).toEqual(['2026-01-01', '2026-03-08']);
    expect((await readdir(dir)).sort()).toEqual(
      ['controller.json', 'journal-2026-03-09.jsonl', 'journal-2026-03-10.jsonl', 'journal-notes.txt'].sort(),
    );
  });
});
