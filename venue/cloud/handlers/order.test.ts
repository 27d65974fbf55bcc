/*
 * Drives the order endpoints through a test cloud and checks both the replies and the state behind
 * them. Replies share one shape: `s` is '0' for success and '1' for a refusal, with the message in
 * `m` and the data in `d`. The first group runs all its cases against one cloud, so later cases
 * build on orders stored by earlier ones. The second starts a new cloud for each test and follows
 * tokens, seats, cards and vouchers across several calls. The third replaces the timers and the
 * message broker to watch payments that settle after the order was answered.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, md5 } from '../data';
import { DEV, listQuery, TEST_NOW, testCloud, type TestCloud } from '../testing';

/**
 * The day after the test clock's date, which is 2 June 2025 as the expected order codes show.
 */
const TOMORROW = '2025-06-03';

/** The scan-to-pay order the purchase dialog sends for one package. */
function scanOrder(
  goods_id: string,
  type_id: string,
  total: string,
  pos_code: string,
  o: { order?: Record<string, unknown>; goods?: Record<string, unknown>; qty?: string } = {},
) {
  // The `type_id` argument goes into the order, while the goods line repeats its goods id as
  // type_id. Overrides are spread last, so a test can replace a default or add a field such as
  // coin_qty. The total is not computed: a caller that raises `qty` must pass the matching total.
  return {
    order: {
      auth_card_no: '',
      auth_remark: '',
      pos_code,
      cat_id: '1',
      type_id,
      discount_ratio: '100',
      card_no: '',
      pay_pwd: '',
      money_amt: total,
      pay_money_amt: total,
      ...o.order,
    },
    goods: [{ goods_id, type_id: goods_id, discount_ratio: '100', goods_qty: o.qty ?? '1', ...o.goods }],
    coupons: [],
  };
}

/**
 * The password is sent as an MD5 digest; one refusal case below puts the plain digits here instead
 * and expects an error.
 */
const newMember = {
  member_cname: '测试',
  member_birth: '2000-01-01',
  member_mobile: '13900000009',
  cid_no: '',
  pay_pwd: md5('654321'),
  img_lnk: '',
};

/**
 * Reuses the order part of a scan order, but sends `goods` as a single object instead of a list
 * and adds the new member.
 */
function cardOrder(goods_id: string, total: string, pos_code: string) {
  const { order } = scanOrder(goods_id, '1', total, pos_code);
  return { order, goods: { goods_id }, member: newMember, coupons: [] };
}

/** A cash order as the cash payment sends it, `pos_code` being its digest. */
function cashOrder(goods_id: string, type_id: string, total: number, time = '1748858407') {
  // The digest covers the time, the device code, one character of that code and the goods id. The
  // last digit of the time picks the character: 1748858407 ends in 7, so DEV[7], the eighth
  // character, is added. A changed time or goods id therefore needs a new digest.
  const digest = createHash('md5')
    .update(`${time}${DEV}${DEV[Number(time.slice(-1))]}${goods_id}`)
    .digest('hex');
  // The total is sent as a plain number in text, 10 becoming '10' rather than '10.00'.
  const body = scanOrder(goods_id, type_id, String(total), digest);
  return { ...body, time };
}

/**
 * Reads the balances by card as a client would see them. The card must belong to a member,
 * otherwise there is no first row to read from.
 */
const balances = async (c: TestCloud, card_no: string) =>
  (await c.post('member/newSearch', { card_no, member_id: '' })).d[0].com2_member;

