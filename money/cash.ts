// Cash payment of the purchase dialog: the bill acceptor takes banknotes while the cash dialog
// shows the running total; on confirmation a cash order is created, which the cloud service
// books as paid at once.
import { effectScope, watch } from 'vue';
import type { Kiosk } from '../kiosk/services/kiosk';
import { createLogger } from '../kiosk/services/log';
import { isEmpty, looseEq, toCount } from '../kiosk/store/util';
import type { Rec } from '../kiosk/store/types';
import { toMD5 } from '../kiosk/services/digest';
import { str } from '../kiosk/services/text';
import { journalOf, newId } from '../kiosk/services/journal';
import { answerLost } from '../kiosk/services/request';
import { paymentReference, unknownPayment, usableOrder } from './unknownPayment';

/** Pause between closing the acceptor and the hand-out, so the controller settles first. */
export const CASH_COMPLETE_MS = 800;

const log = createLogger('cash');

/**
 * The digest a cash order carries as `pos_code`: MD5 of the time text, the device code, the
 * device code's character at the position of the time's last digit, and the goods id.
 */
export function cashDigest(time: string, devOnlyCode: string, goodsId: unknown): string {
  const at = Number(time.slice(-1));
  return toMD5(`${time}${devOnlyCode}${devOnlyCode.charAt(at)}${str(goodsId)}`);
}

/** Request time: Unix seconds, rounded, as text. */
export function requestTime(now = Date.now()): string {
  return String(Math.round(now / 1000));
}

/** What cash payment needs of the purchase dialog. */
export interface CashSale {
  goods(): Rec;
  /** The dialog's total, text with two decimals. */
  total(): string;
  /** The working order (its `coin_qty` goes into the order). */
  order: Rec;
  handleOrder(data: Rec): void;
}

export interface Cash {
  /** Opens the bill acceptor and the cash dialog. */
  moneySend(): void;
}

/** The cash order request; card goods go with the new member's data. */
export function cashOrderRequest(kiosk: Kiosk, sale: CashSale, amount: number, time: string): Rec {
  const st = kiosk.stores;
  const goods = sale.goods();
  const typeId = str(goods.type_id);
  const order: Rec = {
    auth_card_no: '',
    auth_remark: '',
    pos_code: cashDigest(time, str(st.devData.dev_only_code), goods.goods_id),
    cat_id: goods.cat_id,
    type_id: goods.type_id,
    discount_ratio: goods.discount_ratio,
    card_no: str(st.myMemberData.card_no),
    pay_pwd: '',
    money_amt: amount,
    pay_money_amt: amount,
  };
  if (typeId === '2' && looseEq(st.baseData.is_out_coin, '1')) order.coin_qty = sale.order.coin_qty;
  const body: Rec = { order, time, coupons: [] };
  if (typeId === '1') {
    body.goods = { goods_id: goods.goods_id };
    body.member = st.baseData.new_member;
  } else {
    body.goods = [
      {
        goods_id: goods.goods_id,
        type_id: goods.goods_id,
        discount_ratio: goods.discount_ratio,
        goods_qty: goods.goods_qty,
      },
    ];
  }
  return body;
}

/** Box type of the cash dialog. */
const CASH_BOX = 8;

/**
 * The bill acceptor over one customer's turn. It is on exactly while a cash dialog is shown (and
 * while a confirmed cash order awaits its answer); every way the dialog goes switches it off once.
 * Money the controller reported in the turn is kept until an order uses it or the turn ends, so
 * reopening the dialog shows it and it still pays.
 */
export interface CashTurn {
  /** Money reported in this turn that no order has used: earlier acceptances and this one. */
  inserted(): number;
  /** Switches the acceptor on (403) and shows the cash dialog; `confirm` runs on its button. */
  open(total: string, confirm: () => void): void;
  /** The confirmed order now holds the acceptor until its answer. */
  hold(): void;
  /** Shows the cash dialog of the acceptance that is on again, with no new 403. */
  reshow(): void;
  /** Switches the acceptor off (406) if it is on. */
  off(): void;
  /** An order took the money: logged with its code, the acceptor goes off, the turn starts over. */
  used(orderCode: string, amount: number): void;
  /**
   * An order request went out with the money and was refused or its answer lost: the money is
   * that order's all the same (staff settle it), never counted toward another order.
   */
  spent(orderKey: string, amount: number, outcome: 'refused' | 'unknown'): void;
  /**
   * The turn ends: unused money goes into the log. True when the acceptor was switched off in
   * this turn and not opened since; otherwise logout sends the 406.
   */
  end(): boolean;
}

