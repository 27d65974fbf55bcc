// Ticket pickups: a code typed on the screen's keypad or held to the reader, and a member's own
// tickets. Each journey checks the printer's ledger and which tickets the venue marks collected.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../../venue/cloud/data';
import { atHome, describeE2E, presentToReader, until } from './harness';
import { ledgerUntil, poll, salesKiosk, since, tap, venueState } from './sales-support';

/** The home menu's "互联取票" tile, past the fold. */
const QUPIAO_TILE = 8;

/** The venue's tickets of a group (a code, or a member's card) with what was collected. */
async function group(s: ReturnType<typeof salesKiosk>, code: string) {
  // Fetched anew on each call, so out_qty is current. The tickets keep the venue's order, which
  // the tests rely on when they pick them by index.
  return (await venueState(s.kiosk)).tickets.filter((t) => t.group === code);
}

/**
 * The printed number has an unknown type and may carry spaces, so it is made a trimmed string
 * before it is compared with a ticket's code.
 */
const printedCodes = (tickets: { Number?: unknown }[]) => tickets.map((t) => String(t.Number).trim());

describeE2E('ticket pickups', { timeout: 60_000 }, () => {
  const s = salesKiosk();

  // The text comes with white space between the boxes, which callers strip before comparing.
  const boxes = (page: Page) => page.locator('[data-test="code-boxes"]').innerText();
  // Counts the ticked boxes as drawn, not a number kept in a store.
  const selected = (page: Page) => page.locator('.ticket-pick__item .van-checkbox__icon--checked').count();

  async function atQupiao() {
    await tap(s.page, 'fold');
    await tap(s.page, `tile-${QUPIAO_TILE}`);
    await s.page.locator('[data-test="screen-qupiao"]').waitFor();
  }

  // Works for codes whose characters each have a key on the screen; nothing is looked up before
  // the OK key.
  async function typeCode(code: string) {
    for (const key of code) await tap(s.page, `qupiao-key-${key}`);
    await tap(s.page, 'qupiao-key-ok');
  }

  it('a code with three tickets: one unticked, two printed, collected at the venue', async () => {
    const { kiosk, page } = s;
    await atQupiao();
    await typeCode(DEMO.ticketCodes.three);
    // The tickets arrive already ticked, so the test has to untick one instead of choosing two.
    await poll(() => selected(page)).toBe(3);
    expect(await page.locator('[data-test="ticket-head"]').innerText()).toMatch(
      /可取门票\s*\(3\)\s*张[\s\S]*已选\s*\(3\)\s*张/,
    );
    expect((await boxes(page)).replace(/\s/g, '')).toBe(DEMO.ticketCodes.three);
    // The rows count from 0: this is the second of the three tickets, the one that stays at 0 in
    // the [1, 0, 1] below.
    await tap(page, 'ticket-1');
    await poll(() => selected(page)).toBe(2);
    // With one ticket left out, the button offers to select all again.
    expect(await page.locator('[data-test="select-all"]').innerText()).toBe('全选');
    await s.journey.shot('pickup-tickets-three');

    await tap(page, 'ticket-print');
    await until(page, () => window.e2e.path === '/main/success');
    // At least two more, since the ledger may grow between two looks; the exact list is compared
    // below and would show a third ticket.
    const l = await ledgerUntil(kiosk, (x) => x.tickets.length >= s.before.tickets.length + 2);
    const tickets = await group(s, DEMO.ticketCodes.three);
    const printed = printedCodes(since(s.before, l).tickets);
    // Collecting is recorded apart from the printing, so the venue is polled until two tickets are
    // marked before the exact order is checked.
    await poll(async () => (await group(s, DEMO.ticketCodes.three)).filter((t) => t.out_qty > 0).length).toBe(
      2,
    );
    // The list was read before the marking was awaited, which does no harm: just the codes are
    // taken from it, and they don't change with collection.
    expect(printed).toEqual([tickets[0].sn_rcode, tickets[2].sn_rcode]);
    expect((await group(s, DEMO.ticketCodes.three)).map((t) => t.out_qty)).toEqual([1, 0, 1]);
    await page.locator('[data-test="success-complete"]').waitFor();
    expect(await page.locator('[data-test="line-should_ticket_qty"]').innerText()).toContain('已完成');
    await s.journey.shot('pickup-tickets-result');
    await tap(page, 'success-complete');
    await atHome(page);
  });

  it('a code with one ticket prints on the pickup screen, which is empty again afterwards', async () => {
    const { kiosk, page } = s;
    await atQupiao();
    await typeCode(DEMO.ticketCodes.one);
    await poll(() => selected(page)).toBe(1);
    await tap(page, 'ticket-print');
    await page.locator('[data-test="line-should_ticket_qty"]').waitFor();
    // Waiting for the ledger first ties the empty screen that follows to a ticket that was really
    // printed.
    await ledgerUntil(kiosk, (x) => x.tickets.length === s.before.tickets.length + 1);
    await page.locator('[data-test="no-tickets"]').waitFor();
    // Unlike the code with three tickets, this one never moves on to the result screen.
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/qupiao');
    // Eight dashes are the empty boxes once their white space is stripped, so the next customer
    // starts without the old code.
    expect((await boxes(page)).replace(/\s/g, '')).toBe('--------');
    expect((await group(s, DEMO.ticketCodes.one)).map((t) => t.out_qty)).toEqual([1]);
  });

  it('a code held to the reader fills the boxes and lists its tickets, all selected', async () => {
    const { kiosk, page } = s;
    await atQupiao();
    // A code from the reader needs no OK key: the list follows by itself.
    await presentToReader(kiosk, 'presentReading', 'ticketCode', DEMO.ticketCodes.three);
    await poll(() => selected(page)).toBe(3);
    expect((await boxes(page)).replace(/\s/g, '')).toBe(DEMO.ticketCodes.three);
    expect(await page.locator('[data-test="select-all"]').innerText()).toBe('取消全选');
    await tap(page, 'nav-back');
    await atHome(page);
    // Leaving by the back button has to clear the flag as well, not just change the screen.
    expect(await page.evaluate(() => window.e2e.stores.baseData.is_qupiao)).toBe(false);
  });

  it("a member's tickets: the one collected today is disabled, the first other one is printed", async () => {
    const { kiosk, page } = s;
    await presentToReader(kiosk, 'presentReading', 'memberCard', DEMO.members.zhang);
    await page.locator('[data-test="screen-member_mp"]').waitFor();
    await page.locator('[data-test^="tile-"]', { hasText: '会员取票' }).click();
    await page.locator('[data-test="screen-member_qupiao"]').waitFor();
    // Four rows are drawn but the heading counts three: the one collected today is listed and
    // can't be chosen. Of the three, one is ticked from the start.
    await poll(() => page.locator('.ticket-pick__item').count()).toBe(4);
    expect(await page.locator('[data-test="ticket-head"]').innerText()).toMatch(
      /可取门票\s*\(3\)\s*张[\s\S]*已选\s*\(1\)\s*张/,
    );
    const collected = page.locator('[data-test="ticket-1"]');
    expect(await collected.innerText()).toContain('(1当天已取票)');
    expect(await collected.getAttribute('class')).toContain('van-checkbox--disabled');
    await s.journey.shot('pickup-tickets-member');

    // Read before printing, so that mine[0].out_qty is the old count the last check adds 1 to.
    const mine = (await venueState(kiosk)).tickets.filter((t) => t.member_id === '1001');
    await tap(page, 'ticket-print');
    await until(page, () => window.e2e.path === '/main/success');
    const l = await ledgerUntil(kiosk, (x) => x.tickets.length === s.before.tickets.length + 1);
    expect(printedCodes(since(s.before, l).tickets)).toEqual([mine[0].sn_rcode]);
    // Looks at the first ticket of that group, so it holds as long as the member's first ticket
    // also comes first in its group.
    await poll(async () => (await group(s, mine[0].group))[0].out_qty).toBe(mine[0].out_qty + 1);
  });
});
