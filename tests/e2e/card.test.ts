// A membership card bought at the cabinet: the new member's form filled on the on-screen
// keyboards, a photo taken with the (fake) camera, paid by code; then the card issued and bound
// to the order, and one receipt. Also in identity-card mode, with a required photo missing, and on
// a cabinet with no camera at all. Each journey checks the controller's ledger and the venue's
// books as well as the screen.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import type { Ledger } from '../../venue/controller/simulator';
import {
  describeE2E,
  LANDSCAPE,
  launchBrowser,
  touchDigits,
  useJourneySuite,
  VIEWPORT,
  type DemoKiosk,
} from './harness';
import {
  atSuccess,
  ledger,
  ledgerUntil,
  lineText,
  messageText,
  ownOrders,
  payByCode,
  poll,
  since,
  tap,
  venueState,
  type VenueState,
} from './sales-support';

/**
 * Index of the home tile that atForm taps, as tile-2.
 */
const CARD_TILE = 2;
/** C01: the standard card, ¥20 and a ¥10 deposit. */
const C01 = 0;

/**
 * The fields of the venue's state that these tests read and VenueState is not relied on for. A
 * field the form did not fill is expected as an empty string, not as a missing key.
 */
interface Books {
  orders: {
    order_code: string;
    pay_status: string;
    type_id: string;
    card_no: string;
    new_member_id: string;
  }[];
  members: {
    member_id: string;
    member_cname: string;
    member_mobile: string;
    cid_no: string;
    member_birth: string;
    /**
     * Ends in /uploads/ plus the upload's id and .png once a photo was taken, and is empty when
     * the card was bought without one.
     */
    img_lnk: string;
  }[];
  uploads: { id: string; width: number; height: number }[];
}

/**
 * The cast only tells the type checker about the extra fields. Nothing checks them at run time, so
 * a renamed field shows up as undefined in the assertions.
 */
const books = async (kiosk: DemoKiosk) => (await venueState(kiosk)) as unknown as Books & VenueState;
/** This kiosk's orders in the venue's books. */
const orders = (state: Books & VenueState) => ownOrders(state) as unknown as Books['orders'];

/** Types digits on the numeric keyboard of the field `test` and closes it. */
async function digits(page: Page, test: string, text: string): Promise<void> {
  await tap(page, test);
  const keyboard = await touchDigits(page, text);
  await keyboard.locator('[data-test="number-keyboard-close"]').click();
  // Waits for the keyboard to go, so the caller's next tap or picture finds the form without it.
  await keyboard.waitFor({ state: 'hidden' });
}

/** Types letters on the on-screen keyboard into the text field `test`. */
async function letters(page: Page, test: string, text: string): Promise<void> {
  await tap(page, test);
  const keyboard = page.locator('[data-test="keyboard"]');
  await keyboard.waitFor();
  // Keys are found by their data-skbtn value, so the text may hold only characters that have a key
  // on the layout on show, such as the lower-case names used here. One click is awaited before the
  // next, which keeps the letters in order.
  for (const c of text) await keyboard.locator(`.hg-button[data-skbtn="${c}"]`).click();
  await tap(page, 'keyboard-accept');
}

/**
 * Name, birthday and photo all shown and all required. Tests spread this first and then override
 * single keys, as the later key wins. is_id_card is not in here, so each test sets it.
 */
const FORM_FLAGS = {
  is_buy_card_member_name_show: '1',
  is_buy_card_member_name_require: '1',
  is_buy_card_member_birth_show: '1',
  is_buy_card_member_birth_require: '1',
  is_buy_card_img_lnk_show: '1',
  is_buy_card_img_lnk_require: '1',
};

