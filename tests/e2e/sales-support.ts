// What the sales journeys share beside the harness: one demo kiosk per file with a fresh page per
// journey, the customer's taps from a package list to the payment, and the two ledgers a sale is
// checked against: the controller simulator's (what came out) and the venue's (what was booked).
import { beforeEach, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Ledger } from '../../venue/controller/simulator';
import {
  modalFace,
  poll,
  presentToReader,
  tap,
  until,
  useJourneySuite,
  type DemoKiosk,
  type Journey,
  type JourneyOptions,
  type JourneySuite,
} from './harness';

/** The seeded orders belong to this device code; the kiosk's own orders never do. */
const SEED_DEVICE = 'VM-K00';

export interface VenueOrder {
  order_id: string;
  order_code: string;
  dev_code: string;
  member_id: string;
  type_id: string;
  way: string;
  pay_status: string;
  money_amt: string;
  goods: { goods_id: string; goods_qty: number }[];
  sn_rcode: string;
  coins_due: number;
  coins_owed: number;
  coins_returned: number;
}

export interface VenueState {
  orders: VenueOrder[];
  bookings: { slot_id: string; date: string; time_fr: string; time_to: string; sold: number }[];
  stock: Record<string, number>;
  members: { member_id: string; card_no: string; coin_qty1: number; ticket_qty: number }[];
  tickets: { sn_rcode: string; group: string; goods_id: string; member_id: string; out_qty: number }[];
  notices: { order_code: string; s: string; delivered: boolean }[];
}

export async function venueState(kiosk: DemoKiosk): Promise<VenueState> {
  const res = await fetch(`${kiosk.venueUrl}venue/state`);
  if (!res.ok) throw new Error(`venue state: ${res.status}`);
  return (await res.json()) as VenueState;
}

/** Orders of this kiosk (the seed's are left out), oldest first. */
export const ownOrders = (state: VenueState): VenueOrder[] =>
  state.orders.filter((o) => o.dev_code !== SEED_DEVICE);

export async function ledger(kiosk: DemoKiosk): Promise<Ledger> {
  return (await kiosk.simState()).ledger as Ledger;
}

/**
 * What the simulator did since `before`: the ledger's lists and counters from then on. The
 * simulator restarts with the controller, so a journey takes its `before` once the page is up.
 */
export function since(before: Ledger, now: Ledger) {
  const count = (key: string) => (now.commandCounts[key] ?? 0) - (before.commandCounts[key] ?? 0);
  return {
    coinRuns: now.coinRuns.slice(before.coinRuns.length),
    coinsDispensed: now.coinsDispensed - before.coinsDispensed,
    tickets: now.tickets.slice(before.tickets.length),
    receipts: now.receipts.slice(before.receipts.length),
    cashInserted: now.cashInserted - before.cashInserted,
    cashConsumed: now.cashConsumed - before.cashConsumed,
    /** Commands of this number the kiosk wrote, resends included. */
    commands: count,
  };
}

/** The device's token stock as the venue counts it (one device per venue after a reset). */
export const stockOf = (state: VenueState): number => {
  const own = Object.entries(state.stock).filter(([code]) => code !== SEED_DEVICE);
  if (own.length !== 1) throw new Error(`expected one kiosk device, found ${own.length}`);
  return own[0][1];
};

export interface SalesContext extends Pick<JourneySuite, 'openAtHome'> {
  kiosk: DemoKiosk;
  browser: Browser;
  journey: Journey;
  page: Page;
  /** The simulator's ledger when the journey's page was ready. */
  before: Ledger;
  /** The venue's state when the journey's page was ready. */
  venueBefore: VenueState;
}

/**
 * One demo kiosk for the file; before each journey the venue goes back to its seed and a fresh
 * page comes up on the home menu with the controller ready. A journey fails on a page error.
 */
export function salesKiosk(options: JourneyOptions = {}): SalesContext {
  // Scan-to-pay and the notifications need the push queue.
  const suite = useJourneySuite({ ...options, ready: 'push' });
  const ctx = Object.create(suite) as SalesContext;
  beforeEach(async () => {
    [ctx.before, ctx.venueBefore] = await Promise.all([ledger(suite.kiosk), venueState(suite.kiosk)]);
  });
  return ctx;
}

// --- the customer's taps --------------------------------------------------------------------

/** The home menu shows four tiles until it is unfolded. */
const FOLDED_TILES = 4;

/** From the home menu: a list tile, then the package at `index`; the purchase dialog opens. */
export async function openPackage(page: Page, tile: number, screen: string, index: number): Promise<void> {
  if (tile >= FOLDED_TILES) await tap(page, 'fold');
  await tap(page, `tile-${tile}`);
  await page.locator(`[data-test="screen-${screen}"]`).waitFor();
  await tap(page, `goods-${index}`);
  await page.locator('[data-test="paybox"]').waitFor();
}

/** Chooses the pay type and confirms the purchase. */
export async function confirmWith(page: Page, payType: 1 | 2 | 3 | 4): Promise<void> {
  await tap(page, `paytype-${payType}`);
  await poll(() => page.evaluate(() => Number(window.e2e.stores.baseData.pay_type))).toBe(payType);
  await tap(page, 'paybox-confirm');
}

/**
 * Scan-to-pay: confirms, waits for the payment-code dialog and holds `code` to the reader. Resolves
 * once the kiosk has answered the reading.
 */
export async function payByCode(kiosk: DemoKiosk, page: Page, code: string): Promise<void> {
  await confirmWith(page, 1);
  await page.locator('[data-test="modal-face-4"]').waitFor();
  await presentToReader(kiosk, 'presentReading', 'payCode', code);
}

/** The result screen is up. */
export async function atSuccess(page: Page, timeout = 20_000): Promise<void> {
  await until(page, () => window.e2e.path === '/main/success', undefined, timeout);
  await page.locator('[data-test="screen-success"]').waitFor({ timeout });
}

/** The text of a result line (`should_coin_qty`, `should_ticket_qty`, `should_card_qty`). */
export const lineText = (page: Page, label: string) =>
  page.locator(`[data-test="line-${label}"]`).innerText();

/** The token report of the finished run has reached the venue. */
export async function coinsReported(page: Page, timeout = 30_000): Promise<void> {
  await until(
    page,
    () => {
      const b = window.e2e.stores.baseData;
      return Number(b.coin_status) === 2 && b.out_coin_end === true;
    },
    undefined,
    timeout,
  );
}

/** Waits until the simulator's ledger satisfies `test`. */
export async function ledgerUntil(
  kiosk: DemoKiosk,
  test: (l: Ledger) => boolean,
  timeout = 30_000,
): Promise<Ledger> {
  let last: Ledger | undefined;
  await expect
    .poll(
      async () => {
        last = await ledger(kiosk);
        return test(last);
      },
      { timeout, interval: 200 },
    )
    .toBe(true);
  return last!;
}

/** The text of the message dialog on show (face 2). */
export async function messageText(page: Page): Promise<string> {
  await poll(() => modalFace(page)).toBe(2);
  return page.locator('[data-test="modal-msg"]').innerText();
}

export { countdown, pause, poll, tap } from './harness';