describe('order family', () => {
  let c: TestCloud;
  // One cloud for the whole group: the status, token and list cases look up or count orders that
  // earlier cases have placed, so the order of the table matters.
  beforeAll(async () => {
    c = await testCloud();
  });
  afterAll(() => c.stop());

  // Each row holds the path, a function for the body and a check of the reply data. The body is a
  // function because some rows read `c`, which does not exist yet while the table is being built.
  it.each<[string, () => Record<string, unknown>, (d: any) => void]>([
    [
      'order/buy-goods',
      () => scanOrder('K50', '3', '45.00', DEMO.payCodes.now),
      (d) =>
        expect(d).toMatchObject({
          order_id: expect.any(String),
          order_code: expect.stringMatching(/^VM20250602\d{4}$/),
          pay_status: '1',
          sn_rcode: '',
          is_print: '1',
          is_food: '0',
          pticket_amt: '0',
          ac_amt: '0',
          coin_amt: '0',
          doll_ac_amt: '0',
          pl_amt: '0.00',
          coupon_amt: '0',
          pay_amount: '45.00',
          goods_total: '45.00',
          money_amt_old: '45.00',
          three_code: '',
          give_coupon: [],
        }),
    ],
    [
      'order/buy-card',
      () => cardOrder('C01', '30.00', DEMO.payCodes.now),
      (d) => expect(d).toMatchObject({ pay_status: '1', pl_amt: '10.00' }),
    ],
    ['order/cash-buy-goods', () => cashOrder('K10', '3', 10), (d) => expect(d.pay_status).toBe('1')],
    [
      'order/cash-buy-card',
      () => ({ ...cashOrder('C02', '1', 100), goods: { goods_id: 'C02' }, member: newMember }),
      (d) =>
        expect(d).toMatchObject({
          pay_status: '1',
          give_coupon: [expect.objectContaining({ is_print: '1' })],
        }),
    ],
    [
      'order/check-order-status',
      () => ({ order_code: c.server.state.orders.at(-1)!.order_code }),
      (d) => expect(d).toMatchObject({ pay_status: '1', sn_rcode: '' }),
    ],
    [
      'order/create-order-coin',
      () => ({
        order_id: c.server.state.orders.find((o) => o.lines[0].goods_id === 'K50' && o.dev_code === 'VM-K01')!
          .order_id,
        coins: 5,
      }),
      () => undefined,
    ],
    [
      'order/order',
      () => listQuery('order/order', 6, { pageSize: 1, member_id: '1001' }),
      (d) => {
        // The query asks for a page size of 1, yet six rows are expected, so the requested size
        // must not change the page for this path.
        expect(d.limit).toBe(6);
        expect(d.list).toHaveLength(6);
        expect(d.list[0]).toMatchObject({
          order_code: expect.any(String),
          add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          org_cname: expect.any(String),
          pay_status_desc: '已支付',
          goods_qty: '1',
          money_amt: expect.any(String),
          order_item: [
            expect.objectContaining({
              goods_cname: expect.any(String),
              goods_qty: '1',
              money_amt: expect.any(String),
            }),
          ],
        });
      },
    ],
    [
      'order/beforeAdd',
      () => ({ type_code: 'THREE_TG' }),
      (d) =>
        expect(d.pay_type).toEqual([
          { cat_id: '26', type_id: '26', type_cname: '美团团购' },
          { cat_id: '25', type_id: '25', type_cname: '抖音团购' },
        ]),
    ],
  ])('%s', async (path, body, check) => {
    // The body is built only now, so the status row picks up the order that was last when its turn
    // came, here the cash card sale.
    const reply = await c.post(path, body());
    // Checked before the data, so an unexpected refusal fails here with its message and not inside
    // the check on a null value.
    expect(reply).toMatchObject({ s: '0' });
    check(reply.d);
  });

  // Each row holds a title, a body and the exact message shown to the customer. The bodies stay
  // close to an accepted order: K50 passes at 45.00 above and is refused here at 40.00. The digest
  // row swaps in a new time after the digest was made for the old one.
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'a goods that does not exist',
      () => scanOrder('NOPE', '3', '1.00', DEMO.payCodes.now),
      '套餐不存在或已下架',
    ],
    ['a wrong amount', () => scanOrder('K50', '3', '40.00', DEMO.payCodes.now), '订单金额有误'],
    [
      'tokens for a card without a member',
      () => scanOrder('K300', '2', '220.00', DEMO.payCodes.now),
      '该套餐的代币需存入会员卡，请先登录会员',
    ],
    [
      'more tokens out than bought',
      () =>
        scanOrder('K300', '2', '220.00', DEMO.payCodes.now, {
          order: { card_no: DEMO.members.zhang, coin_qty: 301 },
        }),
      '出币数量超出套餐币数',
    ],
    [
      'a card package as goods',
      () => scanOrder('C01', '1', '30.00', DEMO.payCodes.now),
      '会员卡套餐请使用办卡下单',
    ],
    [
      'a declined payment code',
      () => scanOrder('K50', '3', '45.00', DEMO.payCodes.declined),
      '支付失败：付款码已失效，请刷新后重试',
    ],
    ['no payment code', () => scanOrder('K50', '3', '45.00', ''), '付款码不能为空'],
    [
      'a cash order with a wrong digest',
      () => ({ ...cashOrder('K10', '3', 10), time: '1748858408' }),
      '订单校验失败',
    ],
    [
      'a card order without a hashed password',
      () => ({
        ...cardOrder('C01', '30.00', DEMO.payCodes.now),
        member: { ...newMember, pay_pwd: '654321' },
      }),
      '卡密码格式错误',
    ],
  ])('refuses %s and stores nothing', async (_name, body, m) => {
    // The cloud is shared and already holds orders, so the count is compared with the one before
    // the call rather than with zero.
    const before = c.server.state.orders.length;
    // The path follows from the shape of the body: a member means a card sale, a time means cash,
    // anything else a scan order. A new row for a cash card sale would need more than this, as the
    // member is tested first.
    const path =
      'member' in body() ? 'order/buy-card' : 'time' in body() ? 'order/cash-buy-goods' : 'order/buy-goods';
    expect(await c.post(path, body())).toMatchObject({ s: '1', m, d: null });
    expect(c.server.state.orders).toHaveLength(before);
  });
});

