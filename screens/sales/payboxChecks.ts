// The checks of the purchase dialog `myPaybox` before paying: the push channel, a chosen time
// slot, the package, the keyboard, the coin-out count, and the dispenser and printer that are to
// hand the purchase out. Each refusal names its reason and changes nothing.
import type { Kiosk } from '../../kiosk/services/kiosk';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import type { Rec } from '../../kiosk/store/types';
import { str, withUnit } from '../../kiosk/services/text';
import type { PayboxTotals } from './payboxTotals';
import type { PayboxSlots } from './payboxSlots';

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

/** Whole numbers only; the empty choice (pay out all) passes. */
const badCount = (value: unknown) => !isEmpty(value) && !Number.isInteger(Number(value));

export interface PayboxChecksOptions {
  totals: PayboxTotals;
  slots: PayboxSlots;
  /** Goes on to the payment once every check passed. */
  pay: () => void;
}

export function usePayboxChecks(kiosk: Kiosk, { totals, slots, pay }: PayboxChecksOptions) {
  const { baseData, myPayboxData, myMemberData } = kiosk.stores;
  const { goods, typeId, goods_amt, isMember, order, coin_qty_total } = totals;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);

  function add() {
    if (baseData.journal_down) {
      base().alertErr(t('journal_down'));
      return;
    }
    if (!baseData.mq_connect) {
      base().alertErr(t('server_disconnected'));
      return;
    }
    if (
      (typeId.value === '4' || typeId.value === '7') &&
      !slots.slotChosen() &&
      slots.ticketTimeData.value.length > 0
    ) {
      base().alertErr(t('select_ticket_time'), true, 0, true, 'warning');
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

  function beforeSendAdd() {
    if (isEmpty(goods.value.goods_id)) {
      base().alertErr(t('no_package'));
      return;
    }
    order.member_id = str(myMemberData.member_id);
    order.money_amt = goods_amt.value;
    order.pay_money_amt = goods_amt.value;
    if (baseData.keyborad_visible) {
      base().alertErr(t('close_keyborad_error'), true, 0, true, 'warning');
      return;
    }
    const total = coin_qty_total.value;
    if (isEmpty(total) || toCount(total) <= 0) {
      startPayment();
      return;
    }
    const select = baseData.coin_out_select;
    if (badCount(select)) {
      base().alertErr(t('in_init_num'), true, 0, true, 'warning');
      return;
    }
    const outQty = isEmpty(select) ? total : select;
    baseData.setBaseData_out_coin_out_qty(outQty);
    if (isMember.value && toCount(total) < toCount(outQty)) {
      base().alertErr(`${t('out_coin_min_qty')}${withUnit(outQty, t('coin_unit'))}`);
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
    // The sale goes on without its receipt: the customer hears so before paying.
    else if (printerOut()) base().alertConfirm(t('no_receipt_tip'), pay, t('ok'));
    else pay();
  }

  /** The printer reported a fault (no paper, stopped); -1 is not yet known. */
  function printerOut(): boolean {
    const status = Number(baseData.PrintStauts);
    return Number.isInteger(status) && status !== 0 && status !== -1;
  }

  return { add, beforeSendAdd };
}
