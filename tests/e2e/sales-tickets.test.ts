// Tickets with a date and time slot, alone and in a combination: the seat is booked at the venue,
// the tickets are printed one by one, each reported before the next, and then the receipt.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import { atHome, describeE2E, until } from './harness';
import {
  atSuccess,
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
  tap,
  venueState,
  type VenueState,
} from './sales-support';

/**
 * Visible on the folded menu, which the offline journey relies on when it clicks the tile
 * directly.
 */
const TICKET_TILE = 1;
/**
 * Beyond the four folded tiles, so `openPackage` unfolds the menu before tapping it.
 */
const WRAP_TILE = 7;
/** The ticket list: adult ticket T01 first, e-ticket T04 (not printed at the kiosk) fourth. */
const T01 = 0;
const T04 = 3;
/** The combination list: W02, an adult ticket with a slot and a child ticket, second. */
const W02 = 1;

/** Taps the last slot that can still be chosen today; answers its "HH:mm-HH:mm". */
async function chooseLastSlot(page: Page): Promise<string> {
  // `count()` below does not wait for elements. Without this line it could answer 0 while the
  // slots are still being drawn, and the journey would stop with a misleading error.
  await page.locator('[data-test="paybox-slots"]').waitFor();
  const open = page.locator('[data-test^="slot-"]:not([disabled])');
  const count = await open.count();
  // Only the minute before midnight leaves no slot of today open.
  if (count === 0) throw new Error('no time slot of today is open any more');
  // The latest open slot is the one least likely to close while the journey is still running.
  const slot = open.nth(count - 1);
  await slot.click();
  await poll(() => slot.getAttribute('class')).toContain('paybox__tile--chosen');
  return (await slot.locator('.paybox__tile-time').innerText()).trim();
}

