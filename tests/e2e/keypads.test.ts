// Every keypad of the kiosk types one character per press, whether the press comes from a finger,
// a pen or a mouse (a staff member at a desktop browser).
import { createHash } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { CDPSession, Locator } from 'playwright-core';
import { atHome, describeE2E, useJourneySuite } from './harness';

/**
 * Runs in Node, since createHash is out of reach for a function handed to page.evaluate; the
 * digest goes into the page as an argument.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * Waits in real time on Node's side, whatever the page's own clock does.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Kind = 'mouse' | 'touch' | 'pen';
/**
 * The order fixes the digits typed: typeWithEveryKind gives the kind at index i the digit i + 5,
 * so mouse types 5, touch 6 and pen 7. The tests below count on the resulting 567.
 */
const KINDS: Kind[] = ['mouse', 'touch', 'pen'];

describeE2E('keypads', () => {
  const s = useJourneySuite({ pages: 'file', ready: 'home' });
  let cdp: CDPSession;

  // Playwright's own mouse makes no pen or touch contacts, so those go through the DevTools
  // protocol. The session is bound to this one page, which the four tests share, and each of them
  // therefore clears its screen or dialog away at the end.
  beforeAll(async () => {
    cdp = await s.journey.context.newCDPSession(s.page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  });

  /** One press at the middle of `selector`, as the given kind of pointer makes it. */
  async function press(kind: Kind, selector: string | Locator) {
    const { page } = s;
    const target = typeof selector === 'string' ? page.locator(selector) : selector;
    // Waits up to 5 s for the element to exist, but answers null for one that is there and not
    // visible.
    const box = await target.boundingBox({ timeout: 5000 });
    if (!box) throw new Error(`${selector} is not on show`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Pressing at bare coordinates skips the checks of a locator click: whatever lies on top at
    // that point gets the press, as under a real finger.
    if (kind === 'mouse') await page.mouse.click(x, y);
    else if (kind === 'touch') {
      // A touchEnd carries no touch points; an empty list means the last finger has been lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else {
      // Press and release share the point, button and click count, so that the browser joins them
      // into one click.
      const pen = { x, y, button: 'left' as const, clickCount: 1, pointerType: 'pen' as const };
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...pen });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...pen });
    }
  }

  /** Presses one key with each kind of pointer; each press adds its character once. */
  async function typeWithEveryKind(key: (digit: string) => string | Locator, shown: () => Promise<string>) {
    // Starts from what is already shown, so a field that isn't empty works too.
    let expected = await shown();
    for (const [i, kind] of KINDS.entries()) {
      const digit = String(i + 5);
      await press(kind, key(digit));
      expected += digit;
      // The poll passes at the first match, so alone it would miss a character doubled a moment
      // later; the second look after the pause catches that.
      await expect.poll(shown, { message: `${kind} press of ${digit}` }).toBe(expected);
      // A touch also brings compatibility mouse events: a second character would come late.
      await sleep(250);
      expect(await shown(), `${kind} press of ${digit} typed once`).toBe(expected);
    }
  }

  it('coin management: the count keyboard', async () => {
    const { page } = s;
    await page.evaluate(
      ([user_code, user_pwd]) => {
        // The staff login as the setup screen makes it.
        window.e2e.$base.loginModal('售币机管理', () => window.e2e.router.push('/main/coin_manage'));
        window.e2e.stores.myModalData.myModalData_SetFormData({ user_code, user_pwd });
      },
      ['admin', md5('888888')],
    );
    await page.locator('[data-test="coin-count"]').waitFor();
    await page.locator('[data-test="coin-field"]').click();
    await s.journey.shot('keypads-coin');
    const typedText = page.locator('[data-test="coin-field"] .coin-manage__typed');
    // The element with the typed text may be absent while nothing is typed, and innerText would
    // then wait for it until it timed out; absent counts as empty.
    const typed = async () => ((await typedText.count()) > 0 ? typedText.innerText() : '');
    const keyboard = page.locator('[data-test="coin-keyboard"]');
    await typeWithEveryKind((d) => keyboard.getByRole('button', { name: d, exact: true }), typed);
    // The three kinds have typed 567, so one delete must leave 56.
    await press('mouse', keyboard.locator('[data-test="number-key-delete"]'));
    await expect.poll(typed).toBe('56');

    // A press outside closes it.
    await press('mouse', '[data-test="coin-count"]');
    await expect.poll(() => keyboard.isVisible()).toBe(false);
    await page.evaluate(() => window.e2e.$base.linkTo('/main/sub'));
    await atHome(page);
  });

  it("the card buyer's mobile number", async () => {
    const { page } = s;
    await page.evaluate(() => window.e2e.router.push('/main/gouka'));
    await page.locator('[data-test="goods-0"]').click();
    const field = page.locator('[data-test="field-member_mobile"]');
    await field.click();
    const keyboard = page.locator('[data-test="number-keyboard"]');
    await typeWithEveryKind(
      (d) => keyboard.locator(`[data-test="number-key-${d}"]`),
      () => field.inputValue(),
    );
    await press('pen', keyboard.locator('[data-test="number-keyboard-close"]'));
    await expect.poll(() => keyboard.isVisible()).toBe(false);
    await page.evaluate(() => window.e2e.$base.linkTo('/main/sub'));
    await atHome(page);
  });

  it('the digit entry dialog', async () => {
    const { page } = s;
    await page.evaluate(() =>
      window.e2e.$base.alertTextSet('数量', '', (t: string) => window.e2e.answers.push(t)),
    );
    await page.locator('[data-test="modal-face-6"]').waitFor();
    await typeWithEveryKind(
      (d) => `[data-test="modal-key-${d}"]`,
      () => page.locator('[data-test="modal-entry"]').innerText(),
    );
    await press('touch', '[data-test="modal-key-ok"]');
    // The dialog's callback runs in the page and leaves its text in answers. Taking the entries
    // out with splice empties the list; an empty result only makes the poll try again.
    await expect.poll(() => page.evaluate(() => window.e2e.answers.splice(0))).toEqual(['567']);
  });

  it('the on-screen keyboard of the staff login', async () => {
    const { page } = s;
    await page.evaluate(() => window.e2e.$base.loginModal('管理员登录', () => undefined));
    await page.locator('[data-test="modal-face-7"]').waitFor();
    const account = page.locator('[data-test="modal-login-account"]');
    await account.click();
    await page.locator('[data-test="keyboard"]').waitFor();
    await typeWithEveryKind(
      (d) => `[data-test="keyboard"] .hg-button[data-skbtn="${d}"]`,
      () => account.inputValue(),
    );
    // No login is sent here, so the dialog is closed through its store.
    await page.evaluate(() => window.e2e.stores.myModalData.myModalData_Hide());
  });
});