describe('order rules', () => {
  let c: TestCloud;
  // A new cloud for each test, because these tests change stock, balances, seats and the clock and
  // must not see each other's changes.
  beforeEach(async () => {
    c = await testCloud();
  });
  afterEach(() => c.stop());

  it('takes the tokens a purchase hands out from the stock and books a shortfall for the customer', async () => {
    // 120 tokens due; the dispenser stops at 80.
    const order = (await c.post('order/buy-goods', scanOrder('K120', '3', '100.00', DEMO.payCodes.now))).d;
    // Reports what the machine really handed out, 80 of the 120 tokens; the missing 40 are booked
    // in the next call.
    expect(await c.post('dev/buy-coins', { coins: 80 })).toMatchObject({ s: '0' });
    expect(await c.post('order/create-order-coin', { order_id: order.order_id, coins: 40 })).toMatchObject({
      s: '0',
    });
    // 1920 left after 80 went out means a stock of 2000 before. The 40 tokens booked as a
    // shortfall must not lower it, since they never left the machine.
    expect((await c.post('dev/before-coin', {})).d.coins).toBe('1920');
    // The amount due stays at 120 and the shortfall is kept beside it. With 40 booked, 80 could
    // still be claimed, so the following request for 81 is one too many: 40 + 81 = 121.
    expect(c.server.state.orders.find((o) => o.order_id === order.order_id)).toMatchObject({
      coins_due: 120,
      coins_owed: 40,
    });
    // Nothing beyond what was due.
    expect(await c.post('order/create-order-coin', { order_id: order.order_id, coins: 81 })).toMatchObject({
      s: '1',
    });
  });

  it("puts a member's purchase and a member's shortfall on the card", async () => {
    // Taken first so that the assertions compare changes and do not depend on the member's
    // starting balances.
    const before = await balances(c, DEMO.members.zhang);
    // 130 tokens, the member takes 100 now and the machine hands out only 90.
    const body = scanOrder('R100', '2', '100.00', DEMO.payCodes.now, {
      order: { card_no: DEMO.members.zhang, coin_qty: 100 },
    });
    const order = (await c.post('order/buy-goods', body)).d;
    // Of the 100 tokens the member wanted in hand, 90 came out, which leaves the 10 claimed in the
    // next call.
    await c.post('dev/buy-coins', { coins: 90 });
    await c.post('order/create-order-coin', { order_id: order.order_id, coins: 10 });
    await c.post(
      'order/buy-goods',
      scanOrder('F100', '8', '100.00', DEMO.payCodes.now, { order: { card_no: DEMO.members.zhang } }),
    );
    const after = await balances(c, DEMO.members.zhang);
    // 130 bought less 100 taken at once leaves 30 for the card, and the shortfall of 10 is added
    // to it, so the card gains 40.
    expect(Number(after.coin_qty1)).toBe(Number(before.coin_qty1) + 30 + 10);
    expect(Number(after.fee_amt)).toBe(Number(before.fee_amt) + 100);
    expect(Number(after.ac_qty)).toBe(Number(before.ac_qty) + 200);
    const coins = await c.post('member/coin-dtl', listQuery('member/coin-dtl', 13, { member_id: '1001' }));
    // The newest row comes first: the shortfall of 10 with the final balance, then the 30 from the
    // purchase with a balance 10 lower. If both rows carry the same second, their order depends on
    // the reversal in the history query.
    expect(coins.d.list.slice(0, 2).map((r: any) => [r.coin_qty, r.coin_qty_new])).toEqual([
      ['10', after.coin_qty1],
      ['30', String(Number(after.coin_qty1) - 10)],
    ]);
  });

  it('books the seats of a time slot, refuses a full or ended slot, and lists the tickets under the order code', async () => {
    // Three tickets at 80.00 make the total of 240.00, so quantity and total have to be changed
    // together.
    const slot = (id: string, date = TOMORROW) =>
      scanOrder('T01', '4', '240.00', DEMO.payCodes.now, {
        qty: '3',
        goods: { ticket_date: date, ticket_cat_limit_id: id },
      });
    const order = (await c.post('order/buy-goods', slot('105'))).d;
    // One code of eight characters stands for the whole order; it is used below to fetch all three
    // tickets.
    expect(order.sn_rcode).toMatch(/^[ABC0-9]{8}$/);
    const slots = (
      await c.post('goods/ticket-cat-limit-list', {
        ticket_cat: 'TC1',
        goods_id: 'T01',
        ticket_date: TOMORROW,
      })
    ).d;
    // The count is text, and 3 right after buying three tickets shows that the slot was empty
    // before.
    expect(slots.find((s: any) => s.id === '105').cur_ticket_num).toBe('3');
    // Three seats give three separate tickets, each with the price of one seat and not the order's
    // total.
    const tickets = (await c.post('com/get-print-tickets', { sn_rcode: order.sn_rcode })).d;
    expect(tickets).toHaveLength(3);
    expect(tickets[0]).toMatchObject({
      ticket_date: TOMORROW,
      ticket_time_fr: '17:00',
      ticket_time_to: '23:59',
      goods_price: '80.00',
    });

    // This slot is on the same day but already full, so the refusal comes from the seats and not
    // from the time.
    expect(await c.post('order/buy-goods', slot('104'))).toMatchObject({ s: '1', m: '该时间段门票已售罄' });
    // The clock is moved to noon to put the slot bought next in the past. The text has no zone, so
    // it is read in the local time of the machine running the test.
    c.clock.now = new Date('2025-06-02T12:00:00').getTime();
    expect(await c.post('order/buy-goods', slot('101', '2025-06-02'))).toMatchObject({
      s: '1',
      m: '该时间段已结束',
    });
  });

  it('sells a card: the new member gets the tokens, the card is bound once, and the card logs in', async () => {
    const order = (await c.post('order/buy-card', cardOrder('C01', '30.00', DEMO.payCodes.now))).d;
    const bind = { order_code: order.order_code, card_no: '01CC900001' };
    expect(await c.post('member/set-card-no-byorder', bind)).toMatchObject({ s: '0' });
    // The second try uses a different, unused card, which shows that the refusal comes from the
    // order being bound and not from the card being taken.
    expect(await c.post('member/set-card-no-byorder', { ...bind, card_no: '01CC900002' })).toMatchObject({
      s: '1',
      m: '该订单已绑定会员卡',
    });
    // Searching by the new card proves that the number was written to the member as well as to the
    // order.
    const found = (await c.post('member/newSearch', { card_no: '01CC900001', member_id: '' })).d;
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ member_cname: '测试', member_mobile: '13900000009' });
    expect(found[0].com2_member).toMatchObject({
      coin_qty1: '30',
      fee_amt: '0.00',
      com1_member_type: { type_cname: '普通会员卡' },
    });
  });

  it('redeems a voucher once', async () => {
    // The goods come from the voucher lookup and are sent back in the order, as they are needed to
    // redeem it; no payment code is involved.
    const goods = (await c.post('goods/getTgGoodsList', { tg_method: '1', tg_code: DEMO.vouchers.tokens })).d
      .list;
    const formData = {
      order: {
        auth_card_no: '',
        auth_remark: '',
        pos_code: '',
        cat_id: '26',
        type_id: '26',
        discount_ratio: '100',
        card_no: '',
        pay_pwd: '',
        money_amt: '88',
        pay_money_amt: '88',
        coin_qty: '',
        is_three_tg: '1',
      },
      goods: goods.map((g: any) => ({ ...g, goods_amt: g.goods_price })),
      coupons: [],
    };
    // The same form is posted again below, unchanged, so the second answer can differ only because
    // the voucher has been used.
    const order = (await c.post('order/buy-goods', formData)).d;
    expect(order).toMatchObject({ pay_status: '1', three_code: DEMO.vouchers.tokens });
    // The tokens of the voucher are due at the machine like those of a paid order.
    expect(c.server.state.orders.at(-1)!.coins_due).toBe(120);
    expect(await c.post('order/buy-goods', formData)).toMatchObject({ s: '1', m: '该团购券已核销' });
    expect(
      await c.post('goods/getTgGoodsList', { tg_method: '1', tg_code: DEMO.vouchers.tokens }),
    ).toMatchObject({ s: '1' });
  });
});

