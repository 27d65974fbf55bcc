// The receipt of an order, laid out row by row for the ticket printer. The controller only
// renders the rows; widths, separators and every label are decided here.
import dayjs from 'dayjs';
import { isEmpty, looseEq, toCount } from '../kiosk/store/util';
import { minus } from './values';
import { str } from '../kiosk/services/text';

/**
 * All three cells are plain text. A row that needs fewer leaves the others as "", so the renderer
 * never meets a missing cell.
 */
export interface ReceiptRow {
  td1: string;
  td2: string;
  td3: string;
}

export interface RepairRow {
  td1: string;
}

// A type, not an interface, so that it passes as a plain frame record.
export type ReceiptCommand = {
  card_id: '0';
  cmd: 17;
  data: { header: ReceiptRow[]; body: ReceiptRow[]; footer: ReceiptRow[]; repair: RepairRow[] };
  titlehead: string;
  titleend: string;
  coupon_code: string;
  coupon_url: string;
  order_code: string;
};

type Rec = Record<string, any>;

/**
 * `order`, `goods` and `member` stay loosely typed because their amounts and flags come as texts
 * or numbers alike; each value is therefore normalised where it is used, through `str`, `toCount`,
 * `isEmpty` or `looseEq`.
 */
export interface ReceiptInput {
  /** The order summary the cloud service returned (`order` of `baseData`). */
  order: Rec;
  /** The package bought (`goods` of `myPayboxData`). */
  goods: Rec;
  /** The member (`myMemberData`); nobody is logged in when `member_id` is empty. */
  member: Rec;
  venue: { org_cname?: string; org_addr?: string; currency_symbol?: string; print_size?: unknown };
  text(key: string): string;
  now: Date;
}

/**
 * Omitted cells default to "", and `str` does the same for null and absent fields, so a field
 * missing from a record prints as an empty cell instead of "undefined".
 */
const row = (td1: unknown, td2: unknown = '', td3: unknown = ''): ReceiptRow => ({
  td1: str(td1),
  td2: str(td2),
  td3: str(td3),
});

/** A package amount with its optional addition; a sum of 0 or less prints 0. */
function packageAmount(amount: unknown, addition: unknown): string {
  // Without an addition the amount keeps the exact text it arrived with, so "10.00" stays "10.00".
  // Only the summing path below reformats it.
  if (isEmpty(addition)) return str(amount);
  const sum = toCount(amount) + toCount(addition);
  // Rounding to two decimals removes binary noise: 0.1 + 0.2 would otherwise print as
  // 0.30000000000000004 and gives "0.3" here.
  return sum > 0 ? String(Math.round(sum * 100) / 100) : '0';
}

/**
 * Builds new rows on each call and leaves the input records unchanged. The category `cat` steers
 * two separate branch chains, one for the single body row and one for the footer; a category with
 * its own unit needs a branch in both, otherwise it falls into the money layout. The clock comes
 * from `input.now`, so equal input gives equal rows.
 */
