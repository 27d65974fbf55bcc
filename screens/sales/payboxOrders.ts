// Order creation of the purchase dialog `myPaybox`: the order of each pay type, its request
// written to the journal before it leaves, the answer read, and the wait for a payment that the
// answer leaves open (one order at a time, its check at the deadline).
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';
import { looseEq, toCount } from '../../kiosk/store/util';
import type { Rec } from '../../kiosk/store/types';
import { str } from '../../kiosk/services/text';
import { accessLimit } from '../../kiosk/services/access';
import { createCash, requestTime } from '../../money/cash';
import { orderPayFailure } from '../../kiosk/services/orderFailure';
import { journalOf, newId } from '../../kiosk/services/journal';
import { answerLost, type RequestError } from '../../kiosk/services/request';
import {
  paymentReference,
  unknownPayment,
  usableOrder,
  type PaymentReference,
} from '../../money/unknownPayment';
import type { PayboxTotals } from './payboxTotals';
import type { PayboxSlots } from './payboxSlots';

const log = createLogger('paybox');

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

/** The goods as the journal keeps them. */
export function journalGoods(goods: Rec) {
  return {
    goods_id: str(goods.goods_id),
    name: str(goods.goods_cname),
    type_id: str(goods.type_id),
    qty: toCount(goods.goods_qty),
  };
}

export interface PayboxOrdersOptions {
  totals: PayboxTotals;
  slots: PayboxSlots;
  /** The selected pay type's name on the order summary. */
  payTypeName: () => string;
}

export function usePayboxOrders(kiosk: Kiosk, { totals, slots, payTypeName }: PayboxOrdersOptions) {
  const { baseData, myPayboxData, devData, myMemberData } = kiosk.stores;
  const { goods, typeId, goods_amt, order } = totals;
  const base = () => kiosk.$base;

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

  function clearPayTimer() {
    if (kiosk.$config.payTimer !== undefined) clearTimeout(kiosk.$config.payTimer);
    kiosk.$config.payTimer = undefined;
  }

  /** An order still waiting for its payment comes back on screen; false when none waits. */
  function resumeWait(): boolean {
    if (awaiting === '' || kiosk.$config.payTimer === undefined) return false;
    showWait(awaiting);
    return true;
  }

  /** A new dialog: no order waits in it. */
  function reset() {
    awaiting = '';
  }

  function close() {
    // The dialog going away ends the customer's wait, not the order's: it is still checked when
    // the wait would have ended (a notification that comes first completes it as before).
    if (awaiting !== '' && kiosk.$config.payTimer !== undefined) base().watchAbandoned(awaiting, waitUntil);
    clearPayTimer();
    awaiting = '';
  }

  function pay() {
    // An order still waiting for its payment comes back, rather than a second order beside it.
    if (resumeWait()) return;
    awaiting = '';
    const payType = Number(baseData.pay_type);
    if (payType === 2) cash.moneySend();
    else if (payType === 3) xycard();
    else base().alertPay(goods_amt.value);
  }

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
    slots.applyTo(entry);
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
    if (!usableOrder(data)) {
      // Success without a usable order (no data, a list, a text, no code): it may have been paid,
      // and without a code it can never be checked or announced.
      log.warn('order answered "0" without a usable order');
      unknownPayment(kiosk, ref, 'order answer without a usable order', payCode);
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
      awaiting = code;
      startWait(code);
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

  /** The wait for the awaited order's payment, its check at the end; doubled in the accessible mode. */
  function startWait(code: string) {
    clearPayTimer();
    const limit = accessLimit(kiosk.$config.payTimeout);
    waitUntil = Date.now() + limit;
    showWait(code);
    kiosk.$config.payTimer = setTimeout(() => {
      kiosk.$config.payTimer = undefined;
      base().chkOrder();
    }, limit);
  }

  /** "More time" on the waiting face: the wait starts again in full, so it only ever grows. */
  function moreTime(code: string) {
    if (awaiting !== code || kiosk.$config.payTimer === undefined) return;
    log.info(`wait for order ${code} extended by the customer`);
    startWait(code);
  }

  /** The waiting face of the awaited order, with the seconds left to its order check. */
  function showWait(code: string) {
    const left = Math.max(1, Math.ceil((waitUntil - Date.now()) / 1000));
    base().alertPayWait(
      goods_amt.value,
      left,
      () => cancelWait(code),
      () => moreTime(code),
    );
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

  return { pay, sendAdd, xycard, moneySend: cash.moneySend, handleOrder, resumeWait, reset, close };
}
