// Cash payment of the purchase dialog: the bill acceptor takes banknotes while the cash dialog
// shows the running total; on confirmation a cash order is created, which the cloud service
// books as paid at once.
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import type { Rec } from '../../kiosk/store/types';
import { toMD5 } from '../../kiosk/services/base';
import { str } from '../../hardware/values';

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

export function createCash(kiosk: Kiosk, sale: CashSale): Cash {
  const st = () => kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);
  let completing: ReturnType<typeof setTimeout> | undefined;

  function confirm() {
    const amount = toCount(sale.total());
    if (toCount(st().baseData.money_total) < amount) {
      // The acceptor stays open: the customer may add banknotes and confirm again.
      base().alertErr(t('buy_error'));
      return;
    }
    const goods = sale.goods();
    const path = looseEq(goods.type_id, '1') ? 'order/cash-buy-card' : 'order/cash-buy-goods';
    const body = cashOrderRequest(kiosk, sale, amount, requestTime());
    base().showLoading();
    kiosk.$request.sendPost(path, body, (ok, data, err) => {
      base().hideLoading();
      if (!ok) {
        base().alertErr(err.errmsg);
        return;
      }
      const answer: Rec = data ?? {};
      sale.handleOrder(answer);
      st().baseData.setBaseData_auto_print(true);
      kiosk.$socketS.sendMsg_405(amount);
      kiosk.$socketS.sendMsg_406();
      log.info(`cash order ${str(answer.order_code)} accepted`);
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
        base().payOver();
      }, CASH_COMPLETE_MS);
    });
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
    // Only what the controller reports for this acceptance counts; a total left from an earlier
    // payment must not pay for this one.
    base().moneyTotal(0);
    kiosk.$socketS.sendMsg_403();
    base().moneyModal(confirm, total);
  }

  return { moneySend };
}