/**
 * Taken from the page's clock, not the test's, because the kiosk books by the time its page sees.
 * `getMonth()` starts at 0, hence the + 1, and the padding gives "2030-01-05" rather than
 * "2030-1-5", the form compared with the bookings and the printed tickets.
 */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const z = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())}`;
  });

/**
 * Answers undefined when the venue has no booking for that slot and day. Callers read that as 0
 * sold for the state before the sale.
 */
function booking(state: VenueState, times: string, date: string) {
  const [fr, to] = times.split('-');
  return state.bookings.find((b) => b.time_fr === fr && b.time_to === to && b.date === date);
}

describeE2E('buying tickets', { timeout: 90_000 }, () => {
  const s = salesKiosk({ clock: 'running' });

  /**
   * Follows the printer until the receipt is out: how many ticket commands were sent, tickets
   * printed and tickets reported to the venue, and receipt commands, at each moment seen.
   */
  async function followPrinting() {
    const samples: { sent: number; printed: number; reported: number; receipts: number }[] = [];
    // Needs the order to exist already, so this is called only after `atSuccess`. The code ties
    // the venue's tickets to this order, leaving out those of other orders.
    const code = ownOrders(await venueState(s.kiosk))[0].sn_rcode;
    await expect
      .poll(
        async () => {
          const [l, v] = await Promise.all([ledger(s.kiosk), venueState(s.kiosk)]);
          const d = since(s.before, l);
          const sample = {
            sent: d.commands('4'),
            printed: d.tickets.length,
            reported: v.tickets.filter((t) => t.group === code && t.out_qty > 0).length,
            receipts: d.commands('17'),
          };
          // Stored before the end condition is checked, so the sample that ends the polling, with
          // the receipt out, is in the list too.
          samples.push(sample);
          // Waits for the receipt command and for the printed receipt, since the command can be
          // counted before the receipt is in the ledger.
          return sample.receipts > 0 && d.receipts.length > 0;
        },
        { timeout: 40_000, interval: 100 },
      )
      .toBe(true);
    return samples;
  }

  it('a ticket with a time slot: the seats are booked and the tickets print one by one, then the receipt', async () => {
    const { kiosk, page } = s;
    await openPackage(page, TICKET_TILE, 'ticket', T01);
    const times = await chooseLastSlot(page);
    await tap(page, 'number-plus');
    // Two adult tickets at ¥80 make ¥160. The wait ensures that the second ticket is in the order
    // before the payment starts.
    await poll(() => page.locator('[data-test="paybox-total"]').innerText()).toContain('¥160.00');
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);

    const samples = await followPrinting();
    // A ticket is sent only once every earlier one is reported; the receipt after the last.
    for (const x of samples) {
      // With one ticket sent, 0 reported is allowed; with two sent, at least 1 must be reported. A
      // second ticket sent too early would give 0 >= 1 and fail.
      expect(x.reported).toBeGreaterThanOrEqual(x.sent - 1);
      if (x.receipts > 0) expect(x).toMatchObject({ sent: 2, printed: 2, reported: 2 });
    }
    // The loop above would also pass if the polling had seen only the finished state. These two
    // checks require samples from in between: the first ticket sent but unreported, and both sent
    // with no receipt yet.
    expect(samples.some((x) => x.sent === 1 && x.reported === 0)).toBe(true);
    expect(samples.some((x) => x.sent === 2 && x.receipts === 0)).toBe(true);

    const venue = await venueState(kiosk);
    const [order] = ownOrders(venue);
    expect(order).toMatchObject({ type_id: '4', pay_status: '1', money_amt: '160.00' });
    const date = await today(page);
    const before = booking(s.venueBefore, times, date)?.sold ?? 0;
    // One slot, two seats: the count must rise by the number of tickets, not by one per order.
    expect(booking(venue, times, date)?.sold).toBe(before + 2);

    const tickets = venue.tickets.filter((t) => t.group === order.sn_rcode);
    const printed = since(s.before, await ledger(kiosk)).tickets;
    // Compares the order as well as the content: the tickets must come out in the sequence in
    // which the venue lists them.
    expect(printed.map((f) => f.URL)).toEqual(tickets.map((t) => `330000${t.sn_rcode}`));
    for (const f of printed) {
      expect(f.StartEndTime).toBe(`${zhCN.start_end_time}:${date} ${times}`);
      expect(f.Name).toBe(`${zhCN.project}:成人票`);
    }
    await page.locator('[data-test="bottom-done"]').waitFor();
    // The line shows 2, 2 and 0, then the finished mark. `[\s\S]*` is used because the text may
    // contain line breaks, which a plain dot would not match.
    expect(await lineText(page, 'should_ticket_qty')).toMatch(/2[\s\S]*2[\s\S]*0[\s\S]*已完成/);
    await s.journey.shot('sales-ticket-slot');
  });

  it('a combination of a ticket with a slot and one without: both print, the slot is booked once', async () => {
    const { kiosk, page } = s;
    await openPackage(page, WRAP_TILE, 'wrap', W02);
    const times = await chooseLastSlot(page);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    // The samples are not needed here; the call serves as the wait until both tickets and the
    // receipt are out.
    await followPrinting();

    const venue = await venueState(kiosk);
    const [order] = ownOrders(venue);
    expect(order).toMatchObject({ type_id: '7', pay_status: '1', money_amt: '118.00' });
    const date = await today(page);
    // Only the adult ticket carries the slot, so two printed tickets take one seat.
    expect(booking(venue, times, date)?.sold).toBe((booking(s.venueBefore, times, date)?.sold ?? 0) + 1);
    const printed = since(s.before, await ledger(kiosk)).tickets;
    expect(printed.map((f) => [f.Name, f.StartEndTime])).toEqual([
      [`${zhCN.project}:成人票`, `${zhCN.start_end_time}:${date} ${times}`],
      [`${zhCN.project}:儿童票`, `${zhCN.start_end_time}:${zhCN.no_limit}`],
    ]);
    expect(since(s.before, await ledger(kiosk)).receipts.map((r) => r.order_code)).toEqual([
      order.order_code,
    ]);
    await s.journey.shot('sales-combination');
  });

  it('a ticket while the printer is offline: the tile is marked and refused before anything is chosen, and sold once the printer is back', async () => {
    const { kiosk, page } = s;
    await kiosk.sim('setStatus', { PrintStauts: 2 });
    try {
      // The status reaches the page some time after the simulator is set. Clicking the tile
      // earlier could still open the ticket list.
      await until(page, () => Number(window.e2e.stores.baseData.PrintStauts) === 2);
      const tile = page.locator(`[data-test="tile-${TICKET_TILE}"]`);
      await poll(() => tile.getAttribute('data-out')).toBe('true');
      await s.journey.shot('sales-ticket-tile-out');
      await tile.click();
      expect(await messageText(page)).toBe(zhCN.ticket_printer_stop);
      // Still on the home menu: the refusal must come before the list opens, so the customer has
      // chosen nothing.
      expect(await page.evaluate(() => window.e2e.path)).toBe('/main/sub');
      await tap(page, 'modal-close-button');
    } finally {
      // All journeys of the file share one kiosk. Restoring the status even after a failed check
      // keeps the printer from staying offline for the following ones.
      await kiosk.sim('setStatus', { PrintStauts: 0 });
    }
    await poll(() => page.locator(`[data-test="tile-${TICKET_TILE}"]`).getAttribute('data-out')).toBe(null);
    await openPackage(page, TICKET_TILE, 'ticket', T01);
    await chooseLastSlot(page);
    await until(page, () => Number(window.e2e.stores.baseData.PrintStauts) === 0);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    // Exactly one order, the paid one: the refused tap earlier in the journey must not have left
    // an order behind.
    expect(ownOrders(await venueState(kiosk))).toEqual([expect.objectContaining({ pay_status: '1' })]);
    await ledgerUntil(kiosk, (x) => x.receipts.length > s.before.receipts.length, 40_000);
  });

  /** Buys the e-ticket, which the kiosk does not print, and waits for its receipt. */
  async function buyUnprinted() {
    // The e-ticket also needs a time slot, so it goes through the same slot choice and payment as
    // a printed one.
    await openPackage(s.page, TICKET_TILE, 'ticket', T04);
    await chooseLastSlot(s.page);
    await payByCode(s.kiosk, s.page, DEMO.payCodes.now);
    await atSuccess(s.page);
    await s.page.locator('[data-test="no-print"]').waitFor();
    await ledgerUntil(s.kiosk, (x) => x.receipts.length > s.before.receipts.length);
  }

  it('a ticket the kiosk does not print: the result says so and only the receipt prints', async () => {
    const { kiosk, page } = s;
    await buyUnprinted();
    expect(await page.locator('[data-test="no-print"]').innerText()).toBe(zhCN.is_no_print);
    // The order does get a ticket code, as checked below, so the missing print command comes from
    // the kind of ticket and not from an order without tickets.
    expect(since(s.before, await ledger(kiosk)).commands('4')).toBe(0);
    const [order] = ownOrders(await venueState(kiosk));
    expect(order).toMatchObject({ pay_status: '1', sn_rcode: expect.stringMatching(/.+/) });
    await s.journey.shot('sales-ticket-not-printed');
    await tap(page, 'success-back');
    await atHome(page);
  });

  it('a ticket the kiosk does not print: left alone, the turn ends by the idle countdown', async () => {
    const { page } = s;
    await buyUnprinted();
    await pause(page);
    // Nobody touches the result screen. Moving the paused page clock 91 s ahead lets the idle
    // countdown run out, and the home menu must come back without `success-back` being tapped.
    await page.clock.runFor(91_000);
    await page.clock.resume();
    await atHome(page, 3_000);
  });
});
