// The result screen's flow: what came out so far, what is still due, and when the customer may
// leave. It follows the hand-out progress of `baseData` that the controller's events move on.
import { computed, ref, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import { str } from '../../kiosk/services/text';
import { createTimers } from '../../kiosk/services/timers';
import type { OutletGoods } from '../widgets/outlet';

/** Delay that lets the purchase dialog's own countdown restart pass first. */
export const SETTLE_MS = 200;
/** Seconds the result stays once everything is out, time enough to take it and read the words. */
export const RESULT_SECONDS = 15;

/** One progress line: due, done and remaining, and the state of the run. */
export interface ProgressLine {
  /** Catalog key of the line's label. */
  label: string;
  unit: string;
  due: number;
  done: number;
  left: number;
  /** False when only the state is shown (tickets kept on the card). */
  counts: boolean;
  state: string;
  /** Part of the state that reads as work still going on or a shortage. */
  tone: 'wait' | 'busy' | 'short' | 'done';
  /** The link that carries on an unfinished run. */
  link?: { text: string; run: () => void };
}

/** How the result reads: all handed out, something owed that the customer can collect, or a fault. */
export type ResultKind = 'success' | 'warning' | 'failure';

export type BottomBlock =
  | { kind: 'shortfall'; error: string; message: string; hotline: string }
  | { kind: 'fault'; error: string; hotline: string }
  | { kind: 'done' }
  | null;

export function useSuccess(kiosk: Kiosk) {
  const { baseData: bd, myPayboxData: pb, myMemberData: member, devData } = kiosk.stores;
  const t = (key: string, ...args: unknown[]) => kiosk.text(key, ...args);
  const base = () => kiosk.$base;

  const backAllowed = ref(true);
  const timers = createTimers();
  const { later } = timers;

  const isMember = computed(() => !isEmpty(member.member_id));
  const typeId = computed(() => str(pb.goods?.type_id));
  const orderCode = computed(() => str(pb.order_code) || str(bd.order?.order_code));
  const isPrint = computed(() => str(bd.order?.is_print));

  const cardLeft = computed(() => toCount(bd.card_qty) - toCount(bd.out_card_qty));
  const coinDone = computed(() => toCount(bd.out_coin_qty_all) + toCount(bd.out_coin_qty2));
  const coinLeft = computed(() => toCount(bd.coin_qty) - coinDone.value);
  const ticketLeft = computed(() => toCount(bd.ticket_qty) - toCount(bd.out_ticket_qty));
  const is = (status: unknown, value: number) => looseEq(status, value);

  const waiting = () => `${t('wait')}...`;

  const cardLine = computed((): ProgressLine | null => {
    const status = bd.card_status;
    if (toCount(status) < 0 || isEmpty(status)) return null;
    const line: ProgressLine = {
      label: 'should_card_qty',
      unit: t('card_unit'),
      due: toCount(bd.card_qty),
      done: toCount(bd.out_card_qty),
      left: cardLeft.value,
      counts: true,
      state: t('complete'),
      tone: 'done',
    };
    if (is(status, 0)) return { ...line, state: waiting(), tone: 'wait' };
    if (is(status, 1)) return { ...line, state: t('while_card'), tone: 'busy' };
    if (is(status, 2) && cardLeft.value > 0)
      return {
        ...line,
        state: t('no_out_over'),
        tone: 'short',
        link: { text: t('continue_out_card'), run: () => kiosk.$socketS.sendMsg_5() },
      };
    return line;
  });

  const coinLine = computed((): ProgressLine | null => {
    const status = bd.coin_status;
    if (toCount(status) < 0 || isEmpty(status)) return null;
    const line: ProgressLine = {
      label: 'should_coin_qty',
      unit: t('mei'),
      due: toCount(bd.coin_qty),
      done: coinDone.value,
      left: coinLeft.value,
      counts: true,
      state: t('complete'),
      tone: 'done',
    };
    if (is(status, 0)) return { ...line, state: waiting(), tone: 'wait' };
    if (is(status, 1)) return { ...line, state: t('out_coin'), tone: 'busy' };
    if (is(status, 2) && coinLeft.value > 0) return { ...line, state: t('lack_coin'), tone: 'short' };
    return line;
  });

  const ticketLine = computed((): ProgressLine | null => {
    const status = bd.ticket_status;
    if (toCount(status) < 0 || isEmpty(status) || isPrint.value !== '1') return null;
    const more = { text: t('continue_out_ticket'), run: () => kiosk.$socketS.sendMsg_4() };
    const line: ProgressLine = {
      label: 'should_ticket_qty',
      unit: t('ticket_unit'),
      due: toCount(bd.ticket_qty),
      done: toCount(bd.out_ticket_qty),
      left: ticketLeft.value,
      counts: !is(status, 3),
      state: t('complete'),
      tone: 'done',
    };
    if (is(status, 0)) return { ...line, state: waiting(), tone: 'wait' };
    if (is(status, 1)) return { ...line, state: t('while_ticket'), tone: 'busy' };
    if (is(status, 2) && ticketLeft.value > 0)
      return { ...line, state: t('lack_ticket'), tone: 'short', link: more };
    if (is(status, 3) && ticketLeft.value > 0)
      return { ...line, state: t('save_in_card'), tone: 'done', link: more };
    return line;
  });

  const lines = computed(() => [cardLine.value, coinLine.value, ticketLine.value].filter((l) => l !== null));

  /** Tokens of this purchase went onto the member's card. */
  const coinInCard = computed(() => str(bd.is_out_coin) === '0' && ['2', '7'].includes(typeId.value));
  /** How many tokens went onto the card. */
  const coinsInCard = computed(() => (coinInCard.value ? toCount(pb.coin_qty) : 0));
  /** The order's tickets are not printed at the kiosk. */
  const noPrint = computed(() => ticketLine.value === null && isPrint.value === '0' && !isEmpty(bd.sn_rcode));

  const anyFinished = computed(
    () => is(bd.card_status, 2) || is(bd.coin_status, 2) || is(bd.ticket_status, 2),
  );

  const bottom = computed((): BottomBlock => {
    if (is(bd.coin_status, 2) && coinLeft.value > 0)
      return {
        kind: 'shortfall',
        error: str(bd.err_msg),
        message: isMember.value ? t('back_coin_in_card') : t('back_coin_in_card_order', orderCode.value),
        hotline: str(devData.org_mobile),
      };
    if ((is(bd.card_status, 2) && cardLeft.value > 0) || (is(bd.ticket_status, 2) && ticketLeft.value > 0))
      return { kind: 'fault', error: str(bd.err_msg), hotline: str(devData.org_mobile) };
    if (backAllowed.value && anyFinished.value) return { kind: 'done' };
    return null;
  });

  /** Something due did not come out: the screen must not read as a success. */
  const shortfall = computed(
    () =>
      lines.value.some((l) => l.tone === 'short') ||
      bottom.value?.kind === 'shortfall' ||
      bottom.value?.kind === 'fault',
  );
  /** Tokens short are owed and collected later (a warning); a card or ticket not issued is a fault. */
  const resultKind = computed((): ResultKind => {
    if (bottom.value?.kind === 'fault') return 'failure';
    if (cardLine.value?.tone === 'short' || ticketLine.value?.tone === 'short') return 'failure';
    return shortfall.value ? 'warning' : 'success';
  });

  /** Where each kind of goods of this order comes out, as long as some of it is due here. */
  const takes = computed((): OutletGoods[] => {
    const out: OutletGoods[] = [];
    if (cardLine.value && cardLine.value.due > 0) out.push('card');
    if (coinLine.value && coinLine.value.due > 0) out.push('coin');
    if (ticketLine.value?.counts && ticketLine.value.due > 0) out.push('ticket');
    const printerUp = [0, -1].includes(Number(bd.PrintStauts));
    if (looseEq(devData.print_auto, '0') && printerUp && !isEmpty(bd.order?.order_code)) out.push('receipt');
    return out;
  });

  /** Tickets still due that will print here. */
  const ticketsComing = () => ticketLeft.value > 0 && !is(bd.ticket_status, 3);
  /** Nothing more is coming out: no card and no token due, and no ticket due unless kept on the card. */
  const handedOver = () => cardLeft.value <= 0 && coinLeft.value <= 0 && !ticketsComing();

  watch(
    () => bd.card_status,
    (status) => {
      if (!is(status, 2) || !handedOver()) return;
      backAllowed.value = true;
      base().showAutoExitTime(RESULT_SECONDS);
    },
  );
  watch(
    () => bd.coin_status,
    (status) => {
      if (!is(status, 2)) return;
      if (handedOver()) {
        backAllowed.value = true;
        base().showAutoExitTime(RESULT_SECONDS);
      } else if (coinLeft.value > 0 && cardLeft.value <= 0 && !ticketsComing()) {
        // A run that ended short is over too (the rest is owed): the turn still ends by itself
        // when nobody taps "exit", or the kiosk would wait on this screen for good.
        base().showAutoExit();
      }
    },
  );
  watch(
    () => bd.ticket_status,
    (status) => {
      // Tokens still coming hold the screen; tokens that ended short are owed and do not.
      if (cardLeft.value > 0 || (coinLeft.value > 0 && !is(bd.coin_status, 2))) return;
      const settled =
        (is(status, 2) && ticketLeft.value <= 0) ||
        is(status, 3) ||
        isPrint.value === '0' ||
        isPrint.value === '1';
      if (!settled) return;
      later(() => {
        base().showAutoExitTime(RESULT_SECONDS);
        backAllowed.value = true;
      }, SETTLE_MS);
    },
  );

  /** Arrival: the dialogs close, and while something is handed out nobody may leave. */
  function mount() {
    kiosk.stores.myModalData.myModalData_Hide();
    pb.myPayboxData_Hide();
    // A ticket order that prints nothing here (no ticket code, or tickets not printed at the
    // kiosk) has no progress to wait for: holding it would leave the customer a screen with
    // neither countdown nor way out.
    const ticketsDue = typeId.value === '4' && !isEmpty(bd.sn_rcode) && looseEq(isPrint.value, '1');
    if (typeId.value === '1' || ticketsDue || toCount(bd.coin_qty) > 0) {
      backAllowed.value = false;
      // Unless the hand-out is already over (a run closed at once on a lost controller): its
      // countdown is the customer's way out.
      later(() => {
        if (!backAllowed.value && !is(bd.coin_status, 2)) base().hideAutoExitOnly();
      }, SETTLE_MS);
    }
  }

  function unmount() {
    timers.clear();
    // Leaving mid-run: what was counted is booked and the rest owed before the run is forgotten.
    kiosk.$socketS.closeCoinRun();
    bd.baseData_ClearCoinPrint();
    pb.myPayboxData_Clear();
    member.myMemberData_Reset({});
  }

  /** `exit` and `complete_return`: the turn ends now. */
  const finish = () => base().hideAutoExit();
  /** `back` of an order whose tickets are not printed here. */
  const home = () => base().whenRunEnds(() => base().replaceTo(kiosk.$config.indexUrl));

  return {
    isMember,
    orderCode,
    lines,
    coinInCard,
    coinsInCard,
    noPrint,
    bottom,
    shortfall,
    resultKind,
    takes,
    backAllowed,
    mount,
    unmount,
    finish,
    home,
  };
}
