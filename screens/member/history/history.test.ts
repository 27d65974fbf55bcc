// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { createTestKiosk, type TestKiosk } from '../../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from '../../widgets/testing';
import { FAKE_TIMERS, startTestCloud, until, type TestCloud } from '../../frame/testCloud';
import coin_qty_list from './coin_qty_list.vue';
import fee_amt_list from './fee_amt_list.vue';
import pticket_list from './pticket_list.vue';
import ac_list from './ac_list.vue';
import coin_qty2_list from './coin_qty2_list.vue';
import ticket_list from './ticket_list.vue';
import order_list from './order_list.vue';
import coupon_list from './coupon_list.vue';
import { couponValue, orderItemAmount, orderTotal, ticketUses } from './amounts';
import zhCN from '../../../kiosk/catalogs/zh-CN';
import { access, resetAccess } from '../../../kiosk/services/access';

/**
 * Made once for the file and used by `open` and thereby by every test that puts a list on screen.
 */
const mountIn = mountFailingOnWarnings();

let cloud: TestCloud;
let kiosk: TestKiosk;

// Every test gets its own cloud and kiosk. The kiosk is built second because it needs the cloud's
// `baseUrl`. The symbol and member set here are what the later expectations of "¥" amounts and
// `member_id: 'm1'` rest on.
beforeEach(async () => {
  // Comes before the cloud and the kiosk start, so whatever timers they create fall under this
  // setting.
  vi.useFakeTimers(FAKE_TIMERS);
  cloud = await startTestCloud();
  kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
  kiosk.stores.devData.devData_Reset({ currency_symbol: '¥' });
  kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'm1', card_no: 'C1' });
  await kiosk.router.push('/main/member');
});
afterEach(async () => {
  // Real timers return before the close is awaited, so shutting down does not hang on a clock that
  // nobody advances.
  vi.useRealTimers();
  await cloud.close();
});

/** Waits until `path` was asked `n` times and its answer is on screen. */
async function settle(path: string, n: number) {
  // The count must match exactly, so one request too many fails here as well. In `useListPages`
  // the callback hides the loading sign and applies the answer in one go, so once the sign is gone
  // the rows are already set and just the redraw in the next line is missing.
  await until(() => cloud.of(path).length === n && !kiosk.stores.baseData.show_loading);
  await nextTick();
}

/**
 * The reply for `path` has to be registered before this call, because the list sends its first
 * request when it is mounted. Waiting for a count of 1 also means that `path` must not have been
 * asked earlier in the same test.
 */
async function open(component: Component, path: string) {
  const w = mountIn(component, kiosk);
  await settle(path, 1);
  return w;
}

/**
 * Row texts in document order. A row's text runs its elements together without a separator, which
 * is why the expected strings below have no space between the time and the line.
 */
const rows = (w: VueWrapper) => w.findAll('[data-test^="row-"]').map((r) => r.text());
const tap = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).trigger('click');
/**
 * Needs the pager on screen: reading the classes of an element that was not found throws. Where
 * the pager should be absent, the tests check `exists()` instead.
 */
const off = (w: VueWrapper, b: 'prev' | 'next') =>
  w.find(`[data-test="pager-${b}"]`).classes().includes('my-pager__page--disabled');
/**
 * An answer for counted paging. Counts travel as strings and the total sits inside an object, so
 * the number parsing and the nested-total branch of `useListPages` are both exercised:
 * `counted([row], 1, 1)` carries `last_page: '1'`, `limit: '13'` and `total: { total: 1 }`.
 */
const counted = (list: unknown[], last_page: number, total: number, limit = 13) => ({
  s: '0',
  d: { list, last_page: String(last_page), limit: String(limit), total: { total } },
});
/**
 * An answer for open paging: it has no page count and no total, so the list must conclude from its
 * length and `limit` whether another page may follow.
 */
const open_ = (list: unknown[], limit: number) => ({ s: '0', d: { list, limit: String(limit) } });
const many = (n: number, make: (i: number) => object) => Array.from({ length: n }, (_, i) => make(i));

