// Cash through the bill acceptor, enough and short of the amount, and a member buying tokens with
// each way of taking them: kept on the card, all paid out, a fixed number, a number typed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import { localDay } from '../../kiosk/services/journal';
import { atHome, describeE2E, modalFace, until } from './harness';
import {
  atSuccess,
  coinsReported,
  confirmWith,
  ledger,
  ledgerUntil,
  messageText,
  lineText,
  openPackage,
  ownOrders,
  pause,
  payByCode,
  poll,
  salesKiosk,
  since,
  stockOf,
  tap,
  venueState,
} from './sales-support';

/**
 * Below `FOLDED_TILES` (4), so `openPackage` taps this tile without unfolding the home menu first.
 */
const COIN_TILE = 0;
/** K50: 50 tokens for ¥45. */
const K50 = 1;
/**
 * Tile 5 is hidden while the menu is folded. The member journey does not go through `openPackage`,
 * so it has to tap `fold` itself before this tile.
 */
const RECHARGE_TILE = 5;
/** R50: 60 tokens for ¥50, kept on the card unless the member takes them. */
const R50 = 0;

/** A touch on the screen, as a customer's finger makes it. */
async function touch(page: Page, target: Locator): Promise<void> {
  // A trial click waits until the target stands still (the keyboard slides in).
  await target.click({ trial: true });
  // Measured only after the trial click: a box read while the target still slides would give a
  // point it has already left. The result is null for an element that is not visible.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to touch');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Raw touch input goes through the DevTools protocol, which takes viewport coordinates. The
  // touch therefore lands on whatever lies at the centre of the box, not on the locator as such.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // A touchEnd carries no points: the empty list says that the finger has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

describeE2E('cash and members', { timeout: 60_000 }, () => {
  const s = salesKiosk({ clock: 'running' });

  const acceptor = async () => (await s.kiosk.simState()).cash as { accepting: boolean; inserted: number };

  // Leaves the page on the cash dialog (face 8) with the acceptor on and nothing inserted.
  // `insert` depends on that state, because the simulator refuses a bill while the acceptor is
  // off.
  async function openCash() {
    await until(s.page, () => Number(window.e2e.stores.baseData.MoneyStauts) === 0);
    await openPackage(s.page, COIN_TILE, 'coin', K50);
    await confirmWith(s.page, 2);
    await s.page.locator('[data-test="modal-face-8"]').waitFor();
    // The dialog being visible does not prove that the acceptor is on yet. Without this wait the
    // first `insertBill` could answer false.
    await poll(async () => (await acceptor()).accepting).toBe(true);
    expect(await s.page.locator('[data-test="modal-order-amount"]').innerText()).toContain('45.00');
  }

  // `total` is the running sum the dialog must show, not the value of this bill: a 50 after a 20
  // is `insert(50, 70)`. Waiting for it means the page has counted the bill before the next step
  // confirms or inserts more.
  async function insert(bill: number, total: number) {
    expect(await s.kiosk.sim('insertBill', bill)).toBe(true);
    await expect
      .poll(() => s.page.locator('[data-test="modal-money-total"]').innerText())
      .toBe(String(total));
  }

  const line = (test: string) => s.page.locator(`[data-test="${test}"]`).innerText();

  it('two bills for a ¥45 package: the order is paid in cash, the acceptor keeps ¥45 and closes, 50 tokens come out; the ¥25 over is shown, printed and left for staff', async () => {
    const { kiosk, page } = s;
    await openCash();
    expect(await line('modal-money-no-change')).toBe(zhCN.cash_no_change);
    await insert(20, 20);
    // 45 - 20 = 25 still due. After the second bill 70 - 45 = 25 is over, so the amount is the
    // same in both lines and only the label in front tells them apart.
    expect(await line('modal-money-due')).toBe(`${zhCN.cash_due}${zhCN.x_mh}25.00`);
    await insert(50, 70);
    expect(await line('modal-money-over')).toBe(`${zhCN.cash_over}${zhCN.x_mh}25.00`);
    expect(await page.locator('[data-test="modal-money-due"]').count()).toBe(0);
    await s.journey.shot('sales-cash-dialog');
    await tap(page, 'modal-money-confirm');
    await atSuccess(page);
    await coinsReported(page);
    // The receipt is the last thing awaited in this sale, so the ledger that satisfies this test
    // already holds the cash and coin figures compared below.
    const l = await ledgerUntil(kiosk, (x) => x.receipts.length > s.before.receipts.length);
    const done = since(s.before, l);
    expect(done).toMatchObject({
      cashInserted: 70,
      cashConsumed: 45,
      coinRuns: [{ requested: 50, dispensed: 50 }],
    });
    // `commands` counts resends as well, so a 1 here also rules out a command that was written
    // twice.
    expect([done.commands('403'), done.commands('405')]).toEqual([1, 1]);
    expect(await acceptor()).toMatchObject({ accepting: false });
    const venue = await venueState(kiosk);
    const [order] = ownOrders(venue);
    expect(order).toMatchObject({ way: 'cash', pay_status: '1', money_amt: '45.00', coins_due: 50 });
    // Stock goes down, hence before minus after: the venue must have booked out the same 50 tokens
    // the simulator dispensed.
    expect(stockOf(s.venueBefore) - stockOf(venue)).toBe(50);
    expect(done.receipts.map((r) => r.order_code)).toEqual([order.order_code]);
    expect(JSON.stringify(done.receipts[0])).toContain(zhCN.cash_over);
    expect(JSON.stringify(done.receipts[0])).toContain('25.00');
    const journal = join(kiosk.dataDir, 'journal', `journal-${localDay(Date.now())}.jsonl`);
    // Polled because the entry may reach the file after the receipt is out. The file holds one
    // JSON object per line, and the filter drops the empty piece after the last newline. `over` is
    // the number 25 here, not the text "25.00" found on the receipt.
    await poll(() =>
      readFileSync(journal, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .filter((r) => r.kind === 'unresolved' && r.reason === 'cash_overpaid')
        .map((r) => [r.order_code, r.over]),
    ).toEqual([[order.order_code, 25]]);
    await s.journey.shot('sales-cash-paid');
  });

  // Reads a fresh ledger on each call, so it can be polled. The count runs from the start of the
  // journey, not from the previous call.
  const switchedOff = async () => since(s.before, await ledger(s.kiosk)).commands('406');
  const cashLog = (text: string) => s.journey.logs.filter((l) => l.includes(`[cash] cash ${text}`));

  it('short of the amount: told over the cash dialog, which stays with the same acceptance; one more bill pays', async () => {
    const { kiosk, page } = s;
    await openCash();
    await insert(20, 20);
    await tap(page, 'modal-money-confirm');
    await page.locator('.van-toast', { hasText: zhCN.buy_error }).waitFor();
    await s.journey.shot('sales-cash-short');
    expect(await modalFace(page)).toBe(8);
    expect(await acceptor()).toMatchObject({ accepting: true });
    // No 406 so far, and a single 403 at the end of the journey: together they show that the first
    // 20 and the later 50 went into one acceptance, not a second one opened after the refusal.
    expect(await switchedOff()).toBe(0);
    expect(ownOrders(await venueState(kiosk))).toEqual([]);

    await insert(50, 70);
    await tap(page, 'modal-money-confirm');
    await atSuccess(page);
    await coinsReported(page);
    await ledgerUntil(kiosk, (x) => x.receipts.length > s.before.receipts.length);
    const [order] = ownOrders(await venueState(kiosk));
    expect(order).toMatchObject({ way: 'cash', pay_status: '1', money_amt: '45.00' });
    const done = since(s.before, await ledger(kiosk));
    // One acceptance for the whole turn.
    expect([done.commands('403'), done.commands('405'), done.commands('406')]).toEqual([1, 1, 1]);
    expect(done).toMatchObject({ cashInserted: 70, cashConsumed: 45 });
    await poll(() => cashLog(`70 inserted, 45 used by order ${order.order_code}`).length).toBe(1);
  });

  it('a cash order whose answer is lost keeps its money: the dialog reopened starts from 0 and pays no second order', async () => {
    const { kiosk, page } = s;
    // Only the answer is lost. The venue still books the order, which is why exactly one order is
    // found further down although the customer was told that the result is unknown.
    await kiosk.faults({ lostReply: ['order/cash-buy-goods'] });
    await openCash();
    await insert(50, 50);
    await tap(page, 'modal-money-confirm');
    expect(await messageText(page)).toContain(zhCN.pay_unknown);
    // Lifted before the second attempt, so a wrongly sent second order would not be hidden by a
    // failing answer: it would show up as a second entry in `ownOrders`.
    await kiosk.faults({ lostReply: false });
    await tap(page, 'modal-close-button');
    await poll(() => modalFace(page)).toBe(0);
    // The purchase dialog is still open under the closed one with cash chosen, so confirming again
    // is enough and no pay type is tapped.
    await tap(page, 'paybox-confirm');
    await page.locator('[data-test="modal-face-8"]').waitFor();
    expect(await page.locator('[data-test="modal-money-total"]').innerText()).toBe('0');
    // Nothing inserted toward this one: the customer is asked for a bill, and no order goes out.
    await tap(page, 'modal-money-confirm');
    await page.locator('.van-toast', { hasText: zhCN.cash_insert_bill }).waitFor();
    expect(ownOrders(await venueState(kiosk))).toHaveLength(1);
    // The browser reports the dropped answer itself; any other error still fails the journey.
    const errors = s.journey.errors;
    const dropped = errors.filter((e) => /status of 502 .*\/cloud\/big\/order\/cash-buy-goods/.test(e));
    expect(dropped).toHaveLength(1);
    // A journey fails on any error left in this list. The entry is removed from the array itself,
    // since a filtered copy would leave the journey's own list unchanged.
    errors.splice(errors.indexOf(dropped[0]), 1);
  });

  // Each text completes the test name. The steps are functions because `s.page` is a new page for
  // each journey and must be looked up when the step runs, not while the table is built.
  const leaving: [string, () => Promise<void>][] = [
    ['its close icon', () => tap(s.page, 'modal-close')],
    [
      'its 90 s limit, the idle countdown ending the turn with it',
      async () => {
        await pause(s.page);
        // Advances the paused page clock by 91 s, just past the 90 s limit, firing the timers on
        // the way without the test really waiting that long.
        await s.page.clock.runFor(91_000);
        await s.page.clock.resume();
      },
    ],
    ['the logout', () => s.page.evaluate(() => window.e2e.$base.logout())],
  ];

  it.each(leaving)(
    'the cash dialog going by %s switches the acceptor off once, no order',
    async (_name, leave) => {
      const { kiosk, page } = s;
      await openCash();
      // 20 is less than the 45 due, so the money is in the machine but cannot pay the order when
      // the dialog goes away.
      await insert(20, 20);
      await leave();
      await poll(() => modalFace(page)).toBe(0);
      await poll(switchedOff).toBe(1);
      expect(await acceptor()).toMatchObject({ accepting: false });
      // The simulator's own refusal confirms that the acceptor is off. The refused 10 is not
      // counted either: `cashInserted` is still 20 below.
      expect(await kiosk.sim('insertBill', 10)).toBe(false);

      // Whatever is left of the turn ends by the idle countdown, without another 406.
      await pause(page);
      await page.clock.runFor(91_000);
      await page.clock.resume();
      await atHome(page);
      // Checked again once the turn is over: a second switch-off by the idle countdown would make
      // this 2.
      expect(await switchedOff()).toBe(1);
      expect(ownOrders(await venueState(kiosk))).toEqual([]);
      expect(since(s.before, await ledger(kiosk))).toMatchObject({ cashInserted: 20, cashConsumed: 0 });
      await poll(() => cashLog('20 inserted, unused at the end of the turn').length).toBe(1);
    },
  );

  // The last element is the number of tokens that must come out. The remainder of the 60 stays on
  // the card, for example 60 - 35 = 25 for the typed number.
  const choices: [string, (page: Page) => Promise<void>, number][] = [
    ['kept on the card', async () => {}, 0],
    ['all paid out', (page) => tap(page, 'paycoin-all'), 60],
    ['20 paid out', (page) => tap(page, 'paycoin-20'), 20],
    [
      '35 typed and paid out',
      async (page) => {
        await tap(page, 'paycoin-typed');
        const keyboard = page.locator('[data-test="paycoin-keyboard"]');
        await keyboard.waitFor();
        for (const digit of ['3', '5'])
          await touch(page, keyboard.getByRole('button', { name: digit, exact: true }));
        // Both digits must have arrived before the keyboard is closed, otherwise the order could
        // go out with 3 instead of 35.
        await poll(() => page.locator('[data-test="paycoin-typed"]').innerText()).toContain('35');
        await keyboard.locator('[data-test="number-keyboard-close"]').click();
        await until(page, () => window.e2e.stores.baseData.keyborad_visible === false);
      },
      35,
    ],
  ];

  it.each(choices)('a member buying 60 tokens, %s', async (_name, choose, paidOut) => {
    const { kiosk, page } = s;
    // Fetches the venue's state anew on each call, so the balance before the purchase can be
    // compared with the one after it.
    const zhang = () =>
      venueState(kiosk).then((v) => v.members.find((m) => m.card_no === DEMO.members.zhang)!);
    const coinsBefore = (await zhang()).coin_qty1;

    await tap(page, 'fold');
    await tap(page, `tile-${RECHARGE_TILE}`);
    await page.locator('[data-test="loginbox"]').waitFor();
    await kiosk.sim('presentCard', DEMO.members.zhang);
    await page.locator('[data-test="screen-recharge"]').waitFor();
    // The package is tapped only once the login has filled in the member; the screen being visible
    // does not prove that.
    await until(page, () => window.e2e.stores.myMemberData.member_id !== '');
    await tap(page, `goods-${R50}`);
    await page.locator('[data-test="paycoin"]').waitFor();
    await choose(page);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    await page.locator('[data-test="success-member"]').waitFor();
    if (paidOut > 0) {
      await coinsReported(page);
      // Expects three numbers in a row, such as 35, 35 and 0. The `\D` between and after them
      // keeps longer numbers out, so 350 does not pass for 35.
      expect(await lineText(page, 'should_coin_qty')).toMatch(
        new RegExp(`^\\D*${paidOut}\\D+${paidOut}\\D+0\\D`),
      );
    } else {
      expect(await page.locator('[data-test="coin-in-card"]').innerText()).toBe(zhCN.coin_in_card);
      expect(await page.locator('[data-test="line-should_coin_qty"]').count()).toBe(0);
    }
    const l = await ledgerUntil(kiosk, (x) => x.receipts.length > s.before.receipts.length);
    await s.journey.shot(`sales-member-${paidOut}`);

    const done = since(s.before, l);
    // With everything kept on the card the list must be empty: a run of 0 tokens would fail too.
    expect(done.coinRuns).toEqual(paidOut > 0 ? [{ requested: paidOut, dispensed: paidOut }] : []);
    const venue = await venueState(kiosk);
    const [order] = ownOrders(venue);
    expect(order).toMatchObject({ member_id: '1001', pay_status: '1', coins_due: paidOut });
    expect((await zhang()).coin_qty1 - coinsBefore).toBe(60 - paidOut);
    expect(stockOf(s.venueBefore) - stockOf(venue)).toBe(paidOut);
    expect(done.receipts.map((r) => r.order_code)).toEqual([order.order_code]);
  });
});