describe('payments that settle later', () => {
  // Collects what the broker would have sent. The array is shared by the recorder and the tests,
  // so it is emptied in place before each test rather than replaced.
  const published: { destination: string; body: string; headers?: Record<string, string> }[] = [];
  let c: TestCloud;
  beforeEach(async () => {
    // Only the timeout functions are faked, so the tests decide when a payment settles while other
    // timers and Date keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    published.length = 0;
    // The recorder takes the place of the broker, and the two delays are set so that the table
    // below can name the exact millisecond.
    c = await testCloud({
      broker: { publish: (destination, body, headers) => published.push({ destination, body, headers }) },
      timings: { laterPayMs: 4000, terminalPayMs: 3000 },
    });
    await c.post('dev/get-info-by-only-code', { dev_only_code: DEV });
  });
  // The cloud is stopped while the fakes are still in place, so that a timeout created by them is
  // not handed to the real clearTimeout.
  afterEach(async () => {
    await c.stop();
    vi.useRealTimers();
  });

  // Each row holds a title, the body, the delay, the `s` of the notification and the final
  // pay_status. The last two use different scales: a paid order is announced with '0' and ends at
  // '1', a failed one is announced with '1' and ends at '2'.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    [
      'a payment code paid a few seconds later',
      scanOrder('K50', '3', '45.00', DEMO.payCodes.later),
      4000,
      '0',
      '1',
    ],
    ['the payment terminal', scanOrder('K50', '3', '45.00', '', { order: { cat_id: '20' } }), 3000, '0', '1'],
    ['a payment that fails later', scanOrder('K50', '3', '45.00', DEMO.payCodes.failsLater), 4000, '1', '2'],
  ])("%s publishes one signed notification on the device's queue", async (_name, body, delay, s, status) => {
    const order = (await c.post('order/buy-goods', body)).d;
    // The order is accepted at once and only marked as unpaid; even the payment that will fail is
    // not refused here.
    expect(order.pay_status).toBe('0');

    // One millisecond before the delay nothing may have been sent, and a status query must still
    // say unpaid.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(published).toHaveLength(0);
    expect((await c.post('order/check-order-status', { order_code: order.order_code })).d.pay_status).toBe(
      '0',
    );

    // The last millisecond settles the payment. The extra minute after it would bring out a
    // repeated notification, which the count of one rules out.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(published).toHaveLength(1);
    const [{ destination, body: text, headers }] = published;
    // The queue name contains the device code, so the message reaches the machine that placed the
    // order.
    expect(destination).toBe('/queue/velmora.VM-K01.in');
    expect(headers).toMatchObject({ priority: '9' });
    const env = JSON.parse(text);
    // The time is in whole seconds. It still equals the start of the test because moving the fake
    // timers does not move the cloud's own clock.
    expect(env).toMatchObject({ c: 'DevCtrlOrderNotify', s, m: '', t: Math.floor(TEST_NOW / 1000) });
    // The signature is an MD5 over the encoded data, the time and the key, joined without
    // separators, with the text md5$ in front. It covers `d` as sent, in base64, so it has to be
    // checked before decoding.
    expect(env.k).toBe(`md5$${md5(`${env.d}${env.t}test-sign-key`)}`);
    expect(JSON.parse(Buffer.from(env.d, 'base64').toString('latin1'))).toMatchObject({
      order_code: order.order_code,
      sn_rcode: '',
    });
    // The status query must agree with the notification, for a client that polls instead of
    // listening.
    expect((await c.post('order/check-order-status', { order_code: order.order_code })).d.pay_status).toBe(
      status,
    );
  });

  // Two minutes are thirty times the delay of 4000 ms, so a payment that was merely late would
  // have shown up by then.
  it('leaves a code that is never paid unpaid and silent', async () => {
    const order = (await c.post('order/buy-goods', scanOrder('K50', '3', '45.00', DEMO.payCodes.never))).d;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(published).toHaveLength(0);
    expect((await c.post('order/check-order-status', { order_code: order.order_code })).d.pay_status).toBe(
      '0',
    );
  });
});
