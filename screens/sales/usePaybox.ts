// Flow of the package purchase dialog `myPaybox`: the tokens and the amount of the purchase,
// ticket time slots, the checks before paying, the coin-out choice, and the orders of the pay
// types. `myPaybox.vue` draws it.
import { computed, onScopeDispose, reactive, ref, watch } from 'vue';
import dayjs from 'dayjs';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import type { Qty, Rec } from '../../kiosk/store/types';
import { packageAmount } from '../../kiosk/store/myPayboxData';
import { str } from '../../kiosk/services/text';
import { imageRoot } from '../frame/modal/imageRoot';
import { createCash, installCash, requestTime } from '../../money/cash';
import { orderPayFailure } from '../../kiosk/services/orderFailure';
import { journalOf, newId } from '../../kiosk/services/journal';
import { answerLost, type RequestError } from '../../kiosk/services/request';
import { installSaleJournal } from '../../money/saleJournal';
import { paymentReference, unknownPayment, type PaymentReference } from '../../money/unknownPayment';

const log = createLogger('paybox');

export const DATE = 'YYYY-MM-DD';

/** Pay types: 1 scan-to-pay, 2 cash, 3 payment terminal, 4 second scan-to-pay provider. */
export type PayType = 1 | 2 | 3 | 4;

/** Device flags that offer a pay type, in the order the preselection takes them. */
const PAY_TYPE_FLAGS = [
  ['is_cash', 2],
  ['tpp_SunMi', 3],
  ['ipay88_pay_opened', 4],
] as const;

/** The order being put together in the dialog. */
export interface WorkingOrder {
  goods_discount_amt: number;
  discount_ratio: number | string;
  discount_ratio_cdesc: string;
  member_id: string;
  pay_pwd: string;
  money_amt: Qty;
  pay_money_amt: Qty;
  coin_qty: Qty;
}

export function initialWorkingOrder(): WorkingOrder {
  return {
    goods_discount_amt: 0,
    discount_ratio: 100,
    discount_ratio_cdesc: '',
    member_id: '',
    pay_pwd: '',
    money_amt: '0',
    pay_money_amt: '0',
    coin_qty: '0',
  };
}

/** Response fields the order summary keeps. */
const SUMMARY_FIELDS = [
  'order_id',
  'is_food',
  'pticket_amt',
  'ac_amt',
  'coin_amt',
  'doll_ac_amt',
  'pl_amt',
  'coupon_amt',
  'pay_amount',
  'order_code',
  'is_print',
  'sn_rcode',
  'goods_total',
  'money_amt_old',
  'three_code',
  'give_coupon',
] as const;

/** A ticket time slot, with `selected` true while it can still be chosen. */
export interface Slot extends Rec {
  id?: unknown;
  time_fr?: string;
  time_to?: string;
  ticket_num?: Qty;
  cur_ticket_num?: Qty;
  selected: boolean;
}

/** The dialog's total: price × quantity, plus the deposit once. Text with two decimals. */
export function goodsAmount(goods: Rec): string {
  return (toCount(goods.goods_price) * toCount(goods.goods_qty) + toCount(goods.pl_amt)).toFixed(2);
}

/**
 * Tokens in the purchase and whether a member may keep them on the card. `written` is the last
 * total that belongs in `coin_qty_total` of `baseData` (tokens a member may keep), if any.
 */
export function tokenTotal(goods: Rec): { total: number | ''; is_coin: '0' | '1'; written?: number } {
  let total: number | '' = '';
  let is_coin: '0' | '1' = '0';
  let written: number | undefined;
  const type = str(goods.type_id);
  const qty = toCount(goods.goods_qty);
  if (type === '2') {
    is_coin = '1';
    total = written = qty * toCount(goods.coin_qty1);
  } else if (type === '3') {
    total = qty * toCount(goods.coin_qty1);
  }
  const subs: Rec[] = Array.isArray(goods.com1_goods_sub) ? goods.com1_goods_sub : [];
  for (const sub of subs) {
    const product = qty * toCount(sub?.goods_qty) * toCount(sub?.coin_qty1);
    if (looseEq(sub?.type_id, '2')) {
      is_coin = '1';
      total = written = product;
    } else if (looseEq(sub?.type_id, '3')) {
      total = product;
    }
  }
  return { total, is_coin, written };
}

