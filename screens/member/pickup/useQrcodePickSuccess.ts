// The QR pickup's result screen: the run's progress, its one shortfall report, and the end of the
// turn once the tokens are out.
import { computed, watch } from 'vue';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import { isEmpty, looseEq, toCount } from '../../../kiosk/store/util';
import { sendReport } from '../../../money/saleJournal';
import { str } from '../../../kiosk/services/text';
import { endQrcodePickup } from './qrcodePickCoin';

/** Seconds left to the customer after a complete pickup, to take the tokens and read the words. */
export const AFTER_PICKUP_SECONDS = 15;

export type PickupState = 'wait' | 'busy' | 'short' | 'done';

export function useQrcodePickSuccess(kiosk: Kiosk) {
  const { baseData: bd, myPayboxData: pb, myModalData: modal } = kiosk.stores;
  const base = () => kiosk.$base;
  /** Taken on arrival: the shortfall goes back to the code that booked the run. */
  let cardNo = '';

  const due = computed(() => toCount(bd.coin_qty));
  const done = computed(() => toCount(bd.out_coin_qty_all) + toCount(bd.out_coin_qty2));
  const left = computed(() => due.value - done.value);
  const showLine = computed(() => !isEmpty(bd.coin_status) && toCount(bd.coin_status) >= 0);
  const finished = computed(() => looseEq(bd.coin_status, 2));
  const state = computed((): PickupState => {
    if (looseEq(bd.coin_status, 0)) return 'wait';
    if (looseEq(bd.coin_status, 1)) return 'busy';
    return finished.value && left.value > 0 ? 'short' : 'done';
  });
  const stateText = computed(() => {
    const t = (key: string) => kiosk.text(key);
    return { wait: `${t('wait')}...`, busy: t('out_coin'), short: t('lack_coin'), done: t('complete') }[
      state.value
    ];
  });
  const short = computed(() => finished.value && left.value > 0);
  const complete = computed(() => finished.value && left.value <= 0);

  function giveBack(coins: number) {
    const body = { card_no: cardNo, coins, picking_no: str(bd.picking_no) };
    const report = { path: 'member/dev-back-coins8CardRandNo', body, role: 'owed' as const, coins };
    void sendReport(kiosk, { ...report, attempts: 1 }).then(({ ok, err }) => {
      if (!ok) base().alertErr(err.errmsg);
    });
  }

  // The end of the run is applied once (the event handling ignores a repeat), so is its report.
  watch(
    () => bd.coin_status,
    (status) => {
      if (!looseEq(status, 2)) return;
      if (left.value > 0) {
        giveBack(left.value);
        base().showAutoExit();
      } else {
        base().showAutoExitTime(AFTER_PICKUP_SECONDS);
      }
    },
  );

  function mount() {
    cardNo = str(bd.pick_card_no);
    modal.myModalData_Hide();
    pb.myPayboxData_Hide();
    // A controller that never reports the run's end must not hold the screen for good; its
    // progress events restart the countdown while tokens come out.
    base().showAutoExit();
  }

  function unmount() {
    // Leaving mid-run: what was counted is booked and the rest owed before the run is forgotten.
    kiosk.$socketS.closeCoinRun();
    bd.baseData_ClearCoinPrint();
    pb.myPayboxData_Clear();
    endQrcodePickup(kiosk);
    base().memberRefresh();
  }

  /** `exit` and `complete_return`: the turn ends now. */
  const finish = () => base().hideAutoExit();

  return { due, done, left, showLine, state, stateText, short, complete, mount, unmount, finish };
}