describeE2E('buying a membership card', { timeout: 120_000 }, () => {
  // Settings, browser and viewport differ from test to test, so each one opens its page through
  // atForm and takes s.page only after that.
  const s = useJourneySuite({ pages: 'own' });
  let noCamera: Browser;
  // The controller's ledger as atForm found it. buy subtracts it from the later ledger, so atForm
  // must have run first.
  let before: Ledger;

  beforeAll(async () => {
    noCamera = await launchBrowser({ camera: false });
  });
  afterAll(async () => {
    await noCamera?.close();
  });

  /** The device as `settings` make it, a fresh page on it, and the card form of C01. */
  async function atForm(
    settings: Record<string, string>,
    browser?: Browser,
    viewport?: { width: number; height: number },
  ) {
    const { page } = await s.openAtHome({ settings, camera: true, ready: 'push', browser, viewport });
    // Taken before the first tap of the purchase, so whatever the purchase makes the controller do
    // counts as new.
    before = await ledger(s.kiosk);
    await tap(page, `tile-${CARD_TILE}`);
    await page.locator('[data-test="screen-gouka"]').waitFor();
    await tap(page, `goods-${C01}`);
    await page.locator('[data-test="screen-gouka_member_info"]').waitFor();
  }

  async function takePhoto() {
    const { page } = s;
    // The shutter is tapped only once the live picture is there, and the photo on show proves that
    // the picture was taken before the form goes on.
    await page.locator('[data-test="camera-live"]').waitFor();
    await tap(page, 'takephoto');
    await page.locator('[data-test="camera-photo"]').waitFor();
  }

  /** Pays the form's card by code; resolves once the card is bound and the receipt printed. */
  async function buy() {
    const { kiosk, page } = s;
    await tap(page, 'gouka-ok');
    await page.locator('[data-test="paybox"]').waitFor();
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    // Receipts are compared with the count in before, so one printed for an earlier purchase
    // cannot end the wait.
    const l = await ledgerUntil(
      kiosk,
      (x) => x.cards.some((c) => c.result === '400') && x.receipts.length > before.receipts.length,
    );
    // The line must hold 1, 1 and 0 in this order and then the word for completed. [\s\S]* is used
    // because a plain dot would stop at the line breaks between them.
    await poll(() => lineText(page, 'should_card_qty')).toMatch(/1[\s\S]*1[\s\S]*0[\s\S]*已完成/);
    // Time for a second card or receipt, were one coming.
    await new Promise((r) => setTimeout(r, 1500));
    // The ledger is read anew after the pause, so a second command 5 or a second receipt that came
    // late is in these counts and fails the test.
    const done = since(before, await ledger(kiosk));
    // Cuts off the cards that were there before: with two cards in before and three now, slice(2)
    // leaves the one just sold.
    expect(l.cards.slice(before.cards.length)).toEqual([
      { card_id: expect.any(String), purpose: 'sale', result: '400' },
    ]);
    expect(done.commands('5')).toBe(1);
    const state = await books(kiosk);
    // No earlier orders are subtracted here, so the venue's books must hold this one order of the
    // kiosk and no other.
    expect(orders(state)).toHaveLength(1);
    const [order] = orders(state);
    // Compares the card number in the order with the id of the last card in the controller's
    // ledger, which ties the card handed out to the order paid.
    expect(order).toMatchObject({ pay_status: '1', card_no: l.cards.at(-1)!.card_id });
    expect(done.receipts.map((r) => r.order_code)).toEqual([order.order_code]);
    // If no member carries the order's new_member_id, this is undefined and the caller's
    // toMatchObject fails.
    const member = state.members.find((m) => m.member_id === order.new_member_id)!;
    return { state, member };
  }

  it('name, birthday, mobile, password and photo: the card is issued to the new member and bound to the order', async () => {
    await atForm({ ...FORM_FLAGS, is_id_card: '0' });
    const { page } = s;
    await takePhoto();
    await letters(page, 'field-member_cname', 'ann');
    await tap(page, 'field-member_birth');
    // The picker is confirmed without turning a wheel, so the date it opens on goes into the
    // field, which is the 2000-01-01 expected below.
    await page.locator('.van-picker__confirm').click();
    await poll(() => page.locator('[data-test="field-member_birth"]').innerText()).toBe('2000-01-01');
    await digits(page, 'field-member_mobile', '13900000007');
    await digits(page, 'field-pay_pwd', '246810');
    expect(await page.locator('[data-test="field-pay_pwd"]').getAttribute('type')).toBe('password');
    await s.journey.shot('card-form-filled');

    const { state, member } = await buy();
    // toEqual allows no further keys, so size has to be listed although Books does not declare it.
    // The picture must be square, 720 by 720.
    expect(state.uploads).toEqual([{ id: 'face-0001', size: expect.any(Number), width: 720, height: 720 }]);
    expect(member).toMatchObject({
      member_cname: 'ann',
      member_mobile: '13900000007',
      member_birth: '2000-01-01',
      cid_no: '',
      img_lnk: expect.stringMatching(/\/uploads\/face-0001\.png$/),
    });
    await s.journey.shot('card-bought');
  });

  /** Where `test` lies against the viewport and the keyboard on show. */
  const placeOf = (page: Page, test: string) =>
    page.evaluate((test) => {
      // Defined inside the callback because that runs in the page, where nothing of the test's own
      // scope exists except the argument handed over.
      const box = (el: Element | null) => el?.getBoundingClientRect();
      const field = box(document.querySelector(`[data-test="${test}"]`))!;
      // Needs a docked keyboard in the page: without one this is undefined and reading its top
      // throws. The half pixel of tolerance below covers fractional layout, so in a window 800
      // high a bottom edge at 800.4 still counts as inside. A field that ends exactly where the
      // keyboard starts counts as above it.
      const keyboard = box(document.querySelector('.vm-docked'))!;
      return {
        keyboardInside:
          keyboard.top >= 0 && keyboard.bottom <= innerHeight + 0.5 && keyboard.right <= innerWidth + 0.5,
        fieldAbove: field.top >= 0 && field.bottom <= keyboard.top,
      };
    }, test);

  it.each([
    ['upright', VIEWPORT],
    ['on its side', LANDSCAPE],
  ])(
    'a Chinese name typed in pinyin, %s: every keyboard on the screen beside its field',
    async (_, viewport) => {
      // Birthday and photo stay on the form but are optional here, so the test can leave them
      // empty and still buy. The undefined browser only keeps the place before the viewport.
      await atForm(
        {
          ...FORM_FLAGS,
          is_buy_card_member_birth_require: '0',
          is_buy_card_img_lnk_require: '0',
          is_id_card: '0',
        },
        undefined,
        viewport,
      );
      const { page } = s;
      await tap(page, 'field-member_cname');
      const keyboard = page.locator('[data-test="keyboard"]');
      expect(await keyboard.getAttribute('data-layout')).toBe('pinyin');
      for (const [syllable, character] of [
        ['zhang', '张'],
        ['san', '三'],
      ]) {
        for (const c of syllable) await keyboard.locator(`.hg-button[data-skbtn="${c}"]`).click();
        // The letters alone do not enter the name: each syllable is finished by touching its
        // candidate. hasText matches any candidate that contains the character, and the click
        // fails if more than one does.
        await keyboard.locator('.hg-candidate-box-list-item', { hasText: character }).click();
      }
      await poll(() => page.locator('[data-test="field-member_cname"]').inputValue()).toBe('张三');
      expect(await placeOf(page, 'field-member_cname')).toMatchObject({
        keyboardInside: true,
        fieldAbove: true,
      });
      await s.journey.shot(`card-pinyin-${viewport.width}`);
      await tap(page, 'keyboard-accept');
      for (const [test, text] of [
        ['field-member_mobile', '13900000010'],
        ['field-pay_pwd', '112358'],
      ]) {
        // The digits helper is not used here, because it closes the keyboard and placeOf has to
        // measure while it is still open.
        await tap(page, test);
        await touchDigits(page, text);
        expect(await placeOf(page, test), test).toMatchObject({ keyboardInside: true, fieldAbove: true });
        await tap(page, 'number-keyboard-close');
      }
      const { member } = await buy();
      expect(member).toMatchObject({ member_cname: '张三', member_mobile: '13900000010' });
    },
  );

  it('in identity-card mode asks for the identity number instead of the mobile', async () => {
    await atForm({ ...FORM_FLAGS, is_buy_card_member_birth_require: '0', is_id_card: '1' });
    const { page } = s;
    expect(await page.locator('[data-test="field-member_mobile"]').count()).toBe(0);
    await takePhoto();
    await letters(page, 'field-member_cname', 'bo');
    await digits(page, 'field-pay_pwd', '246810');
    // Everything else the form requires is filled in by now, so the refusal can only concern the
    // identity number.
    await tap(page, 'gouka-ok');
    expect(await messageText(page)).toBe(zhCN.cid_no);
    await tap(page, 'modal-close-button');

    // Set directly, without an on-screen keyboard. Name, password and photo are not entered again,
    // so the purchase also shows that the form kept them through the refusal.
    await page.locator('[data-test="field-cid_no"]').fill('110101199003074512');
    const { member } = await buy();
    expect(member).toMatchObject({
      member_cname: 'bo',
      member_mobile: '',
      member_birth: '',
      cid_no: '110101199003074512',
    });
  });

  it('a required photo not taken is refused: nothing is uploaded or ordered', async () => {
    await atForm({ ...FORM_FLAGS, is_buy_card_member_birth_require: '0', is_id_card: '0' });
    const { kiosk, page } = s;
    // The camera must be running first, so the refusal is about a photo not taken and not about a
    // camera that is absent.
    await page.locator('[data-test="camera-live"]').waitFor();
    await letters(page, 'field-member_cname', 'cy');
    await digits(page, 'field-member_mobile', '13900000008');
    await digits(page, 'field-pay_pwd', '246810');
    await tap(page, 'gouka-ok');
    expect(await messageText(page)).toBe(zhCN.take_phone);
    expect(await page.locator('[data-test="paybox"]').count()).toBe(0);
    const state = await books(kiosk);
    // Both lists are compared at once, so a failure shows whether a picture, an order or both got
    // through.
    expect([state.uploads, orders(state)]).toEqual([[], []]);
  });

  it('no camera at all and the photo optional: the form says so and the card is bought without a picture', async () => {
    await atForm(
      {
        ...FORM_FLAGS,
        is_buy_card_member_birth_require: '0',
        is_buy_card_img_lnk_require: '0',
        is_id_card: '0',
      },
      noCamera,
    );
    const { page } = s;
    await poll(() => page.locator('[data-test="no-camera"]').innerText()).toBe(zhCN.no_camera_detected);
    // count does not wait, so this comes after the poll above has seen the form settle on its
    // no-camera message.
    expect(await page.locator('[data-test="takephoto"]').count()).toBe(0);
    await s.journey.shot('card-no-camera');
    await letters(page, 'field-member_cname', 'di');
    await digits(page, 'field-member_mobile', '13900000009');
    await digits(page, 'field-pay_pwd', '135790');
    const { state, member } = await buy();
    expect(state.uploads).toEqual([]);
    expect(member).toMatchObject({ member_cname: 'di', member_mobile: '13900000009', img_lnk: '' });
  });
});