/** Seats left in a slot, never below 0; undefined when the slot has no limit. */
export function slotRemain(slot: Rec): number | undefined {
  if (isEmpty(slot.ticket_num) || looseEq(slot.ticket_num, '0')) return undefined;
  if (isEmpty(slot.cur_ticket_num)) return toCount(slot.ticket_num);
  return Math.max(0, toCount(slot.ticket_num) - toCount(slot.cur_ticket_num));
}

/** A slot can be chosen until it ends and while a limited slot has seats left. */
export function slotSelectable(slot: Rec, date: string, now = dayjs()): boolean {
  if (dayjs(`${date} ${str(slot.time_to)}`).isBefore(now)) return false;
  const num = toCount(slot.ticket_num);
  return !(num > 0 && num - toCount(slot.cur_ticket_num) <= 0);
}

/** The purchase holds tickets: a ticket, or a combination with a ticket among its sub-goods. */
export function hasTickets(goods: Rec): boolean {
  if (looseEq(goods.type_id, '4')) return true;
  const subs: Rec[] = Array.isArray(goods.com1_goods_sub) ? goods.com1_goods_sub : [];
  return (
    looseEq(goods.type_id, '7') && subs.some((s) => looseEq(s?.type_id, '4') || looseEq(s?.type_id, '7'))
  );
}

/**
 * The kiosk's printer hands the purchase out: tickets that print here. A card's or a member's
 * tickets are kept on the card, and goods marked `is_print` "0" are not printed automatically.
 */
export function printsAtKiosk(goods: Rec, isMember: boolean): boolean {
  return !isMember && !looseEq(goods.type_id, '1') && !looseEq(goods.is_print, '0') && hasTickets(goods);
}

/** The goods as the journal keeps them. */
export function journalGoods(goods: Rec) {
  return {
    goods_id: str(goods.goods_id),
    name: str(goods.goods_cname),
    type_id: str(goods.type_id),
    qty: toCount(goods.goods_qty),
  };
}

/** Pay types this device offers, in display order. */
export function offeredPayTypes(dev: Rec): PayType[] {
  const types: PayType[] = [1];
  for (const [flag, type] of PAY_TYPE_FLAGS) if (looseEq(dev[flag], '1')) types.push(type);
  return types;
}

/**
 * Keeps the preselected pay type in step with the device settings: when they arrive the last
 * offered of cash, terminal and second provider wins; later, a flag turned on alone selects its
 * type. Otherwise the customer's last choice stays. Lives as long as the kiosk.
 */
export function installPaybox(kiosk: Kiosk): () => void {
  installCash(kiosk);
  installSaleJournal(kiosk);
  const dev = kiosk.stores.devData;
  return watch(
    () => PAY_TYPE_FLAGS.map(([flag]) => str(dev[flag])),
    (now, before) => {
      PAY_TYPE_FLAGS.forEach(([, type], i) => {
        if (now[i] === '1' && before?.[i] !== '1') kiosk.stores.baseData.setBaseData_pay_type(type);
      });
    },
    { immediate: true, flush: 'sync' },
  );
}