const turns = new WeakMap<Kiosk, CashTurn>();

/** The kiosk's one cash turn, made on first use; it lives as long as the kiosk. */
export function cashTurn(kiosk: Kiosk): CashTurn {
  const known = turns.get(kiosk);
  if (known) return known;
  const bd = () => kiosk.stores.baseData;
  const modal = kiosk.stores.myModalData;
  let on = false;
  let holding = false;
  /** Inside the cash dialog's confirm: its closing is the confirm step's business. */
  let confirming = false;
  /** The acceptor was opened since the turn began; until then a reported total is not ours. */
  let begun = false;
  /** Money of acceptances closed earlier in the turn. */
  let carried = 0;
  /** This turn sent the 406 of the last acceptance. */
  let switchedOff = false;
  /** Draws the cash dialog of the acceptance that is on. */
  let shown: (() => void) | undefined;

  const current = () => toCount(bd().money_total);
  const forget = () => {
    carried = 0;
    kiosk.$base.moneyTotal(0);
  };

  const turn: CashTurn = {
    // In cents, so that sums of decimal amounts compare exactly.
    inserted: () => Math.round((carried + current()) * 100) / 100,
    open(total, confirm) {
      if (begun) carried += current();
      else if (current() > 0) log.warn(`cash ${current()} reported outside a turn, not counted`);
      begun = true;
      // The controller counts each acceptance from 0.
      kiosk.$base.moneyTotal(0);
      kiosk.$socketS.sendMsg_403();
      on = true;
      switchedOff = false;
      holding = false;
      shown = () => kiosk.$base.moneyModal(confirm, total, carried);
      shown();
    },
    reshow() {
      if (on) shown?.();
    },
    hold() {
      holding = true;
    },
    off() {
      holding = false;
      if (!on) return;
      on = false;
      switchedOff = true;
      kiosk.$socketS.sendMsg_406();
    },
    used(orderCode, amount) {
      const inserted = turn.inserted();
      log.info(`cash ${inserted} inserted, ${amount} used by order ${orderCode}`);
      const journal = journalOf(kiosk);
      void journal.cash({ inserted, used: amount, order_code: orderCode });
      // The acceptor gives no change: staff owe the customer the difference.
      const over = Math.round((inserted - amount) * 100) / 100;
      if (over > 0)
        void journal.unresolved({
          reason: 'cash_overpaid',
          order_code: orderCode,
          amount: over,
          inserted,
          used: amount,
          over,
        });
      turn.off();
      forget();
    },
    spent(orderKey, amount, outcome) {
      const inserted = turn.inserted();
      log.warn(`cash ${inserted} inserted went with order ${orderKey} (${outcome})`);
      void journalOf(kiosk).cash({ inserted, used: amount, order_code: '', order_key: orderKey, outcome });
      turn.off();
      forget();
    },
    end() {
      const off = switchedOff && !on;
      on = false;
      holding = false;
      switchedOff = false;
      const left = turn.inserted();
      if (begun && left > 0) {
        log.info(`cash ${left} inserted, unused at the end of the turn`);
        const journal = journalOf(kiosk);
        void journal.cash({ inserted: left, used: 0, order_code: '' });
        // Short of any price and kept by the acceptor: staff give it back.
        void journal.unresolved({ reason: 'cash not used', amount: left });
      } else if (left > 0) log.warn(`cash ${left} reported outside a turn, not counted`);
      forget();
      begun = false;
      return off;
    },
  };

  // Detached: the turn outlives whichever screen first asked for it.
  modal.$onAction(({ name, after, onError }) => {
    if (name !== 'myModalData_SetMoneyConfirm') return;
    confirming = true;
    after(() => (confirming = false));
    onError(() => (confirming = false));
  }, true);
  effectScope(true).run(() => {
    // Closed, expired, replaced by another dialog, or hidden by a screen going away.
    watch(
      () => modal.show_flag && looseEq(modal.box_type, CASH_BOX),
      (shown, was) => {
        if (was && !shown && !confirming && !holding) turn.off();
      },
      { flush: 'sync' },
    );
    // The purchase dialog going away takes its cash dialog with it.
    watch(
      () => kiosk.stores.myPayboxData.show_flag,
      (shown) => {
        if (!shown && modal.show_flag && looseEq(modal.box_type, CASH_BOX)) modal.myModalData_Hide();
      },
      { flush: 'sync' },
    );
  });

  turns.set(kiosk, turn);
  return turn;
}