describe('the five histories', () => {
  // One row serves all five screens, with a different number in each kind of amount, so a screen
  // that reads the wrong field shows a wrong figure. Both coin screens read `coin_qty` and
  // therefore both expect 20.
  const row = {
    add_time: '2025-06-01 09:00:00',
    sn_type_cdesc: '充值',
    coin_qty: '20',
    fee_amt: '12.50',
    pticket_qty: '30',
    ac_qty: '25',
  };
  it.each<[string, Component, string, string, string]>([
    ['coin_qty_list', coin_qty_list, 'member/coin-dtl', '代币明细', '充值：20币'],
    ['fee_amt_list', fee_amt_list, 'member/fee-dtl', '预存款明细', '充值：¥12.50'],
    ['pticket_list', pticket_list, 'member/pticket-dtl', '奖票明细', '充值：30奖票'],
    ['ac_list', ac_list, 'member/ac-dtl', '积分明细', '充值：25积分'],
    ['coin_qty2_list', coin_qty2_list, 'member/coin2-dtl', '赠币明细', '充值：20币'],
  ])(
    '%s asks for the member’s page 1 and shows each row’s time, kind and amount',
    async (_n, c, path, title, line) => {
      cloud.reply(path, counted([row], 1, 1));
      const w = await open(c, path);
      // `toEqual` compares the whole body, so an extra or missing field fails. `pageSize` is 0
      // because no page count is known before the first answer, and the time is checked by its
      // form since it depends on the clock.
      expect(cloud.of(path)[0].body).toEqual({
        search_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        page: 1,
        pageSize: 0,
        search_url: path,
        limit: 13,
        member_id: 'm1',
      });
      expect(w.find('[data-test="nav-title"]').text()).toBe(title);
      expect(rows(w)).toEqual([`${row.add_time}${line}`]);
      expect(kiosk.stores.myAutoExitData.show_flag).toBe(true);
    },
  );

  it('counted paging: pages by the answer’s count; a failed page keeps the rows and the page shown', async () => {
    const path = 'member/coin-dtl';
    const page = (n: number) => many(2, (i) => ({ add_time: `p${n}r${i}`, sn_type_cdesc: 'x', coin_qty: 1 }));
    // The answer is built from the page asked for, so a row such as "p2r0" tells which page it
    // came from. It also says 2 rows a page and 3 pages, which differ from the values the list
    // starts with.
    cloud.reply(path, (body) => counted(page(body.page), 3, 30, 2));
    const w = await open(coin_qty_list, path);
    await tap(w, 'pager-next');
    await settle(path, 2);
    // The second request carries what the first answer taught: 3 pages in place of 0 and a limit
    // of 2 in place of 13.
    expect(cloud.of(path)[1].body).toMatchObject({ page: 2, pageSize: 3, limit: 2 });
    expect(rows(w)[0]).toContain('p2r0');

    cloud.reply(path, { s: '1', m: 'History offline' });
    await tap(w, 'pager-next');
    // Waiting for the dialog is enough: on a failure the list first puts its page number back to
    // the shown page and then raises the error, so the number is already 2 again when the dialog
    // appears.
    await until(() => kiosk.stores.myModalData.show_flag);
    await nextTick();
    expect(kiosk.stores.myModalData.box_data.msg).toBe('History offline');
    expect(rows(w)[0]).toContain('p2r0');
    // The next tap asks for page 3 again, not page 4.
    await tap(w, 'pager-next');
    // The four requests are page 1, page 2, the failed page 3 and page 3 once more. Had the
    // failure left the number at 3, the last one would have asked for page 4.
    await settle(path, 4);
    expect(cloud.of(path)[3].body.page).toBe(3);
  });

  it('an empty history shows the no-data panel and no pager', async () => {
    // A total of 0 is what brings up the panel in counted paging. Before the answer the total is
    // -1, which shows neither the panel nor the pager.
    cloud.reply('member/ac-dtl', counted([], 0, 0));
    const w = await open(ac_list, 'member/ac-dtl');
    expect(w.find('[data-test="nodata"]').exists()).toBe(true);
    expect(w.find('[data-test="pager"]').exists()).toBe(false);
  });
});