export function usePaybox(kiosk: Kiosk) {
  const { baseData, myPayboxData, devData, myMemberData } = kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);

  const goods = computed<Rec>(() => myPayboxData.goods ?? {});
  const typeId = computed(() => str(goods.value.type_id));
  const goods_amt = computed(() => goodsAmount(goods.value));
  const isMember = computed(() => !isEmpty(myMemberData.member_id));

  const order = reactive<WorkingOrder>(initialWorkingOrder());
  const coin_qty_total = ref<number | ''>('');
  const is_coin = ref<'0' | '1'>('0');
  const search = reactive({ ticket_cat: '', goods_id: '', ticket_date: '' });
  const dateVal = ref(dayjs().format(DATE));
  const ticketWrapItem = ref<Rec | ''>('');
  const ticketTimeData = ref<Slot[]>([]);
  const selectId = ref<unknown>('');
  const selectItem = ref<Slot | ''>('');
  /** Code of the order waiting for its payment; no further order is taken from a code meanwhile. */
  let awaiting = '';
  /** When the order check of the awaited order is due (ms since the epoch). */
  let waitUntil = 0;

  const cash = createCash(kiosk, {
    goods: () => goods.value,
    total: () => goods_amt.value,
    order,
    handleOrder: (data) => handleOrder(data),
  });

  // --- Tokens

  function computeTokens() {
    const r = tokenTotal(goods.value);
    coin_qty_total.value = r.total;
    is_coin.value = r.is_coin;
    if (r.written !== undefined) baseData.setBaseData_out_coin_qty_total(r.written);
  }

  /** The quantity control writes the figure back into the goods record, as text. */
  function setQty(value: string) {
    const next: Rec = { ...goods.value, goods_qty: value };
    next.goods_amt = packageAmount(next);
    myPayboxData.myPayboxData_Goods(next);
  }

  // --- Time slots

  const slotChosen = () => !isEmpty(selectItem.value);

  function handleListData(list: unknown) {
    const now = dayjs();
    const slots: Slot[] = (Array.isArray(list) ? list : []).map((slot: Rec) => ({
      ...slot,
      selected: slotSelectable(slot, dateVal.value, now),
    }));
    ticketTimeData.value = slots;
    const first = slots.find((s) => s.selected);
    selectId.value = first ? first.id : '';
    selectItem.value = first ?? '';
  }

  function getTicketTimeList() {
    base().showLoading();
    kiosk.$request.sendPost('goods/ticket-cat-limit-list', { ...search }, (ok, data, err) => {
      base().hideLoading();
      if (!ok) {
        base().alertErr(err.errmsg);
        return;
      }
      handleListData(data);
    });
  }

  function dateChange(date: unknown) {
    dateVal.value = dayjs(date as string | Date).format(DATE);
    search.ticket_date = dateVal.value;
    getTicketTimeList();
  }

  function selectTime(slot: Slot) {
    if (!slot?.selected) return;
    selectId.value = slot.id;
    selectItem.value = slot;
  }

  // --- Opening and closing

  function clearPayTimer() {
    if (kiosk.$config.payTimer !== undefined) clearTimeout(kiosk.$config.payTimer);
    kiosk.$config.payTimer = undefined;
  }

  function open() {
    Object.assign(order, initialWorkingOrder());
    dateVal.value = dayjs().format(DATE);
    Object.assign(search, { ticket_cat: '', goods_id: '', ticket_date: dateVal.value });
    ticketWrapItem.value = '';
    ticketTimeData.value = [];
    selectId.value = '';
    selectItem.value = '';
    awaiting = '';
    computeTokens();
    baseData.setBaseData_out_coin_out_select(0);
    const g = goods.value;
    if (typeId.value === '4') {
      search.ticket_cat = str(g.ticket_cat);
      search.goods_id = str(g.goods_id);
      getTicketTimeList();
    } else if (typeId.value === '7') {
      const subs: Rec[] = Array.isArray(g.com1_goods_sub) ? g.com1_goods_sub : [];
      const wrap = subs.find((s) => looseEq(s?.type_id, '7'));
      if (wrap) {
        ticketWrapItem.value = wrap;
        search.goods_id = str(wrap.goods_id);
        search.ticket_cat = str(wrap.ticket_cat);
        getTicketTimeList();
      }
    }
  }

  function close() {
    // The dialog going away ends the customer's wait, not the order's: it is still checked when
    // the wait would have ended (a notification that comes first completes it as before).
    if (awaiting !== '' && kiosk.$config.payTimer !== undefined) base().watchAbandoned(awaiting, waitUntil);
    clearPayTimer();
    awaiting = '';
  }

  function hideBox() {
    // Leaving would drop an order still waiting for its check: its wait comes back instead.
    // The exit button still ends the turn.
    if (awaiting !== '' && kiosk.$config.payTimer !== undefined) {
      showWait(awaiting);
      return;
    }
    myPayboxData.myPayboxData_Clear();
  }

  // Synchronous, so that closing is seen even when the frame unmounts the dialog at once.
  watch(
    () => myPayboxData.show_flag,
    (shown, before) => {
      if (before !== undefined || shown) base().showAutoExit();
      if (shown) open();
      else if (before) close();
    },
    { immediate: true, flush: 'sync' },
  );
  watch(goods, computeTokens, { deep: true, flush: 'sync' });
  watch(
    () => myPayboxData.pay_code,
    (code) => {
      if (!isEmpty(code)) sendAdd(code);
    },
    { flush: 'sync' },
  );
  onScopeDispose(close);

  // --- Confirming

  function add() {
    if (!baseData.mq_connect) {
      base().alertErr(t('server_disconnected'));
      return;
    }
    if ((typeId.value === '4' || typeId.value === '7') && !slotChosen() && ticketTimeData.value.length > 0) {
      base().alertErr(t('select_ticket_time'));
      return;
    }
    order.coin_qty = 0;
    if (typeId.value === '1') {
      kiosk.$socketS.checkSaiLCardStatus(() => {
        order.money_amt = goods_amt.value;
        order.pay_money_amt = goods_amt.value;
        startPayment();
      });
      return;
    }
    beforeSendAdd();
  }

  /** Whole numbers only; the empty choice (pay out all) passes. */
  const badCount = (value: unknown) => !isEmpty(value) && !Number.isInteger(Number(value));

  function beforeSendAdd() {
    if (isEmpty(goods.value.goods_id)) {
      base().alertErr(t('no_package'));
      return;
    }
    order.member_id = str(myMemberData.member_id);
    order.money_amt = goods_amt.value;
    order.pay_money_amt = goods_amt.value;
    if (baseData.keyborad_visible) {
      base().alertErr(t('close_keyborad_error'));
      return;
    }
    const total = coin_qty_total.value;
    if (isEmpty(total) || toCount(total) <= 0) {
      startPayment();
      return;
    }
    const select = baseData.coin_out_select;
    if (badCount(select)) {
      base().alertErr(t('in_init_num'));
      return;
    }
    const outQty = isEmpty(select) ? total : select;
    baseData.setBaseData_out_coin_out_qty(outQty);
    if (isMember.value && toCount(total) < toCount(outQty)) {
      base().alertErr(`${t('out_coin_min_qty')}${str(outQty)}${t('coin_unit')}`);
      return;
    }
    baseData.setBaseData_out_coin_qty_total(total);
    const keepOnCard = !isEmpty(select) && Number(select) === 0;
    const coinQty = isEmpty(select) || keepOnCard ? total : select;
    myPayboxData.setMyPayboxData_coin_qty(coinQty);
    order.coin_qty = coinQty;
    const tokensKept = typeId.value === '2' || typeId.value === '7';
    baseData.setBaseData_is_out_coin(keepOnCard && tokensKept ? '0' : '1');
    const status = baseData.SaiLCoinStauts;
    if (tokensKept && (looseEq(status, -1) || looseEq(status, 1))) startPayment();
    else kiosk.$socketS.checkSaiLCoinStatus(startPayment);
  }

  /** Whatever the printer is to hand out is refused before payment unless the printer is ready. */
  function startPayment() {
    if (printsAtKiosk(goods.value, isMember.value)) kiosk.$socketS.checkPrintStatus(pay);
    else pay();
  }

  function pay() {
    // An order still waiting for its payment comes back, rather than a second order beside it.
    if (awaiting !== '' && kiosk.$config.payTimer !== undefined) {
      showWait(awaiting);
      return;
    }
    awaiting = '';
    const payType = Number(baseData.pay_type);
    if (payType === 2) cash.moneySend();
    else if (payType === 3) xycard();
    else base().alertPay(goods_amt.value);
  }

  // --- Orders

  function goodsEntry(): Rec {
    const g = goods.value;
    return {
      goods_id: g.goods_id,
      type_id: g.goods_id,
      discount_ratio: g.discount_ratio,
      goods_qty: g.goods_qty,
    };
  }

  function baseOrder(pos_code: string, cat_id: unknown): Rec {
    const g = goods.value;
    return {
      auth_card_no: '',
      auth_remark: '',
      pos_code,
      cat_id,
      type_id: g.type_id,
      discount_ratio: g.discount_ratio,
      card_no: str(myMemberData.card_no),
      pay_pwd: '',
      money_amt: order.money_amt,
      pay_money_amt: order.pay_money_amt,
    };
  }

  /**
   * Posts an order; card goods go to the card endpoint with the new member's data. The request
   * is in the journal before it leaves, so a payment taken by it can always be traced.
   */
  function postOrder(o: Rec, entry: Rec, extra: Rec = {}, payCode = '') {
    const card = typeId.value === '1';
    const body: Rec = { order: o, ...extra, coupons: [] };
    if (card) {
      body.goods = { goods_id: goods.value.goods_id };
      body.member = baseData.new_member;
    } else {
      body.goods = [entry];
    }
    base().showLoading();
    const amount = toCount(o.pay_money_amt);
    const ref = paymentReference(kiosk, newId(), amount, payCode);
    void journalOf(kiosk)
      .orderRequest({
        order_key: ref.order_key,
        device: str(devData.dev_only_code),
        goods: [journalGoods(goods.value)],
        amount,
        pay_type: str(baseData.pay_type),
        pay_code: payCode,
      })
      .then(() =>
        kiosk.$request.sendPost(card ? 'order/buy-card' : 'order/buy-goods', body, (ok, data, err) =>
          onOrder(ok, data, err, ref, payCode),
        ),
      );
  }

  function sendAdd(code: string) {
    if (awaiting !== '') {
      log.warn(`payment code ignored: order ${awaiting} is waiting for its payment`);
      return;
    }
    const payType = Number(baseData.pay_type);
    const o = baseOrder(code, payType === 4 ? '31' : goods.value.cat_id);
    const entry = goodsEntry();
    if (slotChosen()) {
      const slotId = (selectItem.value as Slot).id;
      if (!isEmpty(ticketWrapItem.value)) {
        entry.ticket_date = '';
        entry.ticket_cat_limit_id = '';
        entry.ticket_goods_sub = [
          {
            goods_id: (ticketWrapItem.value as Rec).goods_id,
            ticket_date: dateVal.value,
            ticket_cat_limit_id: slotId,
          },
        ];
      } else {
        entry.ticket_date = dateVal.value;
        entry.ticket_cat_limit_id = slotId;
      }
    }
    if ((typeId.value === '2' || typeId.value === '7') && looseEq(baseData.is_out_coin, '1'))
      o.coin_qty = order.coin_qty;
    postOrder(o, entry, {}, code);
  }

  function xycard() {
    const amount = toCount(goods_amt.value);
    const o = baseOrder('', '20');
    o.money_amt = amount;
    o.pay_money_amt = amount;
    if (typeId.value === '2' && looseEq(baseData.is_out_coin, '1')) o.coin_qty = order.coin_qty;
    postOrder(o, goodsEntry(), { time: requestTime() });
  }

  function payTypeName(): string {
    const payType = Number(baseData.pay_type);
    if (payType === 1) return t('wechat_ali');
    if (payType === 2) return t('cash');
    if (payType === 3) return t('sm_pay');
    return '';
  }

  function handleOrder(data: Rec) {
    const summary: Rec = { ...order };
    for (const field of SUMMARY_FIELDS) summary[field] = data?.[field];
    summary.goods_amt = goods_amt.value;
    summary.type_cname = payTypeName();
    baseData.setBaseData_order(summary);
  }

  function onOrder(ok: boolean, data: any, err: RequestError, ref: PaymentReference, payCode: string) {
    base().hideLoading();
    const answer: Rec = data ?? {};
    const code = str(answer.order_code);
    void journalOf(kiosk).orderAnswer({
      order_key: ref.order_key,
      ok,
      ...(ok
        ? { order_code: code, order_id: str(answer.order_id), pay_status: str(answer.pay_status) }
        : { error: err.errmsg }),
    });
    if (!ok) {
      if (answerLost(err)) unknownPayment(kiosk, ref, `order answer lost: ${err.reason}`, payCode);
      else base().alertErr(err.errmsg);
      return;
    }
    if (looseEq(answer.pay_status, '0') && code === '') {
      // Without a code the payment can never be checked or announced: a failed order, and the
      // turn runs on with the idle countdown.
      log.warn('order awaiting payment answered without order_code');
      unknownPayment(kiosk, ref, 'order answer without order code', payCode);
      return;
    }
    handleOrder(answer);
    baseData.setBaseData_auto_print(true);
    myPayboxData.setMyPayboxData_order_code(code);
    myPayboxData.setMyPayboxData_coin_qty(order.coin_qty);
    if (looseEq(answer.pay_status, '0')) {
      base().hideAutoExitOnly();
      // One timer per order: a repeated answer for the same order leaves the running one.
      if (awaiting === code && kiosk.$config.payTimer !== undefined) return;
      clearPayTimer();
      awaiting = code;
      waitUntil = Date.now() + kiosk.$config.payTimeout;
      showWait(code);
      kiosk.$config.payTimer = setTimeout(() => {
        kiosk.$config.payTimer = undefined;
        base().chkOrder();
      }, kiosk.$config.payTimeout);
      return;
    }
    if (looseEq(answer.pay_status, '1')) {
      baseData.setBaseData_sn_rcode(str(answer.sn_rcode));
      base().payOver('answer');
      return;
    }
    // Neither waiting nor paid: nothing is handed out for it.
    log.warn(`order ${code} answered with pay_status ${str(answer.pay_status)}`);
    base().alertErr(orderPayFailure(kiosk, code));
  }

  /** The waiting face of the awaited order, with the seconds left to its order check. */
  function showWait(code: string) {
    const left = Math.max(1, Math.ceil((waitUntil - Date.now()) / 1000));
    base().alertPayWait(goods_amt.value, left, () => cancelWait(code));
  }

  /**
   * Cancel on the waiting face ends the wait on screen and sends nothing. The order stays the
   * one in progress: its check at the deadline, or its notification, still hands out a payment
   * that went through.
   */
  function cancelWait(code: string) {
    if (awaiting !== code) return;
    log.info(`wait for order ${code} cancelled by the customer`);
    base().showAutoExit();
  }

  // --- Coin-out chooser

  /** The chooser's value: 0 keep on the card, "" pay out all, N pay out N. */
  function myPayCoinChange(value: Qty) {
    baseData.setBaseData_out_coin_out_select(value);
    let qty: Qty;
    if (isEmpty(value)) qty = coin_qty_total.value;
    else if (Number(value) === 0) qty = '0';
    else qty = value;
    myPayboxData.setMyPayboxData_coin_qty(qty);
  }

  // --- What the dialog shows

  const showPayCoin = computed(() => isMember.value && is_coin.value === '1' && typeId.value !== '7');
  const payTypes = computed(() => offeredPayTypes(devData));
  const iconRoot = computed(() => imageRoot(kiosk.$config.imgUrl));

  function payTypeIcons(type: PayType): string[] {
    const root = iconRoot.value;
    if (type === 1) return [`${root}ui/pos/cb_2.png`, `${root}ui/pos/cb_3.png`];
    if (type === 2) return [`${root}ui/pos/cb_1.png`];
    if (type === 3) return [`${root}ui/pos/cb_20.png`];
    return [`${root}ui/pos/cb_31.png`];
  }

  function payTypeLabel(type: PayType): string {
    if (type === 1) return t('wechat_ali');
    if (type === 2) return t('cash');
    if (type === 3) return t('sm_pay');
    return 'PAY';
  }

  function choosePayType(type: PayType) {
    baseData.setBaseData_pay_type(type);
  }

  return {
    goods,
    typeId,
    goods_amt,
    order,
    coin_qty_total,
    is_coin,
    search,
    dateVal,
    ticketWrapItem,
    ticketTimeData,
    selectId,
    selectItem,
    showPayCoin,
    payTypes,
    add,
    beforeSendAdd,
    sendAdd,
    xycard,
    moneySend: cash.moneySend,
    handleOrder,
    getTicketTimeList,
    handleListData,
    dateChange,
    selectTime,
    myPayCoinChange,
    hideBox,
    setQty,
    payTypeIcons,
    payTypeLabel,
    choosePayType,
  };
}

export type Paybox = ReturnType<typeof usePaybox>;
