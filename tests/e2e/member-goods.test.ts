// A package whose tokens go onto a member card, tapped by a customer without one: the tile is
// marked, the tap asks for the card before any purchase starts, and once the card is logged in
// the purchase of that package goes on, paid and booked to the member.
import { expect, it } from 'vitest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import { describeE2E, presentToReader } from './harness';
import { atSuccess, ownOrders, payByCode, salesKiosk, tap, venueState } from './sales-support';

/** The coin list: K10, K50 and K120 are handed out, K300 stays on a member card. */
const COIN_TILE = 0;
const K10 = 0;
const K300 = 3;

describeE2E('member-only goods', { timeout: 90_000 }, () => {
  const s = salesKiosk();
  const orderRequests = () => s.journey.logs.filter((l) => l.includes('POST order/')).length;

  it('asks for the card at the tile, then buys that package for the member', async () => {
    const { kiosk, page } = s;
    await tap(page, `tile-${COIN_TILE}`);
    const tile = (i: number) => page.locator(`[data-test="screen-coin"] [data-test="goods-${i}"]`);
    await tile(K300).waitFor();
    expect(await tile(K300).getAttribute('data-member-only')).toBe('true');
    expect(await tile(K10).getAttribute('data-member-only')).toBe(null);
    expect(await tile(K300).locator('[data-test="member-only"]').innerText()).toBe(zhCN.member_only);

    await tap(page, `goods-${K300}`);
    await page.locator('[data-test="loginbox"]').waitFor();
    expect(await page.locator('[data-test="loginbox-member-only"]').innerText()).toBe(zhCN.member_only_tip);
    expect(await page.locator('[data-test="paybox"]').count()).toBe(0);
    await s.journey.shot('member-goods-card-asked');
    expect(orderRequests()).toBe(0);

    const member = (await venueState(kiosk)).members.find((m) => m.card_no === DEMO.members.zhang)!;
    await presentToReader(kiosk, 'presentCard', DEMO.members.zhang);
    await page.locator('[data-test="paybox"]').waitFor();
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/coin');
    expect(await page.evaluate(() => window.e2e.stores.myPayboxData.goods.goods_id)).toBe('K300');

    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    const venue = await venueState(kiosk);
    const orders = ownOrders(venue);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ member_id: member.member_id, pay_status: '1' });
    expect(orders[0].goods).toEqual([{ goods_id: 'K300', goods_qty: 1 }]);
    const after = venue.members.find((m) => m.member_id === member.member_id)!;
    expect(after.coin_qty1 - member.coin_qty1).toBe(300);
  });
});