describe('open paging', () => {
  // The code holds the page and the index, as in "VM2-0", so a test can tell whose rows are on
  // screen.
  const order = (page: number, i: number) => ({
    order_code: `VM${page}-${i}`,
    add_time: '2025-06-01 10:00:00',
    org_cname: 'Demo',
    pay_status_desc: '已支付',
    goods_qty: '2',
    money_amt: '10.5',
    pl_amt: '1',
    r_money_amt: '0',
    order_item: [{ goods_cname: 'Ten tokens', goods_qty: '2', money_amt: '10.5', pl_amt: '1' }],
  });

  it('orders: a full page offers the next; a short one none; a held page shows without a request', async () => {
    const path = 'order/order';
    // Page 1 is full with 6 rows for a limit of 6, which raises the page count to 2. Page 2 has 2
    // rows, fewer than 6, so the count stays at 2 and the pager stops there.
    cloud.reply(path, (body) =>
      open_(
        many(body.page === 1 ? 6 : 2, (i) => order(body.page, i)),
        6,
      ),
    );
    const w = await open(order_list, path);
    // The order list starts with a page count of 1, where the coupon list below starts with 0.
    expect(cloud.of(path)[0].body).toMatchObject({ page: 1, pageSize: 1, limit: 6, member_id: 'm1' });
    expect(w.find('[data-test="nav-title"]').text()).toBe('我的订单');
    const first = w.find('[data-test="row-0"]');
    expect(first.text()).toContain('订单号：VM1-0');
    // The line's amount is money plus fee: 10.5 + 1 = 11.50. The order's total comes to the same
    // because nothing was returned.
    expect(first.find('[data-test="item-0"]').text()).toBe('Ten tokensx2¥11.50');
    expect(first.find('[data-test="order-total"]').text()).toBe('共2件商品，合计：¥11.50');
    expect(off(w, 'next')).toBe(false);

    await tap(w, 'pager-next');
    await settle(path, 2);
    expect(rows(w)).toHaveLength(2);
    expect(off(w, 'next')).toBe(true);

    await tap(w, 'pager-prev');
    await nextTick();
    // Page 1 is held and lies below the page count of 2, so `changePage` puts its rows back
    // directly. The request count stays at 2, and one tick is enough to wait since no answer is
    // due.
    expect(cloud.of(path)).toHaveLength(2);
    expect(rows(w)).toHaveLength(6);
    expect(w.find('[data-test="row-0"]').text()).toContain('VM1-0');
  });

  // With 5 rows for a limit of 12 the page count stays 0. With exactly 12 rows the list cannot
  // know that nothing follows and offers page 2, which turns out empty.
  it.each([
    ['a short first page offers no second', 5, false],
    ['a full last page is followed by an empty one: no-data panel, no pager', 12, true],
  ])('coupons: %s', async (_name, firstPage, toEmptyPage) => {
    const path = 'member/coupon/coupon';
    cloud.reply(path, (body) =>
      open_(body.page === 1 ? many(firstPage, () => ({ coupont_type: 'A' })) : [], 12),
    );
    const w = await open(coupon_list, path);
    expect(cloud.of(path)[0].body).toMatchObject({ page: 1, pageSize: 0, limit: 12 });
    // A single page shows no page buttons at all.
    if (!toEmptyPage) return expect(w.find('[data-test="pager-next"]').exists()).toBe(false);
    expect(off(w, 'next')).toBe(false);
    await tap(w, 'pager-next');
    await settle(path, 2);
    // On the empty second page there are no rows, and in open paging that alone swaps the pager
    // for the panel, even though page 1 had rows.
    expect(w.find('[data-test="nodata"]').exists()).toBe(true);
    expect(w.find('[data-test="pager"]').exists()).toBe(false);
  });
});

describe('with the larger text', () => {
  // Must be set before a list is mounted, because `useListPages` reads it once on creation. `void`
  // keeps the hook from returning the assigned value.
  beforeEach(() => void (access.largeText = true));
  // `access` is one object shared by the whole module, so without the reset the larger text would
  // carry over into the tests below.
  afterEach(() => resetAccess());

  // Rows grow with the text: fewer to a page, so a page still fits, and a full one offers the next.
  it.each<[string, Component, string, number, 'open' | 'counted']>([
    ['orders', order_list, 'order/order', 3, 'open'],
    ['coupons', coupon_list, 'member/coupon/coupon', 8, 'open'],
    ['tickets', ticket_list, 'member/get-ticket-sn-dtl', 2, 'counted'],
  ])('%s ask for %i rows a page', async (_name, component, path, limit, paging) => {
    // Each row has the fields of all three kinds, so the same rows serve orders, coupons and
    // tickets.
    const list = many(limit, (i) => ({ order_sn: `S${i}`, coupont_type: 'A', line_id: `L${i}` }));
    // Next must be on offer in both kinds of paging, for different reasons: an open list sees a
    // full page, while a counted one is told of 2 pages. For tickets that is 2 rows of a total of
    // 4.
    cloud.reply(path, paging === 'open' ? open_(list, limit) : counted(list, 2, limit * 2, limit));
    const w = await open(component, path);
    // The limit sent is already the smaller one, for tickets 2 in place of 5, so it was chosen
    // before any answer arrived.
    expect(cloud.of(path)[0].body).toMatchObject({ page: 1, limit });
    expect(rows(w)).toHaveLength(limit);
    expect(off(w, 'next')).toBe(false);
  });
});