export function buildReceipt(input: ReceiptInput): ReceiptCommand {
  const { order, goods, member, venue, text } = input;
  // Any paper size that does not match "80" gets the narrow layout, a missing one included. The
  // flag sets the separator length here and the title indents in the result, so these must be
  // adjusted together.
  const wide = looseEq(venue.print_size, '80');
  const symbol = str(venue.currency_symbol);
  const now = dayjs(input.now).format('YYYY-MM-DD HH:mm');
  const sep = () => row('.'.repeat(wide ? 38 : 25));
  const blank = () => row(' ');
  const label = (key: string) => text(key) + text('x_mh');
  const money = (value: unknown) => symbol + str(value);
  // Keeps an amount row from ending in a bare currency symbol: with "¥" an empty amount prints
  // "¥0".
  const orZero = (value: unknown) => (!isEmpty(value) ? value : 0);
  // Turned into text once, so that a category sent as 5 or as "5" meets the strict comparisons
  // below in the same way.
  const cat = str(order.cat_id);
  const withMember = !isEmpty(member.member_id);

  const header: ReceiptRow[] = [];
  // Anything but an array counts as no coupons. The filtered list feeds the header block and also
  // `coupon_code` and `coupon_url` of the result, so a coupon not marked for printing appears in
  // none of them.
  const coupons: Rec[] = (Array.isArray(order.give_coupon) ? order.give_coupon : []).filter((c: Rec) =>
    looseEq(c?.is_print, '1'),
  );
  if (coupons.length > 0) {
    header.push(sep(), row(text('coupon_get') + coupons.length + text('ticket_unit') + text('x_mh')));
    for (const c of coupons) {
      header.push(row(c.coupont_cname), row(label('coupon_code'), c.coupon_code), row(''), row(c.use_cdesc));
    }
  }
  header.push(sep(), blank());
  header.push(
    row(label('order_no'), order.order_code),
    row(label('org'), venue.org_cname),
    row(label('addrs'), venue.org_addr),
    row(label('time'), now),
    row(label('print'), now),
  );
  if (withMember) {
    // `date_to` is read as Unix seconds and printed as a day in the local time zone. An empty
    // value keeps the labelled row and leaves its value blank.
    const validity = !isEmpty(member.date_to) ? dayjs.unix(toCount(member.date_to)).format('YYYY-MM-DD') : '';
    header.push(
      blank(),
      row(label('member_code'), member.member_code),
      row(label('member_date_to'), validity),
    );
  }
  header.push(sep(), blank());

  const name = `${str(goods.goods_code)} ${str(goods.goods_cname)}`;
  const qty = `*${str(goods.goods_qty)}`;
  let body: ReceiptRow;
  // Categories 5, 28 and 6 print the package amount in their own unit: with `ac_amt` "10" and
  // `amountAc` "2", the third cell is "12" followed by the `ac_qty` text. The last branch prints
  // money and is the only one to add a discount to the name.
  if (cat === '5') body = row(name, qty, packageAmount(goods.ac_amt, goods.amountAc) + text('ac_qty'));
  else if (cat === '28')
    body = row(name, qty, packageAmount(goods.doll_ac_amt, goods.amountDollAc) + text('doll_ac_qty'));
  else if (cat === '6')
    body = row(name, qty, packageAmount(goods.pticket_amt, goods.amountPticket) + text('pticket_qty'));
  else if (cat === '4') body = row(name, qty, goods.coin_price);
  else {
    const discount = !isEmpty(goods.discount_ratio_cdesc)
      ? ` ${str(goods.discount_ratio_cdesc)}${text('rebate')}`
      : '';
    body = row(name + discount, qty, money(goods.goods_amt));
  }

  const footer: ReceiptRow[] = [blank(), sep()];
  const line = (key: string, value: unknown) => footer.push(row(label(key), value));
  // A function rather than a row pushed up front, because the payment row stands at a different
  // position in each branch.
  const payType = () => line('pay_type', order.type_cname);
  if (cat === '5') {
    line('tot', str(order.ac_amt) + text('ac_qty'));
    payType();
    // The balance is calculated here, not read: 50 held and 12.5 spent prints 37.5. This is right
    // only while `member` still holds the quantity from before the order.
    if (withMember) line('ball', minus(member.ac_qty, order.ac_amt) + text('ac_qty'));
  } else if (cat === '28') {
    line('tot', str(order.doll_ac_amt) + text('doll_ac_qty'));
    if (toCount(order.coupon_amt) > 0) line('coupon_amt', str(order.coupon_amt) + text('pticket_qty'));
    payType();
  } else if (cat === '6') {
    line('tot', str(order.pticket_amt) + text('pticket_qty'));
    if (toCount(order.coupon_amt) > 0) line('coupon_amt', str(order.coupon_amt) + text('pticket_qty'));
    payType();
    if (withMember) line('ball', minus(member.pticket_qty, order.pticket_amt) + text('pticket_qty'));
  } else if (cat === '4') {
    const coins = str(order.coin_amt) + text('coin_unit');
    line('tot', coins);
    line('order_amt', coins);
    line('money_amt', coins);
    payType();
    if (withMember) line('ball', minus(member.coin_qty1, order.coin_amt) + text('coin_unit'));
  } else {
    const stored = cat === '8';
    line('tot', stored ? money(order.fee_amt) : str(order.goods_amt));
    // The offer is the list total less `money_amt_old`: "100.00" and "80.00" print 20.00. A total
    // of exactly "0.00" is caught first, since the subtraction would turn it into a negative offer
    // whenever `money_amt_old` is above zero.
    line(
      'offer',
      str(order.goods_total) === '0.00'
        ? money('0.00')
        : money((toCount(order.goods_total) - toCount(order.money_amt_old)).toFixed(2)),
    );
    if (toCount(order.special_amt) > 0) line('special_amt', money(order.special_amt));
    if (toCount(order.pl_amt) > 0) line('pl', money(order.pl_amt));
    if (toCount(order.coupon_amt) > 0) line('coupon_amt', money(order.coupon_amt));
    if (stored) {
      line('order_amt', money(orZero(order.fee_amt)));
      line('money_amt', money(orZero(order.fee_amt)));
    } else {
      line('order_amt', money(orZero(order.money_amt)));
      line('money_amt', money(orZero(order.pay_money_amt)));
    }
    const extend = order.three_extend;
    // For category 24 the name of the underlying payment type follows in brackets, as in "A(B)".
    // When `three_extend` is empty or not an object, the plain type name is printed.
    line(
      'pay_type',
      cat === '24' && !isEmpty(extend) && typeof extend === 'object'
        ? `${str(order.type_cname)}(${str(extend.child_pay_type_name)})`
        : order.type_cname,
    );
    if (stored && withMember) {
      line('ball', money((toCount(member.fee_amt) - toCount(order.pay_money_amt)).toFixed(2)));
    }
  }
  footer.push(sep());

  // One description is enough to print all three rows; the absent one then becomes an empty row.
  // With neither, the list is empty.
  const repair: RepairRow[] =
    !isEmpty(goods.goods_repair_desc) || !isEmpty(goods.repair_desc)
      ? [
          { td1: str(goods.goods_cname) + text('x_mh') },
          { td1: str(goods.goods_repair_desc) },
          { td1: str(goods.repair_desc) },
        ]
      : [];

  // `body` is a list although it holds exactly one row. The joined codes keep empty entries while
  // the joined URLs drop them, so the two lists need not match position by position.
  return {
    card_id: '0',
    cmd: 17,
    data: { header, body: [body], footer, repair },
    titlehead: ' '.repeat(wide ? 10 : 6) + text('sale_receipt'),
    titleend: ' '.repeat(wide ? 14 : 9) + text('thank_you'),
    coupon_code: coupons.map((c) => str(c.coupon_code)).join(','),
    coupon_url: coupons
      .map((c) => c.coupon_url)
      .filter((u) => !isEmpty(u))
      .map(str)
      .join(','),
    order_code: str(order.order_code),
  };
}
