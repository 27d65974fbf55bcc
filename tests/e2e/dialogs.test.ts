// Every face of the one modal dialog, opened through the page's own `$base` openers on the home
// menu and answered by touch, as a customer or staff member would.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  atHome,
  describeE2E,
  ensurePage,
  launchBrowser,
  modalFace,
  openJourney,
  startDemoKiosk,
  type DemoKiosk,
  type Journey,
} from './harness';

/**
 * The expected hash is worked out in Node, apart from the page's own code, as lower-case hex.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describeE2E('the modal dialog', () => {
  let kiosk: DemoKiosk;
  let browser: Browser;
  let journey: Journey;
  // One page serves all the tests in turn, so a dialog or an answer left over by one would meet
  // the next.
  let page: Page;

  beforeAll(async () => {
    await ensurePage();
    [kiosk, browser] = await Promise.all([startDemoKiosk(), launchBrowser()]);
    journey = await openJourney(browser, kiosk);
    page = journey.page;
    await atHome(page);
  });
  // splice empties the list as it reads it, so an error fails the test it came up in and not the
  // ones after it.
  afterEach(() => expect(journey.errors.splice(0)).toEqual([]));
  afterAll(async () => {
    // The optional calls let the clean-up run through when beforeAll failed before all three were
    // set.
    await journey?.close();
    await browser?.close();
    await kiosk?.stop();
  });

  const tap = (test: string) => page.locator(`[data-test="${test}"]`).click();
  // The callbacks given to the openers run in the page and push what they receive onto
  // window.e2e.answers. Reading takes the entries out, so a second call returns only what came
  // since.
  const answers = () => page.evaluate(() => window.e2e.answers.splice(0));
  const shown = async (face: number, shot: string) => {
    await page.locator(`[data-test="modal-face-${face}"]`).waitFor();
    await journey.shot(shot);
  };
  // modalFace gives 0 when no dialog is on show. It is polled, as closing may take a moment after
  // the tap.
  const closed = () => expect.poll(() => modalFace(page)).toBe(0);

  it('message: shows the text and closes on its button', async () => {
    await page.evaluate(() => window.e2e.$base.alertErr('设备<b>未就绪</b>'));
    await shown(2, 'dialog-2-message');
    // Compared as HTML, so the test fails if the markup in a message is escaped or stripped.
    expect(await page.locator('[data-test="modal-msg"]').innerHTML()).toBe('设备<b>未就绪</b>');
    expect(await page.locator('[data-test="modal-title"]').innerText()).toBe('操作失败');
    await tap('modal-close-button');
    await closed();
  });

  it('confirmation without close button: stays until its action opens the next dialog', async () => {
    await page.evaluate(() =>
      window.e2e.$base.alertConfirm(
        '连接失败',
        () => {
          // The action opens a new dialog while its own is still being answered. The new message
          // must survive that, which the poll for its text below checks.
          window.e2e.answers.push('again');
          window.e2e.$base.alertErr('已重试');
        },
        '重试',
        false,
      ),
    );
    await shown(2, 'dialog-2-confirm');
    expect(await page.locator('[data-test="modal-close-button"]').count()).toBe(0);
    expect(await page.locator('[data-test="modal-ok"]').innerText()).toBe('重试');
    await tap('modal-ok');
    expect(await answers()).toEqual(['again']);
    await expect.poll(() => page.locator('[data-test="modal-msg"]').innerText()).toBe('已重试');
    await tap('modal-close-button');
    await closed();
  });

  it('payment code: shows the amount and is cancelled', async () => {
    await page.evaluate(() => window.e2e.$base.alertPay('45.00'));
    await shown(4, 'dialog-4-pay');
    expect(await page.locator('[data-test="modal-pay-amount"]').innerText()).toContain('¥45.00');
    await tap('modal-cancel-pay');
    await closed();
  });

  it('password: hands over the six digits once the sixth is typed', async () => {
    await page.evaluate(() =>
      window.e2e.$base.alertPassword('请输入密码', (p: string) => window.e2e.answers.push(p)),
    );
    await shown(5, 'dialog-5-password');
    // The entry grows to 129, back takes it to 12, and 3, 4, 5 and 6 make it 123456. No confirming
    // key is pressed: the sixth digit alone hands it over.
    for (const key of ['1', '2', '9', 'back', '3', '4', '5', '6']) await tap(`modal-key-${key}`);
    expect(await answers()).toEqual(['123456']);
  });

  it('digit entry: starts from the given text and hands over what was typed', async () => {
    await page.evaluate(() =>
      window.e2e.$base.alertTextSet('出币数量', '12', (t: string) => window.e2e.answers.push(t), '最多 100'),
    );
    await shown(6, 'dialog-6-digits');
    expect(await page.locator('[data-test="modal-entry"]').innerText()).toBe('12');
    // From the given 12 the keys lead to 123, back to 12, then 120, and ok hands that over. Unlike
    // the password, this entry has no fixed length and needs ok.
    for (const key of ['3', 'back', '0', 'ok']) await tap(`modal-key-${key}`);
    expect(await answers()).toEqual(['120']);
  });

  it('staff login: hands over the account and the password as MD5 only', async () => {
    await page.evaluate(() =>
      window.e2e.$base.loginModal('管理员登录', (f: unknown) => window.e2e.answers.push(f)),
    );
    await shown(7, 'dialog-7-login');
    await page.locator('[data-test="modal-login-account"]').fill('admin');
    await page.locator('[data-test="modal-login-password"]').fill('888888');
    await journey.shot('dialog-7-login-filled');
    await tap('modal-login-submit');
    // toEqual refuses further keys, so the typed password handed over beside its hash would fail
    // here.
    expect(await answers()).toEqual([{ user_code: 'admin', user_pwd: md5('888888') }]);
  });

  it('staff login: an empty account is refused with a message', async () => {
    await page.evaluate(() =>
      window.e2e.$base.loginModal('管理员登录', (f: unknown) => window.e2e.answers.push(f)),
    );
    await shown(7, 'dialog-7-login-empty');
    await tap('modal-login-submit');
    // The refusal appears as the message face in place of the login face, and the login callback
    // must not have run, so no answer is there.
    await expect.poll(() => modalFace(page)).toBe(2);
    expect(await page.locator('[data-test="modal-msg"]').innerText()).toBe('请输入账号');
    expect(await answers()).toEqual([]);
    await tap('modal-close-button');
    await closed();
  });

  it('cash: shows the order amount and confirms the purchase', async () => {
    await page.evaluate(() => window.e2e.$base.moneyModal(() => window.e2e.answers.push('paid'), '30.00'));
    await shown(8, 'dialog-8-money');
    expect(await page.locator('[data-test="modal-order-amount"]').innerText()).toContain('30.00');
    await tap('modal-money-confirm');
    // The callback pushes its own fixed word, so this shows that confirming ran it exactly once.
    expect(await answers()).toEqual(['paid']);
  });

  it('identity number: hands over the number typed', async () => {
    await page.evaluate(() =>
      window.e2e.$base.IDModal('身份证号', '', (v: unknown) => window.e2e.answers.push(v), '新会员需要'),
    );
    await shown(9, 'dialog-9-cid');
    await page.locator('[data-test="modal-cid-input"]').fill('110101199001011234');
    await tap('modal-cid-ok');
    // The callback receives an object with cid_no, not the bare text as the password and digit
    // dialogs hand over.
    expect(await answers()).toEqual([{ cid_no: '110101199001011234' }]);
  });

  it('a dialog opened over another replaces it, and the close icon cancels', async () => {
    await page.evaluate(() =>
      window.e2e.$base.alertPassword('请输入密码', () => window.e2e.answers.push('x')),
    );
    await shown(5, 'dialog-5-replaced-before');
    await page.evaluate(() => window.e2e.$base.alertTextSet('数量', '', () => window.e2e.answers.push('y')));
    await shown(6, 'dialog-6-replaced-after');
    // The second dialog takes the place of the first instead of lying on top of it, so a single
    // close is enough to clear the screen.
    expect(await page.locator('.my-modal').count()).toBe(1);
    await tap('modal-close');
    await closed();
    // Neither x nor y may be there: being replaced does not run the first dialog's callback, and
    // the close icon does not run the second's.
    expect(await answers()).toEqual([]);
  });
});