describe('amounts', () => {
  // A small translator over the Chinese catalogue. It fills the first `{0}` of a text and nothing
  // else, which is enough for the texts tested here.
  const t = (key: string, ...args: unknown[]) =>
    String((zhCN as Record<string, unknown>)[key]).replace('{0}', String(args[0]));
  // The third value is the order line, which leaves returns out, and the fourth the order's total,
  // which includes them. Returns come with their sign and are added: 20 + 0 - 1.25 - 5 = 13.75,
  // and 8 - 2 = 6.00 for e-cash. Note that the e-cash line shows "¥8" as sent while its total has
  // two decimals. In the last case '0' and '0.00' count as nothing paid although they are
  // non-empty strings.
  it.each<[string, object, string, string]>([
    ['money and fee, r_pl_amt absent', { money_amt: '10.5', pl_amt: 1, r_money_amt: 0 }, '¥11.50', '¥11.50'],
    [
      'money with signed returns',
      { money_amt: 20, pl_amt: '0', r_pl_amt: '-1.25', r_money_amt: '-5' },
      '¥20.00',
      '¥13.75',
    ],
    ['e-cash', { fee_amt: '8', r_fee_amt: '-2' }, '¥8', '¥6.00'],
    ['tokens', { coin_amt: '30', r_coin_amt: '-10' }, '30币', '20币'],
    ['credits', { ac_amt: '100', r_ac_amt: '0' }, '100积分', '100积分'],
    ['prize tickets', { pticket_amt: '50' }, '50奖票', '50奖票'],
    ['none of the five', { money_amt: '0', fee_amt: '0.00' }, '0', '0'],
  ])('an order paid in %s', (_name, record, item, total) => {
    expect([orderItemAmount(record, t, '¥'), orderTotal(record, t, '¥')]).toEqual([item, total]);
  });

  // `couponValue` is given no currency symbol, unlike the order functions above, so the "¥" here
  // does not follow the venue's setting. Amounts are tried both as a string and as a number.
  it.each([
    [{ coupont_type: 'A', coupont_amt: '5' }, '¥5'],
    [{ coupont_type: 'B', coupont_amt: 3 }, '3票'],
    [{ coupont_type: 'C', coupont_amt: '0' }, ''],
  ])('coupon %o is worth "%s" whatever the venue’s currency', (coupon, value) => {
    expect(couponValue(coupon, t)).toBe(value);
  });

  // -1 is tried as a string and as a number, and both must read as invalid. 0 means without limit,
  // not that no use is left.
  it.each([
    ['-1', '无效'],
    [-1, '无效'],
    ['0', '不限'],
    ['3', '3次'],
  ])('a ticket with use_qty %s allows "%s"', (use_qty, text) => {
    expect(ticketUses({ use_qty }, t)).toBe(text);
  });
});

