// Whether the sale journal reaches the disk, as the page holds it: the shell says so when it
// changes, and the page asks once at start (a page reopened while the disk is full must know).
import type { JournalState } from '../kiosk/services/host';
import type { Kiosk } from '../kiosk/services/kiosk';
import { createLogger } from '../kiosk/services/log';

const log = createLogger('journal');

/** Follows the journal's state into `baseData.journal_down`; returns the unsubscribe. */
export function installJournalState(kiosk: Kiosk): () => void {
  const set = (state: unknown) => {
    const s = state as Partial<JournalState> | undefined;
    if (typeof s?.ok !== 'boolean') return;
    const reason = s.ok
      ? ''
      : typeof s.reason === 'string' && s.reason
        ? s.reason
        : 'journal cannot be written';
    if (reason !== kiosk.stores.baseData.journal_down) {
      if (reason) log.warn('no new turns:', reason);
      else log.info('the journal is written again: selling resumes');
    }
    kiosk.stores.baseData.setBaseData_journal_down(reason);
  };
  const off = kiosk.host.shell.on('journal', set);
  kiosk.host.journal.state().then(set, (err) => log.warn('journal state unknown:', err?.message ?? err));
  return off;
}
