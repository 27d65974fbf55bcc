import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { buildReceipt, type ReceiptInput } from './receipt';

/**
 * Returns the key in angle brackets, so an expected row shows which text was asked for. Only the
 * separator `x_mh` yields a real character, the full-width colon that `label` appends.
 */
const text = (key: string) => (key === 'x_mh' ? '：' : `<${key}>`);
const r = (td1: string, td2 = '', td3 = '') => ({ td1, td2, td3 });
const label = (key: string) => `<${key}>：`;
/**
 * The `now` given in `receipt`, to the minute: its 30 seconds are dropped. Months count from 0 in
 * `Date`, so the 2 there is March.
 */
const NOW = '2024-03-07 09:05';
/**
 * The separator rule is 25 dots by default and 38 when `print_size` is '80'.
 */
const narrow = r('.'.repeat(25));
const wide = r('.'.repeat(38));
const blank = r(' ');

const goods = {
  goods_code: 'G1',
  goods_cname: 'Tokens 100',
  goods_qty: 2,
  goods_amt: '50.00',
  coin_price: '100',
};
/**
 * The balances are what the footer subtracts from, for example 500 points less 30 paid leaves 470.
 * `date_to` is Unix seconds as a string, made from local noon and expected back as a plain date.
 */
const member = {
  member_id: 'm1',
  member_code: 'M0001',
  date_to: String(dayjs('2025-12-31 12:00').unix()),
  fee_amt: '100',
  coin_qty1: '80',
  ac_qty: '500',
  pticket_qty: '60',
};

/**
 * Overrides replace whole inputs, not single fields: a test passing its own `order` has to repeat
 * `order_code`, and one passing `venue` has to repeat the names.
 */
function receipt(over: Partial<ReceiptInput> = {}) {
  return buildReceipt({
    order: { order_code: 'O-1', type_cname: 'Scan' },
    goods,
    member: { member_id: '' },
    venue: { org_cname: 'Fun Park', org_addr: '1 Main St', currency_symbol: '¥' },
    text,
    now: new Date(2024, 2, 7, 9, 5, 30),
    ...over,
  });
}

describe('receipt header', () => {
  it('on narrow paper without member or coupons', () => {
    const cmd = receipt();
    expect(cmd.data.header).toEqual([
      narrow,
      blank,
      r(label('order_no'), 'O-1'),
      r(label('org'), 'Fun Park'),
      r(label('addrs'), '1 Main St'),
      r(label('time'), NOW),
      r(label('print'), NOW),
      narrow,
      blank,
    ]);
    expect(cmd).toMatchObject({
      card_id: '0',
      cmd: 17,
      titlehead: '      <sale_receipt>',
      titleend: '         <thank_you>',
      coupon_code: '',
      coupon_url: '',
      order_code: 'O-1',
    });
  });

  it('on 80 mm paper with printable coupons and a member', () => {
    // `is_print` counts as set both as '1' and as 1. The hidden coupon is missing from the count
    // of 2, from the rows and from the joined codes, and the empty address of C3 adds nothing to
    // `coupon_url`.
    const give_coupon = [
      {
        is_print: '1',
        coupont_cname: '5 off',
        coupon_code: 'C1',
        use_cdesc: 'Over 50',
        coupon_url: 'http://c/1',
      },
      { is_print: '0', coupont_cname: 'hidden', coupon_code: 'C2', coupon_url: 'http://c/2' },
      { is_print: 1, coupont_cname: 'Free ride', coupon_code: 'C3', use_cdesc: 'Once', coupon_url: '' },
    ];
    const cmd = receipt({
      order: { order_code: 'O-1', give_coupon },
      member,
      venue: { org_cname: 'Fun Park', org_addr: '1 Main St', currency_symbol: '¥', print_size: '80' },
    });
    expect(cmd.data.header).toEqual([
      wide,
      r('<coupon_get>2<ticket_unit>：'),
      r('5 off'),
      r(label('coupon_code'), 'C1'),
      r(''),
      r('Over 50'),
      r('Free ride'),
      r(label('coupon_code'), 'C3'),
      r(''),
      r('Once'),
      wide,
      blank,
      r(label('order_no'), 'O-1'),
      r(label('org'), 'Fun Park'),
      r(label('addrs'), '1 Main St'),
      r(label('time'), NOW),
      r(label('print'), NOW),
      blank,
      r(label('member_code'), 'M0001'),
      r(label('member_date_to'), '2025-12-31'),
      wide,
      blank,
    ]);
    expect(cmd.titlehead).toBe(`${' '.repeat(10)}<sale_receipt>`);
    expect(cmd.titleend).toBe(`${' '.repeat(14)}<thank_you>`);
    expect(cmd.coupon_code).toBe('C1,C3');
    expect(cmd.coupon_url).toBe('http://c/1');
    expect(cmd.data.footer[1]).toEqual(wide);
  });
});

describe('receipt body', () => {
  const name = 'G1 Tokens 100';
  // Adjustments are added to the goods amount and the result stops at zero: 30 and '5' give 35, 30
  // and '-40' give 0. An empty adjustment changes nothing. Category 4 prints `coin_price`, and an
  // absent category prints money just as '1' does.
  it.each([
    ['5', { ac_amt: '30' }, r(name, '*2', '30<ac_qty>')],
    ['5', { ac_amt: '30', amountAc: '5' }, r(name, '*2', '35<ac_qty>')],
    ['5', { ac_amt: '30', amountAc: '-40' }, r(name, '*2', '0<ac_qty>')],
    ['28', { doll_ac_amt: '12', amountDollAc: '' }, r(name, '*2', '12<doll_ac_qty>')],
    ['6', { pticket_amt: '20', amountPticket: '-20' }, r(name, '*2', '0<pticket_qty>')],
    ['4', {}, r(name, '*2', '100')],
    ['1', { discount_ratio_cdesc: '8.5' }, r(`${name} 8.5<rebate>`, '*2', '¥50.00')],
    [undefined, {}, r(name, '*2', '¥50.00')],
  ])('payment category %s with %o', (cat_id, extra, row) => {
    expect(
      receipt({ order: { order_code: 'O-1', cat_id }, goods: { ...goods, ...extra } }).data.body,
    ).toEqual([row]);
  });
});

