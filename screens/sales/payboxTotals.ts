// Totals and quantity of the purchase dialog `myPaybox`: the amount of the goods, the tokens in
// the purchase and the member's coin-out choice, and the order being put together.
import { computed, reactive, ref } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import type { Qty, Rec } from '../../kiosk/store/types';
import { packageAmount } from '../../kiosk/store/myPayboxData';
import { str } from '../../kiosk/services/text';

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

/**
 * The price a package is shown with, as the customer will be charged it: a card's deposit is
 * counted in and named after it ("¥30.00，含押金 ¥10.00"), never left to small print.
 */
export function headlinePrice(goods: Rec, symbol: string, text: (key: string) => string): string {
  const deposit = looseEq(goods.type_id, '1') ? toCount(goods.pl_amt) : 0;
  if (deposit <= 0) return `${symbol}${str(goods.goods_price)}`;
  const charged = (toCount(goods.goods_price) + deposit).toFixed(2);
  const named = text('with_deposit').replace('{0}', `${symbol}${deposit.toFixed(2)}`);
  return `${symbol}${charged}${text('comma')}${named}`;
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

export function usePayboxTotals(kiosk: Kiosk) {
  const { baseData, myPayboxData, myMemberData } = kiosk.stores;

  const goods = computed<Rec>(() => myPayboxData.goods ?? {});
  const typeId = computed(() => str(goods.value.type_id));
  const goods_amt = computed(() => goodsAmount(goods.value));
  const isMember = computed(() => !isEmpty(myMemberData.member_id));

  const order = reactive<WorkingOrder>(initialWorkingOrder());
  const coin_qty_total = ref<number | ''>('');
  const is_coin = ref<'0' | '1'>('0');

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

  /** The coin-out chooser's value: 0 keep on the card, "" pay out all, N pay out N. */
  function myPayCoinChange(value: Qty) {
    baseData.setBaseData_out_coin_out_select(value);
    let qty: Qty;
    if (isEmpty(value)) qty = coin_qty_total.value;
    else if (Number(value) === 0) qty = '0';
    else qty = value;
    myPayboxData.setMyPayboxData_coin_qty(qty);
  }

  const showPayCoin = computed(() => isMember.value && is_coin.value === '1' && typeId.value !== '7');

  return {
    goods,
    typeId,
    goods_amt,
    isMember,
    order,
    coin_qty_total,
    is_coin,
    showPayCoin,
    computeTokens,
    setQty,
    myPayCoinChange,
  };
}

export type PayboxTotals = ReturnType<typeof usePayboxTotals>;
