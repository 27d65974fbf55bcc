// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import dayjs from 'dayjs';
import type { VueWrapper } from '@vue/test-utils';
import { createTestKiosk, type TestKiosk } from '../../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from '../../widgets/testing';
import { FAKE_TIMERS, startTestCloud, until, type TestCloud } from '../../frame/testCloud';
import member_use from './member_use.vue';

/**
 * Runs the use record screen against a local test cloud and checks both what it sends and what it
 * shows. Each case sets its replies before mounting, because mounting already loads the first
 * tab's two lists. It then taps, waits for the expected number of requests and reads the recorded
 * bodies and the rendered text. The cloud, the kiosk and the count of open requests are made anew
 * before each case, so request counts start from zero.
 */
const mountIn = mountFailingOnWarnings();

let cloud: TestCloud;
let kiosk: TestKiosk;
/** Requests still waiting for their answer: two panels' lists load at once. */
let waiting = 0;

/**
 * The day bounds expected in request bodies. The digits after the date are not dayjs format
 * tokens, so they come through unchanged.
 */
const TODAY = {
  start_time: dayjs().format('YYYY-MM-DD 00:00:00'),
  end_time: dayjs().format('YYYY-MM-DD 23:59:59'),
};

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  cloud = await startTestCloud();
  kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
  const real = kiosk.$request;
  waiting = 0;
  kiosk.$request = {
    ...real,
    // Counts a request before it is sent and uncounts it just before its callback, in the same
    // synchronous run. A wait that sees zero therefore finds the callback finished, and a request
    // sent from inside that callback is already counted again.
    sendPost(path, data, callback) {
      waiting += 1;
      real.sendPost(path, data, (ok, payload, err) => {
        waiting -= 1;
        callback?.(ok, payload, err);
      });
    },
  };
  // The balances differ from one another, so a tab showing the wrong one would fail: 320 belongs
  // to the first tab and 40 to the second.
  kiosk.stores.myMemberData.myMemberData_Reset({
    member_id: 'm1',
    card_no: 'C1',
    coin_qty1: 320,
    coin_qty2: 40,
    pticket_qty: 860,
    ac_qty: 1200,
  });
  await kiosk.router.push('/main/member');
});
afterEach(async () => {
  vi.useRealTimers();
  await cloud.close();
});

/**
 * Counts are totals since the case began, not since the last step, and must match exactly: a path
 * asked once too often never settles. The open-request check is needed as well, since a recorded
 * request may still lack its answer. The final tick lets Vue render the new data.
 */
async function settle(counts: Record<string, number>) {
  await until(
    () => Object.entries(counts).every(([path, n]) => cloud.of(path).length === n) && waiting === 0,
  );
  await nextTick();
}

const tap = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).trigger('click');
/**
 * True when the class is present, whatever the name suggests; it is also used to check that a tab
 * or button is on.
 */
const off = (w: VueWrapper, test: string, cls: string) =>
  w.find(`[data-test="${test}"]`).classes().includes(cls);
/**
 * Matches by prefix, in document order, so "entry-" collects entry-0, entry-1 and so on.
 */
const texts = (w: VueWrapper, prefix: string) => w.findAll(`[data-test^="${prefix}"]`).map((r) => r.text());
/**
 * A successful answer, with its page figures sent as text. A failed one has another `s` and a
 * message in `m`, as in the failed list case.
 */
const page = (list: unknown[], last_page: number, limit: number) => ({
  s: '0',
  d: { list, last_page: String(last_page), limit: String(limit) },
});
const many = (n: number, make: (i: number) => object) => Array.from({ length: n }, (_, i) => make(i));

