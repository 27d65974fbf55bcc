// Group-buy vouchers at the cabinet: scanned or typed on the redemption screen, looked up at the
// venue, redeemed once and handed out. Each journey checks the controller's ledger and the
// venue's books as well as the screen.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../../venue/cloud/data';
import { atHome, describeE2E, presentToReader, until, type DemoKiosk } from './harness';
import {
  atSuccess,
  coinsReported,
  ledger,
  ledgerUntil,
  messageText,
  ownOrders,
  poll,
  salesKiosk,
  since,
  stockOf,
  tap,
  venueState,
  type VenueState,
} from './sales-support';

/** The home menu's voucher tile, behind the fold. */
const VOUCHER_TILE = 10;

/**
 * redeemed_order is an empty string until the voucher is redeemed, then holds the code of the
 * order that used it.
 */
interface VoucherRow {
  code: string;
  redeemed_order: string;
}
/**
 * The cast goes through unknown because VenueState is not typed for this use, so the compiler does
 * not check these fields against the venue's answer.
 */
const vouchers = (state: VenueState) => (state as unknown as { vouchers: VoucherRow[] }).vouchers;
/**
 * Gives undefined for a code the venue does not know and an empty string for an unused voucher, so
 * expecting '' also proves that the voucher exists.
 */
const redeemedBy = (state: VenueState, code: string) =>
  vouchers(state).find((v) => v.code === code)?.redeemed_order;

/** From the home menu to the voucher screen, its platforms loaded. */
async function openVoucherScreen(page: Page): Promise<void> {
  await tap(page, 'fold');
  await tap(page, `tile-${VOUCHER_TILE}`);
  await page.locator('[data-test="screen-tg_hx"]').waitFor();
  await until(page, () => window.e2e.stores.tgHx.is_tg_hx === true);
}

/** Holds a voucher to the reader; resolves once the kiosk has answered the reading. */
const scan = (kiosk: DemoKiosk, kind: 'voucher1' | 'voucher2', code: string) =>
  presentToReader(kiosk, 'presentReading', kind, code);

/**
 * Sends the complete list of platforms that are switched on: ['26'] leaves 25 off. Call it before
 * the voucher screen is opened, as that is when the platforms are loaded.
 */
