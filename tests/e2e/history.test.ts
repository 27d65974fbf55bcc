// A member's history lists and use record in the cabinet's browser, on the demo venue's data:
// paging forward and back, the no-data panels, a ticket's panels, the period presets, the
// batch box and the credit panel.
import { expect, it } from 'vitest';
import { DEMO } from '../../venue/cloud/data';
import { describeE2E, loginByCard, tap as tapOn, until, useJourneySuite } from './harness';

describeE2E('member history and use record', () => {
  // A missing element fails with its selector well before the test's own time-out.
  const s = useJourneySuite({ defaultTimeout: 10_000 });

  /** The bodies the page sent to a path, oldest first (from the request log). */
  const sent = (path: string) =>
    s.journey.logs
      .filter((l) => l.includes(`POST ${path} {`))
      .map((l) => JSON.parse(l.slice(l.indexOf(`POST ${path} `) + `POST ${path} `.length)));
  const replies = (path: string) => s.journey.logs.filter((l) => l.includes(`reply ${path} {`)).length;
  /** Waits until `path` has been answered `n` times and the loading layer is gone. */
  const answered = async (path: string, n: number) => {
    await expect.poll(() => replies(path)).toBe(n);
    await until(s.page, () => !window.e2e.stores.baseData.show_loading);
  };
  const count = (selector: string) => s.page.locator(selector).count();
  const tap = (test: string) => tapOn(s.page, test);
  const login = (card: string) => loginByCard(s.kiosk, s.page, card);

  async function tile(name: string, path: string) {
    await s.page.locator('[data-test^="tile-"]', { hasText: name }).click();
    await until(s.page, (p) => window.e2e.path === p, path);
  }

  async function back(path: string) {
    await tap('nav-back');
    await until(s.page, (p) => window.e2e.path === p, path);
  }

  it('the five histories from the member home, the token history through its three pages', async () => {
    const { page } = s;
    await login(DEMO.members.zhang);
    await tile('代币明细', '/main/coin_qty_list');
    await answered('member/coin-dtl', 1);
    const entries = '[data-test^="row-"]';
    expect(await count(entries)).toBe(13);
    expect(await page.locator('[data-test="row-0"]').innerText()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n.+：-?\d+币$/,
    );
    await tap('pager-next');
    await answered('member/coin-dtl', 2);
    await tap('pager-next');
    await answered('member/coin-dtl', 3);
    expect(await count(entries)).toBe(4);
    expect(sent('member/coin-dtl').map((b) => b.page)).toEqual([1, 2, 3]);
    await s.journey.shot('history-coin-page3');
    await back('/main/member_mp');

    for (const [name, path, search_url, unit] of [
      ['赠币明细', '/main/coin_qty2_list', 'member/coin2-dtl', '币'],
      ['预存款明细', '/main/fee_amt_list', 'member/fee-dtl', ''],
      ['奖票明细', '/main/pticket_list', 'member/pticket-dtl', '奖票'],
      ['积分明细', '/main/ac_list', 'member/ac-dtl', '积分'],
    ]) {
      await tile(name, path);
      await answered(search_url, 1);
      expect(await count(entries)).toBe(13);
      const first = await page.locator('[data-test="row-0"]').innerText();
      expect(first).toMatch(new RegExp(`：\\D?-?\\d+(\\.\\d+)?${unit}$`));
      await back('/main/member_mp');
    }
  });

  it('tickets with their panels, orders forward and back, and coupons from the member query', async () => {
    const { page } = s;
    await login(DEMO.members.zhang);
    await tile('会员查询', '/main/member');

    await tap('member-my_ticket');
    await answered('member/get-ticket-sn-dtl', 1);
    expect(await count('[data-test^="row-"]')).toBe(4);
    await tap('notes-0');
    expect(await page.locator('[data-test="notes"] b').innerText()).toBe('售出不退');
    await tap('panel-close');
    await page.locator('[data-test="panel-notes"]').waitFor({ state: 'detached' });
    await tap('records-0');
    await answered('member/ticket/dtl-use-list', 1);
    expect(await page.locator('[data-test^="use-"]').allInnerTexts()).toEqual([
      expect.stringMatching(/入口闸机 1\(入园核销\)$/),
      expect.stringMatching(/入口闸机 2\(入园核销\)$/),
    ]);
    await s.journey.shot('history-ticket-records');
    await tap('panel-close');
    await tap('records-1');
    await answered('member/ticket/dtl-use-list', 2);
    expect(await count('[data-test^="use-"]')).toBe(0);
    await tap('panel-close');
    await back('/main/member');

    await tap('member-my_order');
    await answered('order/order', 1);
    expect(await count('[data-test^="row-"]')).toBe(6);
    const firstOrder = await page.locator('[data-test="row-0"]').innerText();
    await tap('pager-next');
    await answered('order/order', 2);
    expect(await count('[data-test^="row-"]')).toBe(2);
    expect(await page.locator('[data-test="pager-next"]').getAttribute('class')).toContain('disabled');
    await tap('pager-prev');
    await expect.poll(() => page.locator('[data-test="row-0"]').innerText()).toBe(firstOrder);
    expect(sent('order/order')).toHaveLength(2);
    expect(await page.locator('[data-test="row-0"] [data-test="order-total"]').innerText()).toMatch(
      /^共1件商品，合计：¥\d+\.\d\d$/,
    );
    await s.journey.shot('history-orders');
    await back('/main/member');

    await tap('member-my_coupon');
    await answered('member/coupon/coupon', 1);
    expect(await count('[data-test^="row-"]')).toBe(12);
    expect(await page.locator('[data-test="row-0"] [data-test="coupon-value"]').innerText()).toBe('¥10');
    await tap('pager-next');
    await answered('member/coupon/coupon', 2);
    expect(await count('[data-test^="row-"]')).toBe(1);
    await tap('pager-prev');
    await expect.poll(() => count('[data-test^="row-"]')).toBe(12);
    expect(sent('member/coupon/coupon')).toHaveLength(2);
  });

  it('a member without records sees the no-data panels', async () => {
    const { page } = s;
    await login(DEMO.members.wang);
    await tile('代币明细', '/main/coin_qty_list');
    await answered('member/coin-dtl', 1);
    await page.locator('[data-test="nodata"]').waitFor();
    expect(await count('[data-test="pager"]')).toBe(0);
    await back('/main/member_mp');
    await tile('会员查询', '/main/member');
    for (const [button, path] of [
      ['member-my_ticket', 'member/get-ticket-sn-dtl'],
      ['member-my_order', 'order/order'],
      ['member-my_coupon', 'member/coupon/coupon'],
    ]) {
      await tap(button);
      await answered(path, 1);
      await page.locator('[data-test="nodata"]').waitFor();
      expect(await count('[data-test="pager"]')).toBe(0);
      await back('/main/member');
    }
    await s.journey.shot('history-nodata');
  });

  it('the use record: each tab, a period preset, the batch box and the credit panel', async () => {
    const { page } = s;
    await login(DEMO.members.zhang);
    await tile('会员查询', '/main/member');
    await tap('member-use_record');
    await answered('member/coin-dtl', 1);
    await answered('member/coin/job', 1);
    expect(await page.locator('[data-test="use-balance"]').innerText()).toBe('代币：320');

    await tap('pager-date-day_30');
    await answered('member/coin-dtl', 2);
    const [today, month] = sent('member/coin-dtl');
    expect(month.start_time < today.start_time).toBe(true);
    expect(month.end_time).toBe(today.end_time);
    expect(await count('[data-test^="entry-"]')).toBe(5);

    await tap('use-tab-coin2');
    await answered('member/coin2-dtl', 1);
    expect(await page.locator('[data-test="use-balance"]').innerText()).toBe('赠币：40');

    await tap('use-tab-pticket');
    await answered('member/pticket/job', 1);
    expect(await count('[data-test^="batch-line-"]')).toBe(3);
    await tap('batch-next');
    await answered('member/pticket/job', 2);
    expect(await page.locator('[data-test^="batch-line-"]').allInnerTexts()).toEqual(['260 无限期']);
    await tap('batch-next');
    await tap('batch-prev');
    await answered('member/pticket/job', 3);
    expect(sent('member/pticket/job').map((b) => b.page)).toEqual([1, 2, 1]);
    await s.journey.shot('use-record-pticket');

    await tap('use-tab-ac');
    await answered('member/ac/surplus', 1);
    expect(await page.locator('[data-test="ac-sale_ac"]').innerText()).toContain('销售积分：400积分');
    await page.locator('[data-test="nodata"]').waitFor();
    await tap('ac-info-sale_ac');
    await answered('member/ac/list', 1);
    expect(await count('[data-test^="entry-"]')).toBe(15);
    await tap('pager-next');
    await answered('member/ac/list', 2);
    expect(await count('[data-test^="entry-"]')).toBe(5);
    await tap('pager-prev');
    await expect.poll(() => count('[data-test^="entry-"]')).toBe(15);
    expect(sent('member/ac/list')).toHaveLength(2);
    await s.journey.shot('use-record-credits');

    // Back to tokens: a new panel, from today again.
    await tap('use-tab-coin1');
    await answered('member/coin-dtl', 3);
    expect(sent('member/coin-dtl')[2]).toMatchObject({ page: 1, start_time: today.start_time });
  });
});