describe('receipt footer', () => {
  // Balances are the member's holding less the payment: 60 - 20 = 40 tickets, 80 - 15 = 65 tokens,
  // 100 - 30.5 = 69.50 in money. Without a member the balance row is dropped. A coupon amount of
  // '0' prints no row, while '2' does. The offer is `goods_total` less `money_amt_old`, so 50.00 -
  // 45.5 = 4.50; with the latter absent it counts as 0 and the offer is the full 9.00.
  it.each([
    [
      '5 with member',
      { cat_id: '5', ac_amt: '30', type_cname: 'Points' },
      member,
      [r(label('tot'), '30<ac_qty>'), r(label('pay_type'), 'Points'), r(label('ball'), '470<ac_qty>')],
    ],
    [
      '5 without member',
      { cat_id: '5', ac_amt: '30', type_cname: 'Points' },
      { member_id: '' },
      [r(label('tot'), '30<ac_qty>'), r(label('pay_type'), 'Points')],
    ],
    [
      '28',
      { cat_id: '28', doll_ac_amt: '12', coupon_amt: '2', type_cname: 'Doll' },
      member,
      [
        r(label('tot'), '12<doll_ac_qty>'),
        r(label('coupon_amt'), '2<pticket_qty>'),
        r(label('pay_type'), 'Doll'),
      ],
    ],
    [
      '6',
      { cat_id: '6', pticket_amt: '20', coupon_amt: '0', type_cname: 'Prize' },
      member,
      [
        r(label('tot'), '20<pticket_qty>'),
        r(label('pay_type'), 'Prize'),
        r(label('ball'), '40<pticket_qty>'),
      ],
    ],
    [
      '4',
      { cat_id: '4', coin_amt: '15', type_cname: 'Tokens' },
      member,
      [
        r(label('tot'), '15<coin_unit>'),
        r(label('order_amt'), '15<coin_unit>'),
        r(label('money_amt'), '15<coin_unit>'),
        r(label('pay_type'), 'Tokens'),
        r(label('ball'), '65<coin_unit>'),
      ],
    ],
    [
      '8 (stored money) with member',
      { cat_id: '8', fee_amt: '100', goods_total: '0.00', pay_money_amt: '30.5', type_cname: 'Stored' },
      member,
      [
        r(label('tot'), '¥100'),
        r(label('offer'), '¥0.00'),
        r(label('order_amt'), '¥100'),
        r(label('money_amt'), '¥100'),
        r(label('pay_type'), 'Stored'),
        r(label('ball'), '¥69.50'),
      ],
    ],
    [
      'money with every deduction',
      {
        cat_id: '1',
        goods_amt: '50.00',
        goods_total: '50.00',
        money_amt_old: '45.5',
        special_amt: '3',
        pl_amt: '10',
        coupon_amt: '1.5',
        money_amt: '45.5',
        pay_money_amt: '44',
        type_cname: 'Scan',
      },
      member,
      [
        r(label('tot'), '50.00'),
        r(label('offer'), '¥4.50'),
        r(label('special_amt'), '¥3'),
        r(label('pl'), '¥10'),
        r(label('coupon_amt'), '¥1.5'),
        r(label('order_amt'), '¥45.5'),
        r(label('money_amt'), '¥44'),
        r(label('pay_type'), 'Scan'),
      ],
    ],
    [
      '24 with its sub-payment, amounts absent',
      {
        cat_id: '24',
        goods_amt: '9',
        goods_total: '9',
        type_cname: 'Wallet',
        three_extend: { child_pay_type_name: 'Ali' },
      },
      { member_id: '' },
      [
        r(label('tot'), '9'),
        r(label('offer'), '¥9.00'),
        r(label('order_amt'), '¥0'),
        r(label('money_amt'), '¥0'),
        r(label('pay_type'), 'Wallet(Ali)'),
      ],
    ],
  ])('%s', (_name, order, who, rows) => {
    const footer = receipt({ order: { order_code: 'O-1', ...order }, member: who }).data.footer;
    // The frame is the same for each category: a blank row and a rule before the amounts, and a
    // closing rule after them.
    expect(footer).toEqual([blank, narrow, ...rows, narrow]);
  });
});

describe('receipt repair rows', () => {
  // Without a repair text there is no section at all, not even the goods name. The goods' own text
  // comes before the general one, and its row stays as an empty string when only the general one
  // is given. These rows carry `td1` alone, so `r`, which adds two empty columns, would not match
  // them.
  it.each([
    [{}, []],
    [{ repair_desc: 'Keep dry' }, [{ td1: 'Tokens 100：' }, { td1: '' }, { td1: 'Keep dry' }]],
    [{ goods_repair_desc: 'A', repair_desc: 'B' }, [{ td1: 'Tokens 100：' }, { td1: 'A' }, { td1: 'B' }]],
  ])('goods %o', (extra, rows) => {
    expect(receipt({ goods: { ...goods, ...extra } }).data.repair).toEqual(rows);
  });
});
