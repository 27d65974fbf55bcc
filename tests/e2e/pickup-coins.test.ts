// Token pickups: a member takes tokens from the balance with the card password, and anyone holds
// a pickup QR code to the reader. Each journey checks the controller's ledger (what came out)
// and the venue's books (the member's balance and the pickup's record).
import { expect, it } from 'vitest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import { atHome, describeE2E, modalFace, presentToReader, touchDigits, until } from './harness';
import {
  coinsReported,
  countdown,
  ledger,
  ledgerUntil,
  lineText,
  messageText,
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
  type VenueState,
} from './sales-support';

/** The home menu's "会员取币" tile, past the fold. */
const PICK_TILE = 4;
/**
 * Starts with 35 tokens, the figure that the limits and remainders below are worked out from.
 */
const LI = '1002';
/**
 * The 50-token QR code draws on this member's balance, although nobody logs in to use it.
 */
const ZHANG = '1001';
/**
 * A QR pickup ends on its own result path, while a member's pickup ends on /main/success like a
 * purchase.
 */
const QR_PATH = '/main/success_qrcode_pick_coin';

/**
 * The venue's record of one pickup. In the runs below coins equals dispensed plus returned: 30 =
 * 30 + 0 when paid out whole, 50 = 30 + 20 when short.
 */
interface Picking {
  picking_no: string;
  member_id: string;
  coins: number;
  dispensed: number;
  returned: number;
  via: string;
}

/**
 * Adds the pickups to the shared venue type. The cast in state() is not checked at run time, so a
 * renamed field shows up only as a failing expectation.
 */
type PickupState = VenueState & { pickings: Picking[] };

/**
 * Throws when the member is missing from the state, rather than returning a balance of 0 that
 * could pass for a real one.
 */
const balanceOf = (state: VenueState, member_id: string) =>
  state.members.find((m) => m.member_id === member_id)!.coin_qty1;

