// Today's sale journal for staff: the day summed up from the shell's journal, and the open
// entries, each of which staff can mark settled (their login name and the time go into the
// journal). The CSV of the day is offered where a file can be taken away: the operator panel.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';
import { journalDay, summarize, type JournalSummary } from '../../kiosk/services/journalSummary';
import { str } from '../../kiosk/services/text';
import { offeredPayTypes } from '../../kiosk/services/payTypes';

const log = createLogger('journal');

export interface JournalOptions {
  /** The clock (ms); the day shown is its local day. Defaults to `Date.now`. */
  now?: () => number;
  /** Ids for the records written; defaults to random UUIDs. */
  newId?: () => string;
}

/** Pay types the day view has a line for. */
const LISTED = ['1', '2', '3', '4'];

/** The pay types a day lists: those the device offers, and any other that took money that day. */
export function payTypesShown(offered: readonly number[], money: Record<string, number>): string[] {
  const shown = new Set(offered.map(String));
  return LISTED.filter((type) => shown.has(type) || (money[type] ?? 0) !== 0);
}

export function useJournal(kiosk: Kiosk, options: JournalOptions = {}) {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);

  const day = ref(journalDay(now()));
  const summary = shallowRef<JournalSummary>(summarize([]));
  const loaded = ref(false);
  /** The entry being marked settled, "" when none. */
  const settling = ref('');
  let who = '';
  let disposed = false;
  let reads = 0;

  async function load() {
    const mine = ++reads;
    day.value = journalDay(now());
    try {
      const sums = await kiosk.host.journal.summary(day.value);
      // A later read, or a closed screen, wins over an answer that comes late.
      if (disposed || mine !== reads) return;
      summary.value = sums;
    } catch (err) {
      log.error('journal not read', err);
      if (!disposed) base().alertErr(t('journal_read_err'));
    } finally {
      if (!disposed && mine === reads) loaded.value = true;
    }
  }

  /** Run when the screen opens, after the staff login. */
  function open() {
    who = str(kiosk.stores.myModalData.loginFormData?.user_code).trim();
    base().showAutoExit();
    return load();
  }

  async function settle(entry: string) {
    base().showAutoExit();
    // One at a time, so a second tap does not settle the same entry twice.
    if (settling.value !== '' || !summary.value.unresolved.some((e) => e.entry === entry)) return;
    if (who === '') {
      base().alertErr(t('journal_settle_err'));
      return;
    }
    settling.value = entry;
    try {
      await kiosk.host.journal.append({ t: now(), kind: 'settled', entry, who, id: newId() });
    } catch (err) {
      log.error('settled entry not written', err);
      if (!disposed) base().alertErr(t('journal_settle_err'));
      return;
    } finally {
      settling.value = '';
    }
    if (!disposed) await load();
  }

  const payTypes = computed(() =>
    payTypesShown(offeredPayTypes(kiosk.stores.devData), summary.value.moneyByPayType),
  );
  /** The cash put in shows where cash is taken, or was today. */
  const cashShown = computed(() => payTypes.value.includes('2') || summary.value.cashInserted !== 0);

  function stop() {
    disposed = true;
  }
  if (getCurrentScope()) onScopeDispose(stop);

  return { day, summary, payTypes, cashShown, loaded, settling, open, load, settle, stop };
}

export type Journal = ReturnType<typeof useJournal>;