async function voucherPlatforms(kiosk: DemoKiosk, platforms: string[]): Promise<void> {
  const res = await fetch(`${kiosk.venueUrl}venue/voucher-platforms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ platforms }),
  });
  // fetch does not reject on an HTTP error status; without this check the test would go on with
  // the old platforms.
  if (!res.ok) throw new Error(`voucher platforms: ${res.status}`);
}

describeE2E('redeeming group-buy vouchers', { timeout: 90_000 }, () => {
  const s = salesKiosk();

  /** The tokens of a redeemed voucher came out, and the venue booked them. */
  async function tokensOut(code: string, coins: number) {
    await atSuccess(s.page);
    await coinsReported(s.page);
    // Only what was added to the ledger after the snapshot in s.before counts.
    const done = since(s.before, await ledger(s.kiosk));
    const venue = await venueState(s.kiosk);
    const orders = ownOrders(venue);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ way: 'voucher', pay_status: '1', coins_due: coins, coins_owed: 0 });
    expect(redeemedBy(venue, code)).toBe(orders[0].order_code);
    expect(done.coinRuns).toEqual([{ requested: coins, dispensed: coins }]);
    // The stock must fall by exactly the voucher's tokens: for 120 tokens, the earlier stock minus
    // the present one is 120.
    expect(stockOf(s.venueBefore) - stockOf(venue)).toBe(coins);
  }

  it("the voucher screen carries its tile's name and a way back home", async () => {
    const { page } = s;
    await openVoucherScreen(page);
    expect(await page.locator('[data-test="screen-tg_hx"] [data-test="nav-title"]').innerText()).toBe(
      '团购核销',
    );
    await tap(page, 'nav-back');
    await atHome(page);
  });

  it('a voucher of token goods scanned: the tokens come out and are booked', async () => {
    const { kiosk, page } = s;
    await openVoucherScreen(page);
    await scan(kiosk, 'voucher1', DEMO.vouchers.tokens);
    await page.locator('[data-test="tg-line-0"]').waitFor();
    expect(await page.locator('[data-test="tg-code"]').innerText()).toBe(DEMO.vouchers.tokens);
    await s.journey.shot('voucher-found');
    await tap(page, 'tg-confirm');
    await tokensOut(DEMO.vouchers.tokens, 120);
  });

  it('a link scanned is resolved; two taps on confirm within 3 s make one order', async () => {
    const { kiosk, page } = s;
    await openVoucherScreen(page);
    await scan(kiosk, 'voucher2', DEMO.vouchers.douyinLink);
    await page.locator('[data-test="tg-line-0"]').waitFor();
    // Category 25 is the number that also appears in the platform selector tg-platform-25 further
    // down.
    expect(await page.evaluate(() => window.e2e.stores.tgHx.formData.order.cat_id)).toBe('25');
    // Both clicks are fired inside the page, so the 300 ms gap does not depend on round trips, and
    // the second click does not wait for the button to be uncovered as a Playwright click would.
    await page.evaluate(() => {
      const ok = document.querySelector<HTMLButtonElement>('[data-test="tg-confirm"]')!;
      ok.click();
      setTimeout(() => ok.click(), 300);
    });
    // The voucher checked here is the code behind the link, not the scanned text, which proves
    // that the link was resolved.
    await tokensOut(DEMO.vouchers.douyinTokens, 100);
    // One command 9 means that the second tap did not start another handout.
    expect(since(s.before, await ledger(kiosk)).commands('9')).toBe(1);
  });

  it('a typed voucher of ticket goods: the ticket and the receipt are printed', async () => {
    const { kiosk, page } = s;
    await openVoucherScreen(page);
    await tap(page, 'tg-code');
    await page.locator('[data-test="modal-face-6"]').waitFor();
    // Each key tap is awaited before the next, so the digits arrive in the order of the code.
    for (const digit of DEMO.vouchers.ticket) await tap(page, `modal-key-${digit}`);
    await tap(page, 'modal-key-ok');
    await page.locator('[data-test="tg-line-0"]').waitFor();
    expect(await page.locator('[data-test="tg-line-0"]').innerText()).toBe('成人票');
    await tap(page, 'tg-confirm');
    await atSuccess(page);

    // The success screen alone does not prove that paper came out, so the ledger is polled until
    // it holds more receipts than before the test.
    const l = await ledgerUntil(kiosk, (x) => x.receipts.length > s.before.receipts.length);
    const done = since(s.before, l);
    const venue = await venueState(kiosk);
    const [order] = ownOrders(venue);
    expect(order).toMatchObject({ way: 'voucher', type_id: '4', pay_status: '1', money_amt: '68.00' });
    expect(redeemedBy(venue, DEMO.vouchers.ticket)).toBe(order.order_code);
    // The venue's tickets belong to an order through their group, which equals the order's
    // sn_rcode.
    const tickets = venue.tickets.filter((t) => t.group === order.sn_rcode);
    // A printed ticket carries 330000 followed by its own code, so a ticket coded 12 would print
    // 33000012. The comparison also fixes the number and order of the tickets.
    expect(done.tickets.map((f) => f.URL)).toEqual(tickets.map((t) => `330000${t.sn_rcode}`));
    expect(tickets.every((t) => t.out_qty > 0)).toBe(true);
    expect(done.receipts.map((r) => r.order_code)).toEqual([order.order_code]);
    // Ticket goods must not move any tokens.
    expect(done.coinRuns).toEqual([]);
  });

  it('a voucher of a platform that is switched off is refused; nothing is booked', async () => {
    const { kiosk, page } = s;
    await voucherPlatforms(kiosk, ['26']);
    await openVoucherScreen(page);
    // count() does not wait, which is enough here because openVoucherScreen returns only after the
    // platforms are loaded.
    await expect(page.locator('[data-test="tg-platform-25"]').count()).resolves.toBe(0);
    await scan(kiosk, 'voucher2', DEMO.vouchers.douyinTokens);
    // The kiosk says so, looks the voucher up all the same, and shows why the venue refuses it.
    await poll(() => s.journey.logs.some((x) => x.includes('POST goods/getTgGoodsList'))).toBe(true);
    await poll(() => messageText(page)).toBe('该商家尚未开启团购核销');
    await expect(page.locator('[data-test="tg-goods"]').count()).resolves.toBe(0);
    const venue = await venueState(kiosk);
    expect(ownOrders(venue)).toEqual([]);
    // The refused voucher must remain unused, so it can still be redeemed once the platform is
    // switched on.
    expect(redeemedBy(venue, DEMO.vouchers.douyinTokens)).toBe('');
    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([]);
  });
});