describeE2E('token pickups', { timeout: 90_000 }, () => {
  const s = salesKiosk({ clock: 'running' });

  // Fetches the books anew at each call, so it can be polled; a result kept in a variable stays as
  // it was.
  const state = async () => (await venueState(s.kiosk)) as PickupState;

  /** Holds a reading to the reader and waits until the kiosk answered it. */
  const present = (kind: string, code: string) => presentToReader(s.kiosk, 'presentReading', kind, code);

  /** 李华 (35 tokens) logs in through the pickup tile. */
  async function liAtPickup() {
    await tap(s.page, 'fold');
    await tap(s.page, `tile-${PICK_TILE}`);
    await s.page.locator('[data-test="loginbox"]').waitFor();
    // The card is presented while the login box is open, so the login leads on to the pickup
    // screen instead of the member home.
    await present('encodedMemberCard', DEMO.members.li);
    await s.page.locator('[data-test="screen-pick_coin"]').waitFor();
  }

  /** Types on the numeric keyboard that the quantity field opens. */
  async function typeQuantity(digits: string) {
    await tap(s.page, 'pick-field');
    await touchDigits(s.page, digits);
    // Waits until the field holds every digit; otherwise the next tap could submit 3 instead of
    // 30.
    await poll(() => s.page.locator('[data-test="pick-field"]').inputValue()).toBe(digits);
  }

  async function password(digits: string) {
    // No OK key is tapped after the digits: the sixth one must submit the password by itself.
    await s.page.locator('[data-test="modal-face-5"]').waitFor();
    for (const key of digits) await tap(s.page, `modal-key-${key}`);
  }

  async function closeMessage() {
    await tap(s.page, 'modal-close-button');
    // The message must be gone before the next tap, which would otherwise meet the dialog instead
    // of the screen below it.
    await poll(() => modalFace(s.page)).toBe(0);
  }

  it('a member with 35 tokens: 40 is refused, 30 comes out and is booked', async () => {
    const { kiosk, page } = s;
    await liAtPickup();
    // 40 exceeds the balance of 35, so the amount is refused at the tap, before any password is
    // asked for.
    await tap(page, 'pick-40');
    expect(await messageText(page)).toBe(zhCN.member_coin_qty_bz);
    await closeMessage();

    await typeQuantity('30');
    await tap(page, 'pick-ok');
    await password('123456');
    await until(page, () => window.e2e.path === '/main/success');
    await coinsReported(page);
    // Ordered, paid out, still owed and status, in that order; [\s\S]* also spans the line breaks
    // between them.
    expect(await lineText(page, 'should_coin_qty')).toMatch(/30[\s\S]*30[\s\S]*0[\s\S]*已完成/);
    await s.journey.shot('pickup-member-30');

    const venue = await state();
    // 35 - 30 = 5, read from the venue's books and not from the screen.
    expect(balanceOf(venue, LI)).toBe(5);
    const pickings = venue.pickings.filter((p) => p.member_id === LI);
    expect(pickings).toEqual([
      expect.objectContaining({ coins: 30, dispensed: 30, returned: 0, via: 'member' }),
    ]);
    // The ledger keeps growing, so only what was added since the snapshot in s.before is compared:
    // one run, paid out in full.
    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([{ requested: 30, dispensed: 30 }]);
    expect(stockOf(s.venueBefore) - stockOf(venue)).toBe(30);
    // The result screen ends the turn 15 s after the run.
    await pause(page);
    await page.clock.runFor(15_000);
    await page.clock.resume();
    await atHome(page);
  });

  it('a typed 501 is refused before the password', async () => {
    const { page } = s;
    await liAtPickup();
    await typeQuantity('501');
    expect(await page.evaluate(() => window.e2e.stores.baseData.keyborad_visible)).toBe(true);
    await s.journey.shot('pickup-member-typing');
    await tap(page, 'pick-ok');
    // 501 breaks both limits, being above 500 and above the balance of 35. The message shows that
    // the 500 limit is checked first.
    expect(await messageText(page)).toBe(zhCN.alert_max_500);
    expect(await page.evaluate(() => window.e2e.stores.baseData.keyborad_visible)).toBe(false);
  });

  it('a wrong password: the venue refuses, nothing comes out, the member stays', async () => {
    const { kiosk, page } = s;
    await liAtPickup();
    await tap(page, 'pick-20');
    await password('654321');
    expect(await messageText(page)).toBe('卡密码错误');
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/pick_coin?back_info=true');
    // The refusal must come before the dispenser is started: command 9 was not sent since the
    // snapshot, and the balance is still the full 35.
    expect(since(s.before, await ledger(kiosk)).commands('9')).toBe(0);
    expect(balanceOf(await state(), LI)).toBe(35);
  });

  it('a QR code paid out whole: "complete", and 15 s later the home menu', async () => {
    const { kiosk, page } = s;
    await present('pickupQrcode', DEMO.pickupQrcodes.fifty);
    // The path is passed in as an argument because the function runs in the browser, where QR_PATH
    // does not exist.
    await until(page, (p) => window.e2e.path === p, QR_PATH);
    await coinsReported(page);
    expect(await lineText(page, 'should_coin_qty')).toMatch(/50[\s\S]*50[\s\S]*0[\s\S]*已完成/);
    await page.locator('[data-test="success-complete"]').waitFor();
    await s.journey.shot('pickup-qrcode-complete');
    const venue = await state();
    expect(balanceOf(s.venueBefore, ZHANG) - balanceOf(venue, ZHANG)).toBe(50);
    expect(venue.pickings).toEqual([expect.objectContaining({ coins: 50, dispensed: 50, via: 'qrcode' })]);
    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([{ requested: 50, dispensed: 50 }]);

    await pause(page);
    // Pausing first keeps the countdown from moving between reading it and running the clock. At
    // 15 or less, the 15 s below are certain to use it up.
    expect(await countdown(page)).toBeLessThanOrEqual(15);
    await page.clock.runFor(15_000);
    await page.clock.resume();
    await atHome(page);
    // The flag marks a QR pickup and must be cleared with the turn, or the next customer's
    // purchase would start with it set.
    expect(await page.evaluate(() => window.e2e.stores.baseData.is_qrcode_pick_coin)).toBe(false);
  });

  it('a QR code paid out short: one shortfall report, the rest back on the balance', async () => {
    const { kiosk, page } = s;
    // Leaves the next run 20 tokens short: of 50 requested, 30 come out and 20 go back to the
    // balance.
    await kiosk.sim('shortHopper', 20);
    await present('pickupQrcode', DEMO.pickupQrcodes.fifty);
    await until(page, (p) => window.e2e.path === p, QR_PATH);
    await page.locator('[data-test="bottom-shortfall"]').waitFor({ timeout: 30_000 });
    expect(await lineText(page, 'should_coin_qty')).toMatch(
      new RegExp(`50[\\s\\S]*30[\\s\\S]*20[\\s\\S]*${zhCN.lack_coin}`),
    );
    expect(await page.locator('[data-test="shortfall-message"]').innerText()).toBe(zhCN.back_coin_in_card);
    // The shortfall is booked after the screen shows it. Until a record exists, the optional
    // chaining gives undefined and the poll tries again.
    await poll(async () => (await state()).pickings[0]?.returned).toBe(20);
    await s.journey.shot('pickup-qrcode-short');

    const venue = await state();
    expect(venue.pickings).toEqual([expect.objectContaining({ coins: 50, dispensed: 30, returned: 20 })]);
    // The member pays only for what came out: 50 taken and 20 returned make 30.
    expect(balanceOf(s.venueBefore, ZHANG) - balanceOf(venue, ZHANG)).toBe(30);
    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([{ requested: 50, dispensed: 30 }]);
    const reports = s.journey.logs.filter((l) => l.includes('POST member/dev-back-coins8CardRandNo'));
    expect(reports).toHaveLength(1);
    // The trailing space matters: without it the text would also match the longer
    // dev-back-coins8CardRandNo path that was just counted. This one must not be called for a QR
    // pickup.
    expect(s.journey.logs.some((l) => l.includes('POST member/dev-back-coins '))).toBe(false);
    await tap(page, 'success-exit');
    await atHome(page);
  });

  it('a spent QR code is refused, and a purchase paid out short afterwards still records its shortfall', async () => {
    const { kiosk, page } = s;
    await present('pickupQrcode', DEMO.pickupQrcodes.spent);
    expect(await messageText(page)).toBe('取币码已使用');
    // A refused code must not leave the pickup flag set, since the purchase that follows has to
    // report its shortfall as a purchase.
    expect(await page.evaluate(() => window.e2e.stores.baseData.is_qrcode_pick_coin)).toBe(false);
    await closeMessage();

    // K10 (10 tokens) with the dispenser 4 short.
    await openPackage(page, 0, 'coin', 0);
    await kiosk.sim('shortHopper', 4);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await until(page, () => window.e2e.path === '/main/success');
    await coinsReported(page, 40_000);
    // 10 tokens bought and 6 paid out leave 4 owed on the order, where a QR pickup would put them
    // back on the balance.
    await poll(async () => ownOrders(await venueState(kiosk))[0].coins_owed).toBe(4);
    // The simulator's ledger may gain the run later than the venue books the order, so a new entry
    // is awaited before the runs are compared.
    await ledgerUntil(kiosk, (l) => l.coinRuns.length > s.before.coinRuns.length);
    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([{ requested: 10, dispensed: 6 }]);
  });
});