describe('member_use', () => {
  it('opens on tokens; each tab selection creates its panel anew, from page 1 and today', async () => {
    // Fifteen rows at a limit of 15 with a last page of 2 give the pager a next page to go to.
    cloud.reply(
      'member/coin-dtl',
      page(
        many(15, (i) => ({ add_time: `r${i}` })),
        2,
        15,
      ),
    );
    const w = mountIn(member_use, kiosk);
    await settle({ 'member/coin-dtl': 1, 'member/coin/job': 1 });
    expect(w.find('[data-test="nav-title"]').text()).toBe('使用记录');
    expect(texts(w, 'use-tab-')).toEqual(['代币', '赠币', '奖票', '积分']);
    expect(off(w, 'use-tab-coin1', 'use-tab__item--on')).toBe(true);
    expect(w.find('[data-test="use-balance"]').text()).toBe('代币：320');
    const body = {
      page: 1,
      member_id: 'm1',
      search_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT.+Z$/),
      ...TODAY,
    };
    expect(cloud.of('member/coin-dtl')[0].body).toMatchObject({
      ...body,
      limit: 15,
      search_url: 'member/coin-dtl',
    });
    expect(cloud.of('member/coin/job')[0].body).toMatchObject({
      ...body,
      limit: 3,
      search_url: 'member/coin/job',
    });

    // Move away from page 1 and today before leaving the tab.
    await tap(w, 'pager-next');
    await settle({ 'member/coin-dtl': 2 });
    await tap(w, 'pager-date-day_30');
    await settle({ 'member/coin-dtl': 3 });
    // The new period keeps the page: the second request moved to page 2, and the third still asks
    // for it.
    expect(cloud.of('member/coin-dtl')[2].body).toMatchObject({ page: 2 });
    await tap(w, 'use-tab-coin2');
    await settle({ 'member/coin2-dtl': 1, 'member/coin2/job': 1 });
    expect(w.find('[data-test="use-balance"]').text()).toBe('赠币：40');
    await tap(w, 'use-tab-coin1');
    await settle({ 'member/coin-dtl': 4, 'member/coin/job': 2 });
    // Index 3 is the fourth request in all and the first of the recreated panel. The old panel was
    // left on page 2 with 30 days, so page 1 and today show that nothing was carried over.
    expect(cloud.of('member/coin-dtl')[3].body).toMatchObject(body);
    expect(kiosk.stores.myAutoExitData.show_flag).toBe(true);
  });

  it('an empty day shows the no-data panel; a period reloads at the page set, with the batches kept on today', async () => {
    // The answer depends on the period asked for: a start of today gets no rows, while an earlier
    // start gets a full page.
    cloud.reply('member/coin-dtl', (b) =>
      b.start_time === TODAY.start_time
        ? page([], 1, 15)
        : page(
            many(15, (i) => ({ add_time: `r${i}` })),
            2,
            15,
          ),
    );
    const w = mountIn(member_use, kiosk);
    await settle({ 'member/coin-dtl': 1, 'member/coin/job': 1 });
    // The sibling selector also requires the no-data panel to come directly after the pager.
    expect(w.find('[data-test="pager"] + [data-test="nodata"]').exists()).toBe(true);

    await tap(w, 'pager-date-day_30');
    await settle({ 'member/coin-dtl': 2 });
    expect(cloud.of('member/coin-dtl')[1].body).toMatchObject({
      page: 1,
      start_time: dayjs().subtract(30, 'day').format('YYYY-MM-DD 00:00:00'),
      end_time: TODAY.end_time,
    });
    expect(texts(w, 'entry-')).toHaveLength(15);
    await tap(w, 'pager-next');
    await settle({ 'member/coin-dtl': 3 });
    await tap(w, 'pager-date-day_180');
    await settle({ 'member/coin-dtl': 4 });
    expect(cloud.of('member/coin-dtl')[3].body).toMatchObject({
      page: 2,
      start_time: dayjs().subtract(180, 'day').format('YYYY-MM-DD 00:00:00'),
    });
    // Four list requests have gone out by now, yet the batches were asked for once: neither paging
    // nor a new period reloads them.
    expect(cloud.of('member/coin/job')).toHaveLength(1);
  });

  it('pages the batch box while its pages are full', async () => {
    const batches = [
      { coin_qty: '100', end_time: '2025-07-01 10:00:00' },
      { coin_qty: '60', end_time: '2025-08-01 10:00:00' },
      { coin_qty: '40', end_time: '2025-09-01 10:00:00' },
      { coin_qty: '120', end_time: '' },
    ];
    cloud.reply('member/coin/job', (b) => page(batches.slice((b.page - 1) * 3, b.page * 3), 2, 3));
    const w = mountIn(member_use, kiosk);
    await settle({ 'member/coin-dtl': 1, 'member/coin/job': 1 });
    expect(texts(w, 'batch-line-')[0]).toBe('100 有效期至 2025-07-01 10:00:00');
    await tap(w, 'batch-prev');
    expect(off(w, 'batch-prev', 'use-batch__button--off')).toBe(true);
    expect(off(w, 'batch-next', 'use-batch__button--off')).toBe(false);

    await tap(w, 'batch-next');
    await settle({ 'member/coin/job': 2 });
    expect(cloud.of('member/coin/job')[1].body).toMatchObject({ page: 2, ...TODAY });
    expect(texts(w, 'batch-line-')).toEqual(['120 无限期']);
    expect(off(w, 'batch-next', 'use-batch__button--off')).toBe(true);
    await tap(w, 'batch-next');
    await tap(w, 'batch-prev');
    await settle({ 'member/coin/job': 3 });
    expect(cloud.of('member/coin/job')[2].body.page).toBe(1);
    // The batch box never changes the transaction list's page count.
    expect(cloud.of('member/coin-dtl')).toHaveLength(1);
  });

  it('a prize-ticket row shows the kind, quantity and unit, the new balance, and only the names it has', async () => {
    cloud.reply(
      'member/pticket-dtl',
      page(
        [
          {
            add_time: '2025-06-02 09:00:00',
            sn_type_cdesc: '游戏获得',
            pticket_qty: '20',
            pticket_qty_new: '860',
            dev_cname: '',
            org_cname: 'Demo',
          },
        ],
        1,
        15,
      ),
    );
    const w = mountIn(member_use, kiosk);
    await settle({ 'member/coin-dtl': 1, 'member/coin/job': 1 });
    await tap(w, 'use-tab-pticket');
    await settle({ 'member/pticket-dtl': 1, 'member/pticket/job': 1 });
    const row = w.find('[data-test="entry-0"]');
    expect(row.find('[data-test="row-qty"]').text()).toBe('游戏获得：20奖票');
    expect(row.find('[data-test="row-new"]').text()).toBe('结余：860');
    expect(row.find('.use-row__where').text()).toBe('Demo');
  });

  it('a failed list keeps its rows and shows the error', async () => {
    // A last page of 2 keeps next usable although only one row is sent.
    cloud.reply('member/coin-dtl', page([{ add_time: 'kept' }], 2, 15));
    const w = mountIn(member_use, kiosk);
    await settle({ 'member/coin-dtl': 1, 'member/coin/job': 1 });
    // Replaced after the first load, so only the request for the next page fails.
    cloud.reply('member/coin-dtl', { s: '1', m: 'History offline' });
    await tap(w, 'pager-next');
    // Waits for the error box itself, the visible sign that the failure was handled.
    await until(() => kiosk.stores.myModalData.show_flag);
    await nextTick();
    expect(kiosk.stores.myModalData.box_data.msg).toBe('History offline');
    expect(texts(w, 'entry-')[0]).toContain('kept');
  });
});

