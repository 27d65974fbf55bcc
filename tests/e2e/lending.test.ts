// Borrowing a card against a member card and giving it back, at the cabinet: the member is
// verified on the lending screen, the simulator's dispenser issues the card and its slot takes
// it back, the demo venue books both.
import { expect, it } from 'vitest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import {
  atHome,
  describeE2E,
  modalFace,
  pause,
  tap as tapOn,
  until,
  useJourneySuite,
  type JourneyOptions,
} from './harness';

/**
 * Typed digit by digit for the SMS code; the venue answers this number with two cards, which the
 * SMS test relies on.
 */
const ZHANG_MOBILE = '13800000001';

describeE2E('card lending', () => {
  const s = useJourneySuite({ pages: 'own' });

  // Reads s.page at each call, so it acts on whatever page the suite holds at that moment, not on
  // the one present when the suite was set up.
  const tap = (test: string) => tapOn(s.page, test);
  const path = () => s.page.evaluate(() => window.e2e.path);
  const message = () => s.page.locator('[data-test="modal-msg"]').innerText();
  const ledger = async () => (await s.kiosk.simState()).ledger;
  // A command the simulator has not counted yet is missing from the ledger and reads as 0, so a
  // count can be taken as a baseline before the first one arrives.
  const commands = async (cmd: number): Promise<number> => (await ledger()).commandCounts[cmd] ?? 0;
  // Keys join a command number and a reply code: "13:400" follows a booked lending and "13:401" a
  // refused one, "3:400" and "3:401" the same for a returned card.
  const replies = async (key: string): Promise<number> => (await ledger()).replyCounts[key] ?? 0;
  const venueState = async () => (await fetch(`${s.kiosk.venueUrl}venue/state`)).json();
  // A returned card's record drops out of this filter, so an empty list means that nothing is
  // still lent.
  const openLendings = async () => (await venueState()).lendings.filter((l: any) => l.open);

  /**
   * A fresh page on the lending screen, reached from its tile on the home menu. The page starts
   * its own controller, so the simulator starts afresh too.
   */
  async function openLending(options: JourneyOptions = {}) {
    await s.openAtHome(options);
    await tileToLending();
  }

  async function tileToLending() {
    const { page } = s;
    const tile = page.locator('[data-test^="tile-"]', { hasText: zhCN.jh_card });
    // The tile may lie past the fold. count() answers at once without waiting, so the home menu
    // must already be drawn when this runs.
    if ((await tile.count()) === 0) await tap('fold');
    await tile.click();
    await page.locator('[data-test="screen-jh_card"]').waitFor();
  }

  /** Touches a field and types into its digit-entry dialog. */
  async function typeDigits(field: string, digits: string) {
    const { page } = s;
    await tap(`jh-input-${field}`);
    await page.locator('[data-test="modal-face-6"]').waitFor();
    for (const d of digits) await tap(`modal-key-${d}`);
    await tap('modal-key-ok');
    // The dialog has to be gone before the caller goes on: a second call would otherwise find the
    // old dialog and type into it.
    await until(page, () => window.e2e.stores.myModalData.show_flag === false);
  }

  /** The demo's card numbers carry letters, which the digit keys cannot type: handed over as typed. */
  async function typeCardNo(card: string) {
    const { page } = s;
    await tap('jh-input-card_no');
    await page.locator('[data-test="modal-face-6"]').waitFor();
    // The function runs in the browser and cannot see this scope, so the number goes in as an
    // argument. It confirms first and hides afterwards, doing through the store what the dialog's
    // keys cannot do for letters.
    await page.evaluate((text) => {
      const m = window.e2e.stores.myModalData;
      m.confirm(text);
      m.myModalData_Hide();
    }, card);
  }

  async function bySms() {
    await typeDigits('mobile', ZHANG_MOBILE);
    await tap('get-code');
    // Waits for exactly one message, which makes sms[0] the code just requested. A second request
    // against the same venue state would not pass here.
    await expect.poll(async () => (await venueState()).sms.length).toBe(1);
    const { code } = (await venueState()).sms[0];
    await typeDigits('code', code);
  }

  /** Taps "确认借卡" and waits for the card choice. */
  async function verify(): Promise<string[]> {
    const { page } = s;
    await tap('jh-borrow-button');
    await until(page, () => window.e2e.path === '/main/jh_card_jk');
    await page.locator('[data-test="screen-jh_card_jk"]').waitFor();
    // One masked name per card found. allInnerTexts does not wait for elements, hence the wait for
    // the screen before it.
    return page.locator('[data-test="jh-card-name"]').allInnerTexts();
  }

  /** Taps a card and waits for the lending to be booked. */
  async function borrow(index: number) {
    const { page } = s;
    // Counted before the tap, so that only a new reply satisfies the last check: from 0 the count
    // must reach 1, from 1 it must reach 2.
    const booked = await replies('13:400');
    await tap(`jh-card-${index}`);
    // Only the start of the path is compared, because the lent card's number follows it.
    await until(page, () => window.e2e.path.startsWith('/main/success_jh?jh_type=jk&card_no='));
    expect(await page.locator('[data-test="jh-success-title"]').innerText()).toBe(zhCN.jk_complete);
    await expect.poll(() => replies('13:400')).toBe(booked + 1);
  }

  it.each([
    ['card number and verification code', 'member_checksum', DEMO.cardChecksum],
    ['card number and password', 'pay_pwd', DEMO.memberPassword],
  ])('lends against a card verified by %s', async (_what, field, secret) => {
    await openLending();
    await typeCardNo(DEMO.members.zhang);
    await typeDigits(field, secret);
    // Names are masked on the card choice: 张小明 appears as 张*明. A card number finds a single card,
    // so there is one entry.
    expect(await verify()).toEqual(['张*明']);
    await borrow(0);
    // toMatchObject also compares the array's length, so this proves exactly one open lending,
    // booked to this member.
    expect(await openLendings()).toMatchObject([{ member_id: '1001' }]);
  });

  it('verified by SMS, the member picks the second of two cards, gives the card back, and each result leaves by itself', async () => {
    await openLending();
    const { kiosk, page } = s;
    await bySms();
    // Both cards show the same masked name, so the screen cannot tell them apart; the member_id of
    // the booked lending, 1005, proves that the second one was used.
    expect(await verify()).toEqual(['张*明', '张*明']);
    await s.journey.shot('lending-two-cards');
    await borrow(1);
    const [lending] = await openLendings();
    expect(lending.member_id).toBe('1005');
    await s.journey.shot('lending-done');
    // The result screen ends the turn after 15 s.
    await atHome(page, 20_000);
    // The cards found for this member must not remain in the store for the next customer.
    expect(await page.evaluate(() => window.e2e.stores.myJHData.members.length)).toBe(0);

    await tileToLending();
    // Baseline for command 15, which closes the slot; it must have risen by one once the card is
    // back.
    const closed = await commands(15);
    await tap('jh-return-button');
    await page.locator('[data-test="screen-jh_card_hk"]').waitFor();
    // The card can only be given back once the slot is open, and the screen appears independently
    // of that, so the simulator's own state is awaited.
    await expect.poll(async () => (await kiosk.simState()).slotOpen).toBe(true);
    await kiosk.sim('returnLentCard');
    await until(page, () => window.e2e.path.startsWith('/main/success_jh?jh_type=hk&card_no='));
    expect(await page.locator('[data-test="jh-success-title"]').innerText()).toBe(zhCN.hk_complete);
    await expect.poll(() => replies('3:400')).toBeGreaterThan(0);
    await expect.poll(() => commands(15)).toBe(closed + 1);
    expect(await openLendings()).toEqual([]);
    await tap('jh-success-complete');
    await atHome(page);
  });

  it('a scanned member card fills the read-only field; its booking is refused and the controller hears "401"', async () => {
    await openLending();
    const { kiosk, page } = s;
    await kiosk.sim('presentReading', 'encodedMemberCard', DEMO.members.li);
    await expect.poll(() => page.locator('[data-test="jh-scanned"]').innerText()).toBe(DEMO.members.li);
    // On this screen a scanned card only fills the form: no member is logged in and the path stays
    // the same, unlike on the home menu.
    expect(await page.evaluate(() => window.e2e.stores.myMemberData.member_id)).toBe('');
    expect(await path()).toBe('/main/jh_card');
    await s.journey.shot('lending-form');
    expect(await verify()).toEqual(['李*']);
    const refused = await replies('13:401');
    await tap('jh-card-0');
    // The venue's refusal has to travel back to the controller, so the reply is awaited before
    // looking at the message, the unchanged card choice and the empty list of open lendings.
    await expect.poll(() => replies('13:401')).toBe(refused + 1);
    await expect.poll(() => modalFace(page)).toBe(2);
    expect(await message()).toBe(zhCN.borrow_card_balance_short);
    expect(await path()).toBe('/main/jh_card_jk');
    expect(await openLendings()).toEqual([]);
    await s.journey.shot('lending-refused');
  });

  // Status 1 still lends, while status 2 stops the customer at the button with the message that
  // the dispenser has no cards.
  it.each([
    [1, true],
    [2, false],
  ])('with the card dispenser at status %s lends: %s', async (status, lends) => {
    await openLending();
    const { kiosk, page } = s;
    await kiosk.sim('setStatus', { SaiLCardStauts: status });
    // The new status reaches the page some time after the simulator is told, and tapping earlier
    // would test the old one. Number() accepts the value as text or number; the inner s is the
    // status, not the suite.
    await until(page, (s) => Number(window.e2e.stores.baseData.SaiLCardStauts) === s, status);
    await typeCardNo(DEMO.members.zhang);
    await typeDigits('pay_pwd', DEMO.memberPassword);
    if (lends) {
      await verify();
      await borrow(0);
    } else {
      // Counted before the tap and compared after the message is up: an equal count shows that the
      // kiosk refuses by itself, without asking for the member.
      const requests = s.journey.logs.filter((l) => l.includes('member/get-member')).length;
      await tap('jh-borrow-button');
      await expect.poll(() => modalFace(page)).toBe(2);
      expect(await message()).toBe('发卡机无卡');
      expect(s.journey.logs.filter((l) => l.includes('member/get-member')).length).toBe(requests);
    }
  });

  it('a card that was not lent: the error, back to the lending screen, the slot closed', async () => {
    await openLending();
    const { kiosk, page } = s;
    const closed = await commands(15);
    const refused = await replies('3:401');
    await tap('jh-return-button');
    await page.locator('[data-test="screen-jh_card_hk"]').waitFor();
    await kiosk.sim('returnOtherCard');
    await expect.poll(() => replies('3:401')).toBe(refused + 1);
    // The full path is compared, so neither the return screen nor a success screen can pass. The
    // error message is still open over the lending screen at this point.
    await until(page, () => window.e2e.path === '/main/jh_card');
    expect(await message()).toBe('该卡不是本店借出的卡');
    await expect.poll(() => commands(15)).toBe(closed + 1);
    await expect.poll(async () => (await kiosk.simState()).slotOpen).toBe(false);
  });

  it('the idle countdown on the open slot ends the turn and closes the slot', async () => {
    await openLending({ clock: 'running' });
    const { kiosk, page } = s;
    const closed = await commands(15);
    await tap('jh-return-button');
    await page.locator('[data-test="screen-jh_card_hk"]').waitFor();
    await pause(page);
    // With the page's clock paused, this fires the timers due within 91 s without a real wait. The
    // clock is resumed only after the home path is reached, so that later screens run at normal
    // speed.
    await page.clock.runFor(91_000);
    await until(page, () => window.e2e.path === '/main/sub');
    await page.clock.resume();
    await expect.poll(() => commands(15)).toBe(closed + 1);
    await atHome(page);
    // The simulator counts the command on receipt and closes the slot after its answer delay.
    await expect.poll(async () => (await kiosk.simState()).slotOpen).toBe(false);
  });
});