/** Lets logout end the cash turn. */
export function installCash(kiosk: Kiosk): void {
  const turn = cashTurn(kiosk);
  kiosk.$base.endCashTurn = () => turn.end();
}

export function createCash(kiosk: Kiosk, sale: CashSale): Cash {
  const st = () => kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);
  const turn = cashTurn(kiosk);
  let completing: ReturnType<typeof setTimeout> | undefined;

  function confirm() {
    const amount = toCount(sale.total());
    if (turn.inserted() < amount) {
      // Told over the dialog, which stays with the acceptor on: the same acceptance goes on. With
      // nothing inserted yet nothing failed: the customer is asked for a bill.
      turn.reshow();
      base().toast('fail', t(turn.inserted() === 0 ? 'cash_insert_bill' : 'buy_error'));
      return;
    }
    const goods = sale.goods();
    const path = looseEq(goods.type_id, '1') ? 'order/cash-buy-card' : 'order/cash-buy-goods';
    const body = cashOrderRequest(kiosk, sale, amount, requestTime());
    turn.hold();
    base().showLoading();
    const journal = journalOf(kiosk);
    const ref = paymentReference(kiosk, newId(), amount, '');
    const request = journal.orderRequest({
      order_key: ref.order_key,
      device: str(st().devData.dev_only_code),
      goods: [
        {
          goods_id: str(goods.goods_id),
          name: str(goods.goods_cname),
          type_id: str(goods.type_id),
          qty: toCount(goods.goods_qty),
        },
      ],
      amount,
      pay_type: '2',
    });
    void request.then(() =>
      kiosk.$request.sendPost(path, body, (ok, data, err) => {
        base().hideLoading();
        const answer: Rec = data ?? {};
        void journal.orderAnswer({
          order_key: ref.order_key,
          ok,
          ...(ok
            ? { order_code: str(answer.order_code), order_id: str(answer.order_id) }
            : { error: err.errmsg }),
        });
        if (!ok && err.reason === 'busy') {
          // Never sent: the money is still the customer's to use.
          turn.off();
          base().alertErr(err.errmsg);
          return;
        }
        if (!ok) {
          // The money is in the acceptor's box and went with this order, whatever became of it.
          if (answerLost(err)) {
            turn.spent(ref.order_key, amount, 'unknown');
            unknownPayment(kiosk, ref, `cash order answer lost: ${err.reason}`);
          } else {
            turn.spent(ref.order_key, amount, 'refused');
            void journal.unresolved({ reason: 'cash order refused', order_key: ref.order_key, amount });
            base().alertErr(err.errmsg);
          }
          return;
        }
        if (!usableOrder(data)) {
          turn.spent(ref.order_key, amount, 'unknown');
          unknownPayment(kiosk, ref, 'cash order answer without a usable order');
          return;
        }
        sale.handleOrder(answer);
        const over = Math.round((turn.inserted() - amount) * 100) / 100;
        // On the receipt: what was paid over the price, which the acceptor does not give back.
        if (over > 0) st().baseData.setBaseData_order({ ...st().baseData.order, cash_over: over.toFixed(2) });
        st().baseData.setBaseData_auto_print(true);
        kiosk.$socketS.sendMsg_405(amount);
        turn.used(str(answer.order_code), amount);
        // Not tied to the dialog: the order is paid, so closing the dialog in the meantime must
        // not cost the customer the hand-out.
        completing = setTimeout(() => {
          completing = undefined;
          // Closing the dialog empties its goods, and the hand-out goes by them (a card is issued
          // only for card goods).
          if (isEmpty(st().myPayboxData.goods)) st().myPayboxData.myPayboxData_Goods(goods);
          st().myPayboxData.setMyPayboxData_order_code(str(answer.order_code));
          st().myPayboxData.setMyPayboxData_coin_qty(sale.order.coin_qty);
          st().baseData.setBaseData_sn_rcode(str(answer.sn_rcode));
          base().payOver('cash');
        }, CASH_COMPLETE_MS);
      }),
    );
  }

  function moneySend() {
    // A paid order is on its way to the hand-out; the acceptor stays closed.
    if (completing !== undefined) return;
    if (!looseEq(st().baseData.MoneyStauts, 0)) {
      base().alertErr(t('money_dev_error'));
      return;
    }
    const total = sale.total();
    st().baseData.setBaseData_order_money_total(total);
    turn.open(total, confirm);
  }

  return { moneySend };
}
