// Cash management: which banknote values the cash acceptor takes.
import { ref } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';

/** Banknote values offered, in the order they are shown and sent. */
export const MONEY_VALUES = ['10', '20', '50', '100', '500'] as const;

export function useMoneyManage(kiosk: Kiosk) {
  const checked = ref<string[]>([]);

  /** Run when the screen opens. */
  function open() {
    kiosk.$base.showAutoExit();
  }

  function setting() {
    kiosk.$base.showAutoExit();
    // Sent in the order offered, whatever the order of ticking.
    const values = MONEY_VALUES.filter((v) => checked.value.includes(v));
    if (values.length === 0) {
      kiosk.$base.alertErr(kiosk.text('pl_select_money'));
      return;
    }
    kiosk.$socketS.sendMsg_402(values.join(','));
  }

  return { values: MONEY_VALUES, checked, open, setting };
}

export type MoneyManage = ReturnType<typeof useMoneyManage>;
