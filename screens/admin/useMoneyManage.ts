// Cash management: which banknote values the cash acceptor takes. The acceptor reports the
// values it takes (event 401); the screen offers those, ticks the ones taken now, and after a
// change waits for the acceptor's new report to say what was set.
import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { looseEq } from '../../kiosk/store/util';

/** How long the acceptor has to report its new values after a change. */
export const MONEY_CONFIRM_MS = 5000;

const sameValues = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((v) => b.includes(v));

export function useMoneyManage(kiosk: Kiosk) {
  const { baseData } = kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string, ...args: unknown[]) => kiosk.text(key, ...args);

  /** Values the acceptor takes now, as it last reported them. */
  const current = computed(() => baseData.money_list.map((v) => String(v).trim()).filter((v) => v !== ''));
  /** Values the acceptor has reported at all: the ones it can be set to. */
  const values = computed(() => baseData.money_known);
  const reported = computed(() => looseEq(baseData.MoneyStauts, 0) && values.value.length > 0);
  const checked = ref<string[]>([]);
  const waiting = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  const show = (list: readonly string[]) => list.join(', ');

  function endWait() {
    waiting.value = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  // Each report of the acceptor is a new list, so a report equal to the last still counts.
  const stopWatch = watch(
    () => baseData.money_list,
    () => {
      if (!waiting.value) {
        checked.value = [...current.value];
        return;
      }
      const asked = checked.value;
      endWait();
      base().hideLoading();
      checked.value = [...current.value];
      if (sameValues(asked, current.value))
        base().alertErr(t('money_set_ok', show(current.value)), true, 0, true, 'success');
      else base().alertErr(t('money_set_differs', show(current.value)), true, 0, true, 'warning');
    },
  );

  /** Run when the screen opens. */
  function open() {
    base().showAutoExit();
    checked.value = [...current.value];
  }

  function setting() {
    base().showAutoExit();
    if (waiting.value) return;
    if (!kiosk.$socketS.isConnected()) {
      base().alertErr(t('hardware_stop'));
      return;
    }
    if (!reported.value) {
      base().alertErr(t('money_not_reported'));
      return;
    }
    // Sent in the order offered, whatever the order of ticking.
    const chosen = values.value.filter((v) => checked.value.includes(v));
    if (chosen.length === 0) {
      base().alertErr(t('pl_select_money'), true, 0, true, 'warning');
      return;
    }
    checked.value = chosen;
    waiting.value = true;
    base().showLoading();
    kiosk.$socketS.sendMsg_402(chosen.join(','));
    timer = setTimeout(() => {
      timer = undefined;
      waiting.value = false;
      base().hideLoading();
      base().alertErr(t('money_set_no_answer'), true, 0, true, 'warning');
    }, MONEY_CONFIRM_MS);
  }

  function stop() {
    stopWatch();
    endWait();
  }
  if (getCurrentScope()) onScopeDispose(stop);

  return { values, current, reported, checked, waiting, open, setting, stop };
}

export type MoneyManage = ReturnType<typeof useMoneyManage>;
