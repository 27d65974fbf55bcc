// A kiosk whose journal cannot be written: the shell keeps the records, no new turn starts, and
// selling resumes by itself once the disk takes them again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestKiosk } from '../kiosk/testing/kiosk';
import { createMemoryHost } from '../kiosk/testing/memoryHost';
import { journalOf, localDay } from '../kiosk/services/journal';
import { createLogger } from '../kiosk/services/log';
import { createNodeJournal, journalFile } from '../shell/host/journal';
import { installJournalState } from './journalState';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'journal-state-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a journal the disk refuses', () => {
  it('stops new turns with a message, keeps the records with their ids, and resumes when written', async () => {
    const path = journalFile(dir, localDay(Date.now()));
    // Something that is not the kiosk's own file stands in its place.
    await writeFile(join(dir, 'other'), '');
    await symlink(join(dir, 'other'), path);
    const journal = createNodeJournal({ dir, log: createLogger('test', () => {}), retryMs: 20 });
    const host = createMemoryHost(undefined, { journal });
    // As the shell does: the page hears of every change.
    journal.onState((s) => host.shell.emit('journal', s));
    const kiosk = createTestKiosk({ host });
    installJournalState(kiosk);
    const rec = await journalOf(kiosk).paid({ order_code: 'O1', via: 'answer' });
    expect(rec?.id).toBeTruthy();
    expect(kiosk.stores.baseData.journal_down).toMatch(/journal cannot be written/);
    const next = vi.fn();
    kiosk.$socketS.checkSaiLCoinStatus(next);
    expect(next).not.toHaveBeenCalled();
    expect(kiosk.stores.myModalData.box_data.msg).toBe(kiosk.text('journal_down'));

    await rm(path);
    await vi.waitFor(() => expect(kiosk.stores.baseData.journal_down).toBe(''));
    expect(JSON.parse(await readFile(path, 'utf8')).id).toBe(rec?.id);
    expect(await readFile(join(dir, 'other'), 'utf8')).toBe('');
    await journal.close();
  });
});
