// How the member lists show amounts: the first amount of a record that is above 0 decides its
// form, since an order or a line is paid in one kind only.
import type { Rec } from '../../../kiosk/store/types';
import { toCount } from '../../../kiosk/store/util';
import { str, withUnit } from '../../../kiosk/services/text';

export type Text = (key: string, ...args: unknown[]) => string;

/** Sum of amounts that arrive as texts or numbers (absent counts 0), to two decimals. */
function money(...values: unknown[]): string {
  const cents = values.reduce<number>((total, v) => total + Math.round(toCount(v) * 100), 0);
  return (cents / 100).toFixed(2);
}

const above0 = (value: unknown) => toCount(value) > 0;

/** A whole count of a kind: `coin_amt` + `r_coin_amt` and so on. */
const count = (...values: unknown[]) => String(values.reduce<number>((t, v) => t + toCount(v), 0));

/** The amount of one line of an order. */
export function orderItemAmount(item: Rec, t: Text, symbol: string): string {
  if (above0(item.money_amt)) return `${symbol}${money(item.money_amt, item.pl_amt)}`;
  if (above0(item.fee_amt)) return `${symbol}${str(item.fee_amt)}`;
  if (above0(item.coin_amt)) return withUnit(str(item.coin_amt), t('coin_unit'));
  if (above0(item.ac_amt)) return withUnit(str(item.ac_amt), t('ac_qty'));
  if (above0(item.pticket_amt)) return withUnit(str(item.pticket_amt), t('pticket_qty'));
  return '0';
}

/** The total of an order, its signed `r_` amounts included. */
export function orderTotal(o: Rec, t: Text, symbol: string): string {
  if (above0(o.money_amt)) return `${symbol}${money(o.money_amt, o.pl_amt, o.r_pl_amt, o.r_money_amt)}`;
  if (above0(o.fee_amt)) return `${symbol}${money(o.fee_amt, o.r_fee_amt)}`;
  if (above0(o.coin_amt)) return withUnit(count(o.coin_amt, o.r_coin_amt), t('coin_unit'));
  if (above0(o.ac_amt)) return withUnit(count(o.ac_amt, o.r_ac_amt), t('ac_qty'));
  if (above0(o.pticket_amt)) return withUnit(count(o.pticket_amt, o.r_pticket_amt), t('pticket_qty'));
  return '0';
}

/** A coupon's face value: money coupons always in yuan, prize-ticket coupons in tickets. */
export function couponValue(c: Rec, t: Text): string {
  if (str(c.coupont_type) === 'A') return `¥${str(c.coupont_amt)}`;
  if (str(c.coupont_type) === 'B') return withUnit(c.coupont_amt, t('pticket_unit'));
  return '';
}

/** What a ticket still allows: "-1" invalid, "0" unlimited, else a number of uses. */
export function ticketUses(ticket: Rec, t: Text): string {
  const qty = str(ticket.use_qty);
  if (qty === '-1') return t('wuxiao');
  if (qty === '0') return t('no_limit');
  return withUnit(qty, t('ci_unit'));
}

export type HistoryKind = 'coin_qty_list' | 'fee_amt_list' | 'pticket_list' | 'ac_list' | 'coin_qty2_list';

/** The amount of a transaction row of one of the five histories. */
export function historyAmount(kind: HistoryKind, row: Rec, t: Text, symbol: string): string {
  switch (kind) {
    case 'fee_amt_list':
      return `${symbol}${str(row.fee_amt)}`;
    case 'pticket_list':
      return withUnit(str(row.pticket_qty), t('pticket_qty'));
    case 'ac_list':
      return withUnit(str(row.ac_qty), t('ac_qty'));
    default:
      return withUnit(str(row.coin_qty), t('coin_unit'));
  }
}