describe('credit panel', () => {
  // The time is sent in whole seconds and built from local parts, so the text expected later,
  // 2025-06-01 09:30:05, holds in any time zone. Month 5 is June, as months count from 0.
  const row = (type: string, i: number) => ({
    add_time: new Date(2025, 5, 1, 9, 30, 5).getTime() / 1000,
    sn_type_desc: `${type}-${i}`,
    ac_qty: '25',
    ac_qty_new: '400',
    dev_cname: 'Dev',
    org_cname: '',
  });

  async function openCredit() {
    cloud.reply('member/ac/surplus', { s: '0', d: { elm_ac_qty: '300', elq_ac_qty: '500', ac_qty: '400' } });
    // The last page is given as 0, so the end has to show from the rows: 15 fill page 1, and the 4
    // on any other page fall short of the limit. Each row carries the requested kind in its
    // description, which shows whose rows are on screen.
    cloud.reply('member/ac/list', (b) =>
      page(
        many(b.page === 1 ? 15 : 4, (i) => row(b.ac_type, i)),
        0,
        15,
      ),
    );
    const w = mountIn(member_use, kiosk);
    await settle({ 'member/coin-dtl': 1, 'member/coin/job': 1 });
    await tap(w, 'use-tab-ac');
    await settle({ 'member/ac/surplus': 1 });
    return w;
  }

  it('shows the three figures; the list area is empty until a kind is chosen', async () => {
    const w = await openCredit();
    expect(cloud.of('member/ac/surplus')[0].body).toMatchObject({ limit: 3, member_id: 'm1', ...TODAY });
    // The prefix also matches the info buttons, so only texts holding a colon are kept as figures.
    expect(texts(w, 'ac-').filter((t) => t.includes('：'))).toEqual([
      '月度电子积分：300积分详情',
      '季度电子积分：500积分详情',
      '销售积分：400积分详情',
    ]);
    expect(w.find('[data-test="nodata"]').exists()).toBe(true);
    expect(cloud.of('member/ac/list')).toHaveLength(0);
  });

  it('pages a kind without a count, holds its pages, and starts again for another kind', async () => {
    const w = await openCredit();
    await tap(w, 'ac-info-sale_ac');
    await settle({ 'member/ac/list': 1 });
    const body = cloud.of('member/ac/list')[0].body;
    expect(body).toMatchObject({ ac_type: 'sale_ac', page: 1, pageSize: 1, limit: 15, member_id: 'm1' });
    // The summary request carries today's bounds, but the list of a kind is not limited to a
    // period.
    expect(body).not.toHaveProperty('start_time');
    expect(off(w, 'ac-info-sale_ac', 'use-ac__info--on')).toBe(true);
    const first = w.find('[data-test="entry-0"]');
    expect(first.text()).toContain('2025-06-01 09:30:05');
    expect(first.find('[data-test="row-qty"]').text()).toBe('sale_ac-0：25积分');
    expect(first.find('[data-test="row-new"]').text()).toBe('结余：400');

    await tap(w, 'pager-next');
    await settle({ 'member/ac/list': 2 });
    expect(texts(w, 'row-qty')).toHaveLength(4);
    expect(w.find('[data-test="pager-next"]').classes()).toContain('my-pager__page--disabled');
    // Page 1 is still held, so going back sends nothing: the request count stays at 2 while the
    // rows return from 4 to 15. With no request to await, one tick is enough.
    await tap(w, 'pager-prev');
    await nextTick();
    expect(cloud.of('member/ac/list')).toHaveLength(2);
    expect(texts(w, 'row-qty')).toHaveLength(15);

    await tap(w, 'ac-info-m_ac');
    await settle({ 'member/ac/list': 3 });
    expect(cloud.of('member/ac/list')[2].body).toMatchObject({ ac_type: 'm_ac', page: 1, pageSize: 1 });
    expect(texts(w, 'row-qty')[0]).toBe('m_ac-0：25积分');
    // The new balance is shown for sale_ac rows but left out for this kind, although the reply
    // contains it for both.
    expect(w.find('[data-test="row-new"]').exists()).toBe(false);
    // The pages of the previous kind are gone: page 2 is asked for again.
    await tap(w, 'pager-next');
    await settle({ 'member/ac/list': 4 });
    expect(cloud.of('member/ac/list')[3].body).toMatchObject({ ac_type: 'm_ac', page: 2 });
  });
});
