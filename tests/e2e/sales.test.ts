// Token packages bought with a payment code held to the cabinet's reader, and at the payment
// terminal: paid at once, paid by a notification, never paid, failing later, a customer idle
// while the payment is pending, and a dispenser that runs short. Each journey checks the
// controller's ledger and the venue's books as well as the screen; Playwright's clock runs the
// long waits in moments.
import { expect, it } from 'vitest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import { atHome, describeE2E, modalFace, until } from './harness';
import {
  atSuccess,
  coinsReported,
  confirmWith,
  countdown,
  ledger,
  ledgerUntil,
  lineText,
  messageText,
  openPackage,
  ownOrders,
  pause,
  poll,
  payByCode,
  salesKiosk,
  since,
  stockOf,
  tap,
  venueState,
} from './sales-support';

/** The coin list: K10 (10 tokens, ¥10) first, K50 (50 tokens, ¥45) second. */
const COIN_TILE = 0;
const K10 = 0;
const K50 = 1;

describeE2E('buying tokens', { timeout: 90_000 }, () => {
  // Every journey compares against s.before, the controller's ledger, and s.venueBefore, the
  // venue's books, so the checks below work on differences and not on absolute counts.
  const s = salesKiosk({ clock: 'running' });

  // Counts log lines by substring, so a path must be written as it appears after "POST ". A result
  // of 0 is used below as proof that the pay timer never asked the venue.
  const requested = (path: string) => s.journey.logs.filter((l) => l.includes(`POST ${path}`)).length;
  /** The text of the payment face while an order awaits its payment, else false. */
  const pending = () =>
    s.page.evaluate(() => {
      // The flag, the waiting mark and the text are read in one evaluation, so they belong to the
      // same moment. A missing face gives an empty string, which matches neither the waiting text
      // nor false.
      const m = window.e2e.stores.myModalData;
      const face = document.querySelector('[data-test="modal-pay-waiting"]');
      return m.show_flag && m.box_data?.waiting === true && (face?.textContent ?? '').trim();
    });

  /** Waits for the run to be reported and the receipt printed; checks both ledgers. */
  async function handedOut(coins: number, way: string) {
    // The order matters: the run must be reported and the slip printed before the venue is read,
    // or the books could still show the state before the hand-out.
    await coinsReported(s.page);
    const l = await ledgerUntil(s.kiosk, (x) => x.receipts.length > s.before.receipts.length);
    const done = since(s.before, l);
    const venue = await venueState(s.kiosk);
    const orders = ownOrders(venue);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ way, pay_status: '1', coins_due: coins, coins_owed: 0 });
    expect(done.coinRuns).toEqual([{ requested: coins, dispensed: coins }]);
    // Tokens are counted from the venue's side as well: for a run of 10 the stock must be exactly
    // 10 lower than at the start, which catches a run booked twice or not at all.
    expect(stockOf(s.venueBefore) - stockOf(venue)).toBe(coins);
    // Comparing the whole list means one slip with this order's code; a second slip, or one for
    // another order, fails here.
    expect(done.receipts.map((r) => r.order_code)).toEqual([orders[0].order_code]);
    return { order: orders[0], venue, done };
  }

  it('a code paid at once: the tokens come out and are booked, the receipt prints, 15 s later the turn ends', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K10);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    const { order } = await handedOut(10, 'code');
    expect(await page.locator('[data-test="success-order"]').innerText()).toContain(order.order_code);
    // The row reads due, handed out, missing, then the state: 10, 10, 0 and "已完成". The short run
    // further down expects 100, 80, 20 in the same places.
    expect(await lineText(page, 'should_coin_qty')).toMatch(/10[\s\S]*10[\s\S]*0[\s\S]*已完成/);
    expect(await page.locator('[data-test="take-coin"]').innerText()).toBe('请在下方出币口取走代币');
    await s.journey.shot('sales-code-paid-at-once');

    await pause(page);
    // With the clock paused the value holds still between the two reads. The lower bound leaves
    // room for seconds already used by the checks above; the upper bound guarantees that the 15 s
    // run below is long enough to end the turn.
    expect(await countdown(page)).toBeGreaterThan(5);
    expect(await countdown(page)).toBeLessThanOrEqual(15);
    await page.clock.runFor(15_000);
    await page.clock.resume();
    await atHome(page);
  });

  it('a code paid 4 s later: the notification completes the order, once', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K10);
    await payByCode(kiosk, page, DEMO.payCodes.later);
    await poll(pending).toBe(zhCN.pay_waiting);
    // Waiting for the payment stops the idle countdown.
    expect(await countdown(page)).toBe(0);
    expect(ownOrders(await venueState(kiosk))[0].pay_status).toBe('0');

    await atSuccess(page);
    const { order, venue } = await handedOut(10, 'code');
    // The whole list is compared, so a second notification for the order would fail even if the
    // kiosk had ignored it.
    expect(venue.notices).toEqual([
      expect.objectContaining({ order_code: order.order_code, delivered: true }),
    ]);
    await s.journey.shot('sales-code-paid-by-notification');

    // Past the turn's end and the 60 s the pay timer would have waited: no check, no second run.
    await page.clock.runFor(65_000);
    await atHome(page);
    expect(requested('order/check-order-status')).toBe(0);
    // The count is 1 after one hand-out and 0 in the journeys where nothing comes out, so a
    // repeated run would show here as 2.
    expect(since(s.before, await ledger(kiosk)).commands('9')).toBe(1);
  });

  it('a code never paid: 60 s later the order check reports the failure; the idle countdown then ends the turn', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K10);
    await payByCode(kiosk, page, DEMO.payCodes.never);
    await poll(pending).toBe(zhCN.pay_waiting);
    const [order] = ownOrders(await venueState(kiosk));

    await pause(page);
    // The 60 s wait is walked in two steps to pin down the moment of the check: none after 58 s,
    // exactly one after 2 s more. The idle countdown stays at 0 throughout and starts again near
    // 90 once the failure is shown.
    await page.clock.runFor(58_000);
    expect(requested('order/check-order-status')).toBe(0);
    expect(await countdown(page)).toBe(0);
    await page.clock.runFor(2_000);
    const text = await messageText(page);
    expect(text).toContain(zhCN.order_pay_err);
    expect(text).toContain(zhCN.order_pay_err5);
    expect(text).toContain(`${zhCN.order_no}${zhCN.x_mh}${order.order_code}`);
    expect(text).toContain('400-820-1314');
    expect(requested('order/check-order-status')).toBe(1);
    expect(await countdown(page)).toBeGreaterThanOrEqual(89);
    await s.journey.shot('sales-code-never-paid');

    // Counted before the turn ends, because commands of this kind may already have been sent
    // during the journey. The difference of one afterwards then belongs to the logout alone.
    const closing = since(s.before, await ledger(kiosk)).commands('406');
    await page.clock.runFor(90_000);
    await page.clock.resume();
    await atHome(page);
    expect(await modalFace(page)).toBe(0);
    const done = since(s.before, await ledger(kiosk));
    expect(done.commands('9')).toBe(0);
    // The logout switches the bill acceptor off.
    expect(done.commands('406')).toBe(closing + 1);
    expect(ownOrders(await venueState(kiosk))).toEqual([expect.objectContaining({ pay_status: '0' })]);
  });

  /** Pays with the code whose payment fails 4 s later, and waits for the failure. */
  async function failedPayment() {
    // Returns with the failure message still open and the page clock running, so each caller
    // pauses the clock itself. The expected order number comes from the venue's books, not from
    // the screen, which makes the text check independent of what the kiosk believes.
    await openPackage(s.page, COIN_TILE, 'coin', K10);
    await payByCode(s.kiosk, s.page, DEMO.payCodes.failsLater);
    await poll(pending).toBe(zhCN.pay_waiting);
    await poll(() => messageText(s.page)).toContain(zhCN.order_pay_err);
    const [order] = ownOrders(await venueState(s.kiosk));
    const text = await messageText(s.page);
    // A failure of a paid order names what the customer needs to claim it.
    expect(text).toContain(`${zhCN.order_no}${zhCN.x_mh}${order.order_code}`);
    expect(text).toContain('400-820-1314');
  }

  it('a payment that fails later: nothing is handed out, the failure is shown, the wait ends', async () => {
    const { kiosk, page } = s;
    await failedPayment();
    expect(ownOrders(await venueState(kiosk))[0].pay_status).toBe('2');
    // No overlay left above the message, no order check to come.
    expect(await pending()).toBe(false);
    await s.journey.shot('sales-payment-failed');
    await pause(page);
    // 61 s is chosen to lie between two limits: past the 60 s at which an order check would have
    // been sent, had the failure not ended the wait, but short of the 90 s idle countdown that
    // would end the turn. The next journey runs 91 s to cross that second limit.
    await page.clock.runFor(61_000);
    expect(requested('order/check-order-status')).toBe(0);
    expect(since(s.before, await ledger(kiosk)).commands('9')).toBe(0);
    await page.clock.resume();
  });

  it('a payment that fails later: left alone, the turn ends by the idle countdown', async () => {
    const { page } = s;
    await failedPayment();
    await pause(page);
    await page.clock.runFor(91_000);
    await page.clock.resume();
    await atHome(page, 3_000);
  });

  it('waiting for a payment shows the time left; cancel ends the wait, and the late payment is still handed out once', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K10);
    await payByCode(kiosk, page, DEMO.payCodes.later);
    await poll(pending).toBe(zhCN.pay_waiting);
    // The wait starts at 60 s, so the pattern accepts 60 and the fifties and leaves about ten
    // seconds for a slow machine. The cancel that follows must still land before the payment
    // arrives, about 4 s after the code was read.
    expect(await page.locator('[data-test="modal-pay-left"]').textContent()).toMatch(/^剩余时间：[56]\d秒$/);
    await page.locator('[data-test="modal-cancel-pay"]').click();
    expect(await modalFace(page)).toBe(0);
    // The purchase dialog is the customer's again, with the idle countdown running.
    expect(await page.locator('[data-test="paybox"]').isVisible()).toBe(true);
    // The countdown was at 0 during the wait and restarts near 90 on cancel; 85 allows for a few
    // seconds between the click and this read.
    expect(await countdown(page)).toBeGreaterThanOrEqual(85);

    // The payment went through on the customer's phone: its notification still hands it out.
    await atSuccess(page);
    await handedOut(10, 'code');
    await page.clock.runFor(65_000);
    expect(requested('order/check-order-status')).toBe(0);
    expect(since(s.before, await ledger(kiosk)).commands('9')).toBe(1);
  });

  it('the idle countdown does not end a turn whose payment is pending; the late payment is handed out', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K10);
    // The method is confirmed here without presenting a code, unlike payByCode, so that the
    // customer can let time pass in the payment-code dialog first.
    await confirmWith(page, 1);
    await page.locator('[data-test="modal-face-4"]').waitFor();
    await pause(page);
    // The payment-code dialog restarted the countdown; the customer takes 80 s of it.
    expect(await countdown(page)).toBeGreaterThanOrEqual(89);
    await page.clock.runFor(80_000);
    expect(await countdown(page)).toBeLessThanOrEqual(10);

    // Taken before the code is presented, so that a rise of exactly one belongs to this reading.
    // The key may be absent until the first reply, hence the fallback to 0.
    const answered = (await ledger(kiosk)).replyCounts['1:400'] ?? 0;
    await kiosk.sim('presentReading', 'payCode', DEMO.payCodes.later);
    await poll(async () => (await ledger(kiosk)).replyCounts['1:400'] ?? 0).toBe(answered + 1);
    await poll(pending).toBe(zhCN.pay_waiting);
    // At most 10 s of the countdown were left, so 20 s would have ended the turn if it were still
    // running. The value 0 together with an unchanged turn shows that the pending payment stopped
    // it, not that it ran out.
    await page.clock.runFor(20_000);
    expect(await countdown(page)).toBe(0);
    expect(await page.evaluate(() => window.e2e.path)).not.toBe('/main/sub');

    await page.clock.resume();
    await atSuccess(page);
    await handedOut(10, 'code');
  });

  it('at the payment terminal: the order waits for the terminal, whose notification completes it', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K10);
    // No reading is presented in this journey: method 3 creates the order with way "terminal"
    // straight away, and it stays at pay_status "0" until the notification.
    await confirmWith(page, 3);
    await poll(pending).toBe(zhCN.pay_waiting);
    expect(ownOrders(await venueState(kiosk))[0]).toMatchObject({ way: 'terminal', pay_status: '0' });
    await atSuccess(page);
    await handedOut(10, 'terminal');
    await s.journey.shot('sales-terminal');
  });

  it('a dispenser that stops at 80 of 100: the shortfall is recorded with the order and named on screen', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K50);
    // One more package makes two of K50: 100 tokens for 2 × ¥45 = ¥90. Waiting for that total
    // ensures the order is placed for both.
    await tap(page, 'number-plus');
    await poll(() => page.locator('[data-test="paybox-total"]').innerText()).toContain('¥90.00');
    // The argument is the number of tokens that will be missing: 100 requested less 20 gives 80
    // dispensed. It has to be set before paying, since the payment starts the run.
    await kiosk.sim('shortHopper', 20);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    await coinsReported(page, 40_000);
    await page.locator('[data-test="bottom-shortfall"]').waitFor();
    expect(await page.locator('[data-test="mark-warning"]').isVisible()).toBe(true);
    expect(await page.locator('[data-test="mark-success"]').count()).toBe(0);
    const venue = await venueState(kiosk);
    const [order] = ownOrders(venue);
    // Inside a template string the backslashes are doubled so that the pattern still receives \s
    // and \S, which together also match line breaks between the cells.
    expect(await lineText(page, 'should_coin_qty')).toMatch(
      new RegExp(`100[\\s\\S]*80[\\s\\S]*20[\\s\\S]*${zhCN.lack_coin}`),
    );
    expect(await page.locator('[data-test="shortfall-message"]').innerText()).toBe(
      zhCN.back_coin_in_card_order.replace('{0}', order.order_code),
    );
    await s.journey.shot('sales-shortfall');

    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([{ requested: 100, dispensed: 80 }]);
    expect(stockOf(s.venueBefore) - stockOf(venue)).toBe(80);
    // "order/create-order-coin" answers nothing the kiosk reads: the venue's order shows it arrived.
    await poll(async () => ownOrders(await venueState(kiosk))[0].coins_owed).toBe(20);
    // The shortfall is kept beside the amount due and does not reduce it: 100 stay due, 20 are
    // owed and none are returned yet.
    expect(ownOrders(await venueState(kiosk))[0]).toMatchObject({ coins_due: 100, coins_returned: 0 });

    await tap(page, 'success-exit');
    await atHome(page);
  });

  it("the page dies mid-run and the run ends while it is down: the next start books all 50 from the controller's own report", async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K50);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    await until(page, () => Number(window.e2e.stores.baseData.out_coin_qty2) >= 5);
    const cdp = await page.context().newCDPSession(page);
    // A crashed page may never answer the command that crashed it, so the 2 s timer lets the
    // journey go on, and a rejection is swallowed for the same reason.
    await Promise.race([cdp.send('Page.crash').catch(() => {}), new Promise((r) => setTimeout(r, 2000))]);
    // The controller finishes and reports the end to a window that is not there.
    await ledgerUntil(kiosk, (l) => l.coinRuns.length > s.before.coinRuns.length);
    await pause(page).catch(() => {});
    await s.journey.close().catch(() => {});
    // The old page is dead, so the checks on screen must use again.page. The kiosk object is the
    // same one, which is why its ledger can still be compared with s.before.
    const again = await s.openAtHome({ ready: 'controller' });
    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([{ requested: 50, dispensed: 50 }]);
    const venue = await venueState(kiosk);
    expect(stockOf(s.venueBefore) - stockOf(venue)).toBe(50);
    expect(ownOrders(venue)[0]).toMatchObject({ coins_due: 50, coins_owed: 0 });
    await atHome(again.page);
  });

  it('the page reloads mid-run: the next start says what came out and what is owed, with the order and the hotline, and prints it', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K50);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    await until(page, () => Number(window.e2e.stores.baseData.out_coin_qty2) >= 3);
    const [order] = ownOrders(await venueState(kiosk));
    await page.reload();
    await atHome(page, 30_000);
    const message = await messageText(page);
    // The run stops with the page that drove it: what came out is what left the dispenser.
    const out = stockOf(s.venueBefore) - stockOf(await venueState(kiosk));
    // The page had already counted 3 when it was reloaded, so fewer is impossible, and 50 would
    // mean the run was not cut at all. With 12 out, for example, the message must name 12 and 38
    // owed.
    expect(out).toBeGreaterThanOrEqual(3);
    expect(out).toBeLessThan(50);
    for (const line of [
      zhCN.handout_cut,
      `${zhCN.order_no}${zhCN.x_mh}${order.order_code}`,
      `${zhCN.handout_out}${zhCN.x_mh}${out}`,
      `${zhCN.handout_owed}${zhCN.x_mh}${50 - out}`,
      zhCN.org_mobile,
    ])
      expect(message).toContain(line);
    await s.journey.shot('sales-handout-cut');
    // Selecting by title keeps any other receipt of this turn out of the comparison, so the check
    // below demands exactly one slip about the cut run.
    const slips = async () =>
      since(s.before, await ledger(kiosk)).receipts.filter((r) => r.titlehead === zhCN.handout_cut);
    await poll(async () => (await slips()).map((r) => r.order_code)).toEqual([order.order_code]);
    await poll(async () => ownOrders(await venueState(kiosk))[0].coins_owed).toBe(50 - out);
    await tap(page, 'modal-close-button');
    await atHome(page);
  });

  it('a dispenser that hangs at 30 of 50 and says no more: after 60 s the fault is shown, the 30 are booked, 20 owed, and the turn ends by itself', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K50);
    // The run halts after 30 tokens and the page hears no end of it. Like the short hopper, this
    // must be arranged before the payment starts the run.
    await kiosk.sim('stallRun', 30);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    await ledgerUntil(kiosk, (l) => l.coinRuns.length > s.before.coinRuns.length);
    await until(page, () => Number(window.e2e.stores.baseData.out_coin_qty2) === 30);
    await pause(page);
    // A pause of a jam or a slow motor is waited out, however the customer taps.
    await page.clock.runFor(30_000);
    // Forces the idle countdown to its last second. The next 29 s would end the turn if the
    // running dispenser did not hold it, yet the page must still be on the success screen with the
    // run open.
    await page.evaluate(() => (window.e2e.stores.myAutoExitData.time_count = 1));
    await page.clock.runFor(29_000);
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/success');
    expect(Number(await page.evaluate(() => window.e2e.stores.baseData.coin_status))).toBe(1);
    // 30 + 29 + 1 = 60 s since the clock was paused: the run was still open at 59 s, and this last
    // second brings the fault.
    await page.clock.runFor(1_000);
    await page.clock.resume();
    await coinsReported(page);
    expect(await messageText(page)).toContain(zhCN.coin_run_fault);
    await tap(page, 'modal-close-button');
    await page.locator('[data-test="bottom-shortfall"]').waitFor();
    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([{ requested: 50, dispensed: 30 }]);
    const venue = await venueState(kiosk);
    expect(stockOf(s.venueBefore) - stockOf(venue)).toBe(30);
    // Polled because the venue learns of the debt in a separate request: 50 due less 30 dispensed
    // leaves 20.
    await poll(async () => ownOrders(await venueState(kiosk))[0].coins_owed).toBe(20);
    // Nobody taps "exit": the idle countdown ends the turn.
    expect(await countdown(page)).toBeGreaterThan(0);
    await pause(page);
    await page.clock.runFor(91_000);
    await page.clock.resume();
    await atHome(page);
  });
});