describe('tickets', () => {
  // The use count of '0' makes the screen say "不限", while the counts used and issued differ from
  // each other so that a mix-up of the two would show.
  const ticket = (line_id: string, other_limit: string) => ({
    line_id,
    goods_cname: `Annual ${line_id}`,
    goods_img: '',
    use_qty: '0',
    used_qty: '2',
    out_qty: '1',
    end_time: '2026-06-02 23:59:59',
    org_cname: 'Demo',
    other_limit,
  });
  const TICKETS = [ticket('L1', '<p>One <b>entry</b> a day</p>'), ticket('L2', '')];

  it('shows each ticket’s lines, and its instructions with their formatting', async () => {
    cloud.reply('member/get-ticket-sn-dtl', counted(TICKETS, 1, 2, 5));
    const w = await open(ticket_list, 'member/get-ticket-sn-dtl');
    // With normal text the list asks for 5 tickets a page, against 2 in the larger-text case
    // above.
    expect(cloud.of('member/get-ticket-sn-dtl')[0].body).toMatchObject({ limit: 5, pageSize: 0 });
    expect(w.find('[data-test="nav-title"]').text()).toBe('门票明细');
    const first = w.find('[data-test="row-0"]');
    expect(first.find('[data-test="ticket-uses"]').text()).toBe('可使用：不限');
    expect(first.find('[data-test="ticket-used"]').text()).toBe('已使用：2次 已出票：1次');
    expect(first.text()).toContain('有效期至 2026-06-02 23:59:59');

    await tap(w, 'notes-0');
    const notes = w.find('[data-test="notes"]');
    // Finding a real `b` element shows that the instructions are drawn as markup. Escaped text
    // would contain the tag's characters but no element.
    expect(notes.find('b').text()).toBe('entry');
    await tap(w, 'panel-close');
    expect(w.find('[data-test="panel-notes"]').exists()).toBe(false);

    await tap(w, 'notes-1');
    expect(w.find('[data-test="notes-empty"]').text()).toBe('查询完毕，没有找到对应的数据');
  });

  it('loads a ticket’s records when its panel opens; a ticket never redeemed has none', async () => {
    cloud.reply('member/get-ticket-sn-dtl', counted(TICKETS, 1, 2, 5));
    const w = await open(ticket_list, 'member/get-ticket-sn-dtl');
    const path = 'member/ticket/dtl-use-list';
    // The answer depends on the ticket asked for, so the second ticket gets an empty list and the
    // test can tell whose records are shown.
    cloud.reply(path, (body) =>
      open_(
        body.line_id === 'L1'
          ? [{ add_time: '2025-05-28 10:00:00', dev_cname: 'Gate 1', sn_type_desc: '入园核销' }]
          : [],
        100,
      ),
    );
    await tap(w, 'records-0');
    // Counts are kept per path, so this is request 1 for the records although the ticket list was
    // asked before.
    await settle(path, 1);
    // The whole body is these two fields: the records are asked for directly and not through
    // `useListPages`, so no time, page or member goes along.
    expect(cloud.of(path)[0].body).toEqual({ limit: 100, line_id: 'L1' });
    expect(w.find('[data-test="panel-records"]').text()).toContain('核销记录');
    expect(w.find('[data-test="use-0"]').text()).toBe('2025-05-28 10:00:00Gate 1(入园核销)');

    await tap(w, 'panel-close');
    await tap(w, 'records-1');
    // The last ticket's lines go at once, before the answer.
    expect(w.find('[data-test="use-0"]').exists()).toBe(false);
    // The same check is made again once the empty answer has arrived, to show that it did not
    // bring the first ticket's line back.
    await settle(path, 2);
    expect(w.find('[data-test="use-0"]').exists()).toBe(false);

    // The failure is set up before the panel is opened anew, since opening it is what sends the
    // request.
    cloud.reply(path, { s: '1', m: 'Records offline' });
    await tap(w, 'panel-close');
    await tap(w, 'records-0');
    await until(() => kiosk.stores.myModalData.show_flag);
    expect(kiosk.stores.myModalData.box_data.msg).toBe('Records offline');
  });
});

describe('coupons', () => {
  it('shows a coupon’s tag, goods, code, period and stacking, and its value', async () => {
    // Noon local time on 1 June 2025 (months count from 0), in seconds as the screen expects.
    // Starting at noon means that 30 days later is 1 July even if the clocks shift by an hour in
    // between.
    const start = new Date(2025, 5, 1, 12).getTime() / 1000;
    const coupon = {
      coupont_type: 'C',
      coupont_type_desc: '兑换券',
      coupont_cname: 'Swap',
      goods_cname: '10 tokens',
      coupon_code: 'CP1',
      start_time: start,
      end_time: start + 30 * 86_400,
      radd_flag: '0',
      limit_amt: '100',
    };
    // The second coupon is a copy of the first with another type, an amount and the other stacking
    // flag. It keeps `goods_cname`, so the missing goods line checked below follows from the type
    // and not from a missing name.
    cloud.reply(
      'member/coupon/coupon',
      open_([coupon, { ...coupon, coupont_type: 'A', coupont_amt: '5', radd_flag: '1' }], 12),
    );
    const w = await open(coupon_list, 'member/coupon/coupon');
    const [c, a] = [w.find('[data-test="row-0"]'), w.find('[data-test="row-1"]')];
    expect(c.find('[data-test="coupon-goods"]').text()).toBe('10 tokens');
    expect(c.find('[data-test="coupon-period"]').text()).toBe('有效期：2025.06.01-2025.07.01');
    expect(c.find('[data-test="coupon-stack"]').text()).toBe('不可叠加');
    expect(c.text()).toContain('券号：CP1');
    // The value element is still drawn for this coupon, just without text. `text()` would throw if
    // it were gone.
    expect(c.find('[data-test="coupon-value"]').text()).toBe('');
    expect(a.find('[data-test="coupon-goods"]').exists()).toBe(false);
    expect(a.find('[data-test="coupon-stack"]').text()).toBe('可叠加');
    expect(a.find('[data-test="coupon-value"]').text()).toBe('¥5');
    expect(a.text()).toContain('满100可用');
  });
});
