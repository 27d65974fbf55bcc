// The member's lists and use record against the demo venue: the kiosk's own queries and paging
// meet the venue's own answers.
import { describe, expect, it } from 'vitest';
import { useListPages, type Paging } from '../../screens/member/history/useListPages';
import { useQtyPanel } from '../../screens/member/use/useQtyPanel';
import { useAcPanel } from '../../screens/member/use/useAcPanel';
import { datePresets } from '../../screens/widgets/datePresets';
import { contractRig, DEMO, type ContractKiosk } from './rig';

/**
 * Each case logs a demo member in, runs the screens' own list and panel logic inside `k.run`, and
 * checks the rows the venue returns. `loggedIn` must come first, as the lists belong to the member
 * in the store. `walk` then pages forward and keeps only the row count of each page, which is
 * enough to check how a list is cut into pages.
 */
const rig = contractRig();

async function loggedIn(card: string): Promise<ContractKiosk> {
  const k = await rig.boot();
  k.kiosk.$base.memberLogin(card, '');
  await k.idle();
  // Stops a failed login here; otherwise the lists of a member without records could look rightly
  // empty for the wrong reason.
  expect(k.kiosk.stores.myMemberData.member_id).not.toBe('');
  return k;
}

/** Walks a list forward from page 1 until the pager offers no more; the rows of each page. */
async function walk(k: ContractKiosk, search_url: string, limit: number, paging: Paging, pageSize = 0) {
  const l = k.run(() => useListPages(k.kiosk, { search_url, limit, paging, pageSize }));
  l.load();
  await k.idle();
  const pages = [l.rows.value.length];
  // `pageSize` is the number of pages and is read again each round, because open paging raises it
  // as answers arrive: orders start at 1 and must reach 2 after the first six rows, or the walk
  // would end there. The cap of 20 pages ends the loop if the pager never stops offering more.
  while (l.query.page < l.query.pageSize && pages.length < 20) {
    l.changePage(l.query.page + 1);
    await k.idle();
    pages.push(l.rows.value.length);
  }
  return { l, pages };
}

/**
 * Columns are the path, rows per page, kind of paging, the page count the list starts with, and
 * fields its first row must have.
 */
const LISTS: [string, number, Paging, number, string[]][] = [
  ['member/coin-dtl', 13, 'counted', 0, ['sn_type_cdesc', 'coin_qty']],
  ['member/fee-dtl', 13, 'counted', 0, ['sn_type_cdesc', 'fee_amt']],
  ['member/pticket-dtl', 13, 'counted', 0, ['sn_type_cdesc', 'pticket_qty']],
  ['member/ac-dtl', 13, 'counted', 0, ['sn_type_cdesc', 'ac_qty']],
  ['member/coin2-dtl', 13, 'counted', 0, ['sn_type_cdesc', 'coin_qty']],
  ['member/get-ticket-sn-dtl', 5, 'counted', 0, ['line_id', 'use_qty', 'other_limit']],
  ['order/order', 6, 'open', 1, ['order_code', 'order_item', 'goods_qty']],
  ['member/coupon/coupon', 12, 'open', 0, ['coupont_type', 'start_time', 'radd_flag']],
];

describe('member lists', () => {
  it.each(LISTS)(
    '%s pages through the first member’s records',
    async (path, limit, paging, start, fields) => {
      const k = await loggedIn(DEMO.members.zhang);
      const { pages, l } = await walk(k, path, limit, paging, start);
      expect(k.refused()).toEqual([]);
      const seen = pages.reduce((a, b) => a + b, 0);
      // Only the last page may be short, and the next check keeps it from being empty, so the
      // pager must not offer a page with nothing on it.
      expect(pages.slice(0, -1).every((n) => n === limit)).toBe(true);
      expect(pages.at(-1)).toBeGreaterThan(0);
      // Just the counted lists are held to a total.
      if (paging === 'counted') expect(seen).toBe(l.total.value);
      for (const field of fields) expect(l.rows.value[0]).toHaveProperty(field);
    },
  );

  it('the venue holds a list of three pages, orders of two, coupons of two', async () => {
    const k = await loggedIn(DEMO.members.zhang);
    // 30 records at 13 a page give 13, 13 and 4.
    expect((await walk(k, 'member/coin-dtl', 13, 'counted')).pages).toEqual([13, 13, 4]);
    expect((await walk(k, 'order/order', 6, 'open', 1)).pages).toEqual([6, 2]);
    expect((await walk(k, 'member/coupon/coupon', 12, 'open')).pages).toEqual([12, 1]);
  });

  it('open paging goes back to a held page without asking the venue', async () => {
    const k = await loggedIn(DEMO.members.zhang);
    const { l } = await walk(k, 'order/order', 6, 'open', 1);
    // Counted after the walk has ended on page 2, so any further request would come from going
    // back.
    const asked = k.of('order/order').length;
    // No `idle()` follows: the six rows must be there at once, from the page already held.
    l.changePage(1);
    expect(l.rows.value).toHaveLength(6);
    expect(k.of('order/order')).toHaveLength(asked);
  });

  it.each(LISTS)('%s of a member without records is empty', async (path, limit, paging, start) => {
    const k = await loggedIn(DEMO.members.wang);
    const { l, pages } = await walk(k, path, limit, paging, start);
    // One load with no rows, and no second page tried.
    expect(pages).toEqual([0]);
    expect([l.showNodata.value, l.showPager.value]).toEqual([true, false]);
  });
});

describe('use record', () => {
  it('a quantity panel: today’s transactions, the last 30 days, and the batches page by page', async () => {
    const k = await loggedIn(DEMO.members.zhang);
    const p = k.run(() => useQtyPanel(k.kiosk, 'pticket'));
    p.open();
    await k.idle();
    expect(k.refused()).toEqual([]);
    // The newest transaction is an hour old; one every seven days before it.
    expect(p.list.rows.value).toHaveLength(1);
    expect(p.list.rows.value[0]).toMatchObject({ pticket_qty: '20', pticket_qty_new: '860' });
    p.setPeriod(datePresets()[1]);
    await k.idle();
    // With one transaction every seven days, those about 0, 7, 14, 21 and 28 days old fall inside
    // the period; the next, at 35, does not.
    expect(p.list.rows.value).toHaveLength(5);

    expect(p.batches.rows.value.map((b) => b.pticket_qty)).toEqual(['300', '200', '100']);
    expect(p.batchNextOff.value).toBe(false);
    p.batchNext();
    await k.idle();
    expect(p.batches.rows.value).toEqual([{ pticket_qty: '260', end_time: '' }]);
    // The second page holds a single batch and is the last, so the button for the next one goes
    // off.
    expect(p.batchNextOff.value).toBe(true);
  });

  it('the credit panel: the three figures, and a kind’s transactions without a count', async () => {
    const k = await loggedIn(DEMO.members.zhang);
    const p = k.run(() => useAcPanel(k.kiosk));
    p.open();
    await k.idle();
    expect({ ...p.figures }).toEqual({ elm_ac_qty: '300', elq_ac_qty: '500', ac_qty: '400' });
    p.choose('sale_ac');
    await k.idle();
    expect(p.list.rows.value).toHaveLength(15);
    // Without a count, a full page of 15 makes the pager offer one more.
    expect(p.list.query.pageSize).toBe(2);
    p.list.changePage(2);
    await k.idle();
    expect(p.list.rows.value).toHaveLength(5);
    // The short page of 5 ends the list at 20 rows, so the page count stays at 2.
    expect(p.list.query.pageSize).toBe(2);
    expect(k.refused()).toEqual([]);
  });
});
