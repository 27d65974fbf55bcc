// The staff's screens on the demo venue: device statuses that say what is wrong, emptying the
// hopper with its count and its stop while sales wait, and the cash acceptor's bills.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  atHome,
  controllerReady,
  describeE2E,
  ensurePage,
  launchBrowser,
  modalFace,
  openJourney,
  startDemoKiosk,
  until,
  type DemoKiosk,
  type Journey,
} from './harness';

describeE2E('staff screens', () => {
  let kiosk: DemoKiosk;
  let browser: Browser;
  let journey: Journey;
  let page: Page;

  beforeAll(async () => {
    await ensurePage();
    [kiosk, browser] = await Promise.all([startDemoKiosk(), launchBrowser()]);
    journey = await openJourney(browser, kiosk);
    page = journey.page;
    await atHome(page);
    await controllerReady(page);
  });
  // splice(0) returns the collected errors and empties the same array, so an error fails the test
  // it happened in and is not counted again in the next.
  afterEach(() => expect(journey.errors.splice(0)).toEqual([]));
  afterAll(async () => {
    await journey?.close();
    await browser?.close();
    await kiosk?.stop();
  });

  // A click on a locator that matches several elements throws, so each name passed here must be
  // unique on the current screen.
  const tap = (test: string) => page.locator(`[data-test="${test}"]`).click({ timeout: 10_000 });
  const text = (test: string) => page.locator(`[data-test="${test}"]`).innerText({ timeout: 10_000 });
  /** Flex items read as lines in innerText; the line as a reader sees it. */
  const line = async (test: string) =>
    ((await page.locator(`[data-test="${test}"]`).textContent({ timeout: 10_000 })) ?? '').trim();
  const path = () => page.evaluate(() => window.e2e.path);
  // Face 2 is the message box. This waits for it and reads it but leaves it open, so a second call
  // returns the same text. A message still open from before would be returned at once, which is
  // why closeMessage comes between two different messages.
  const message = async () => {
    await expect.poll(() => modalFace(page), { timeout: 20_000 }).toBe(2);
    return text('modal-msg');
  };
  // Waits until no modal is left (face 0), so that the next message() cannot pick up the box just
  // closed.
  const closeMessage = async () => {
    await tap('modal-close-button');
    await expect.poll(() => modalFace(page)).toBe(0);
  };

  /** From the setup screen, through the staff login titled for the tool, to a management screen. */
  async function staffLogin(entry: 'coin_manage' | 'money_manage') {
    // Needs the setup screen and no login in force: the wait for face 7, the login box, would
    // otherwise fail.
    await tap(`setup-${entry}`);
    await expect.poll(() => modalFace(page)).toBe(7);
    expect(await page.evaluate(() => window.e2e.stores.myModalData.box_title)).toBe(
      entry === 'coin_manage' ? '售币机管理' : '收钞机管理',
    );
    await page.locator('[data-test="modal-login-account"]').fill('admin');
    await page.locator('[data-test="modal-login-password"]').fill('888888');
    await tap('modal-login-submit');
    await page.locator(`[data-test="screen-${entry}"]`).waitFor({ timeout: 10_000 });
  }

  it('setup: each status says what it is and what is wrong, in the kiosk’s language', async () => {
    await kiosk.sim('setStatus', { PrintStauts: 1 });
    await tap('support-logo');
    await page.locator('[data-test="screen-setup"]').waitFor();
    // text() reads once without retrying, so the store must hold the new status before the reasons
    // are read. Number() accepts the status as a number or as a string.
    await until(page, () => Number(window.e2e.stores.baseData.PrintStauts) === 1);
    expect(await text('reason-print_status')).toBe('缺纸');
    expect(await page.locator('[data-test="status-print_status"]').getAttribute('data-ok')).toBe('false');
    // A second device stays at "normal", which shows that the printer's fault is not spread over
    // the other statuses.
    expect(await text('reason-coin_status')).toBe('正常');
    await journey.shot('staff-setup-statuses');

    await tap('status-print_status');
    expect(await message()).toBe('打印机状态：缺纸');
    await closeMessage();

    await page.evaluate(() => window.e2e.$base.setLang(undefined, 'en'));
    // Polled, since the screen may still be redrawing in the new language.
    await expect.poll(() => text('reason-print_status')).toBe('Out of paper');
    // textContent joins the label "Printer status" and the reason "Out of paper" with nothing
    // between them.
    expect(await line('status-print_status')).toBe('Printer statusOut of paper');
    await tap('status-print_status');
    expect(await message()).toBe('Printer status: Out of paper');
    await closeMessage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await journey.shot('staff-setup-statuses-en-landscape');
    await page.setViewportSize({ width: 1080, height: 1920 });

    // The tests share one page and one kiosk, and the later ones compare Chinese texts, so
    // language and printer status are put back here.
    await page.evaluate(() => window.e2e.$base.setLang(undefined, 'zh-CN'));
    await kiosk.sim('setStatus', { PrintStauts: 0 });
    await expect.poll(() => text('reason-print_status')).toBe('正常');
  });

  it('emptying the hopper asks first, counts as it runs, refuses sales and stops on request', async () => {
    // Enough coins to keep the run going through the checks below, so that it ends by the stop and
    // not by an empty hopper.
    await kiosk.sim('setHopper', 5000);
    // Relies on the previous test having left the page on the setup screen.
    await staffLogin('coin_manage');
    await tap('coin-clear');
    expect(await message()).toBe('将从售币机付出全部代币（最多30000枚），清币期间暂停售卖。确定开始？');
    // The simulator has no count at all for command 9, so nothing was sent while the question was
    // still open.
    expect((await kiosk.simState()).ledger.commandCounts['9']).toBeUndefined();
    await tap('modal-ok');

    await page.locator('[data-test="coin-run"]').waitFor();
    const count = async () => Number(await text('coin-run-count'));
    await expect.poll(count, { timeout: 10_000 }).toBeGreaterThan(3);
    const first = await count();
    // A second, higher reading shows the count moving during the run: if the first was 4, this
    // needs at least 5.
    await expect.poll(count, { timeout: 10_000 }).toBeGreaterThan(first);
    await journey.shot('staff-emptying');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await journey.shot('staff-emptying-landscape');
    await page.setViewportSize({ width: 1080, height: 1920 });

    // No way to the home menu meanwhile, and the coin dispenser's gate refuses a sale.
    await page.mouse.click(40, 40);
    await page.evaluate(() => window.e2e.router.push('/main/sub'));
    expect(await path()).toBe('/main/coin_manage');
    // The callback would add 'sold' if the gate let the sale through. The refusal message is
    // awaited first, so the empty list below is read after the gate has answered.
    await page.evaluate(() => window.e2e.$socketS.checkSaiLCoinStatus(() => window.e2e.answers.push('sold')));
    expect(await message()).toBe('正在清币，暂停售卖，请稍后再试');
    expect(await page.evaluate(() => window.e2e.answers)).toEqual([]);
    await closeMessage();

    await tap('coin-run-stop');
    expect(await text('coin-run-stopping')).toBe('正在停止，本批出完即停');
    // The total is not known beforehand, because the batch under way still finishes after the
    // stop; the pattern only fixes the wording.
    expect(await message()).toMatch(/^清币已停止，共出币\d+枚$/);
    const runs = (await kiosk.simState()).ledger.coinRuns as { dispensed: number }[];
    // The simulator's ledger holds what each run really paid out. Runs of 50, 50 and 30 would make
    // 130, and the message, still open, must name that same sum.
    const paid = runs.reduce((n, r) => n + r.dispensed, 0);
    expect(await message()).toBe(`清币已停止，共出币${paid}枚`);
    expect(await page.locator('[data-test="coin-run"]').count()).toBe(0);
    // The flag must fall with the end of the run, not only the display disappear.
    expect(await page.evaluate(() => window.e2e.stores.baseData.coin_emptying)).toBe(false);
    await closeMessage();
    // Back to the setup screen, where the next test starts.
    await tap('nav-back');
    await page.locator('[data-test="screen-setup"]').waitFor();
  });

  it('cash management shows what the acceptor takes and confirms what was set', async () => {
    // The login for the hopper still holds: the second tool asks for none.
    await tap('setup-money_manage');
    await page.locator('[data-test="screen-money_manage"]').waitFor({ timeout: 10_000 });
    // Read after the management screen is up, so face 0 means that no login box came with it.
    expect(await modalFace(page)).toBe(0);
    expect(await line('money-current')).toBe('收钞机当前收取：1, 5, 10, 20, 50, 100');
    // A locator is looked up anew at each use, so the same constant reads the boxes before and
    // after the change.
    const offered = page.locator('[data-test^="money-"] .van-checkbox__label');
    expect(await offered.allInnerTexts()).toEqual(['1', '5', '10', '20', '50', '100']);

    // The boxes for 1 and 5 start ticked, so a tap takes each out: six values become 10, 20, 50
    // and 100.
    await tap('money-1');
    await tap('money-5');
    await tap('money-setting');
    expect(await message()).toBe('设置成功，收钞机现收取：10, 20, 50, 100');
    // Checks the simulated acceptor itself, as the message alone would not prove that the setting
    // reached it.
    expect((await kiosk.simState()).cash.acceptValues).toEqual([10, 20, 50, 100]);
    await closeMessage();
    expect(await line('money-current')).toBe('收钞机当前收取：10, 20, 50, 100');
    // Values switched off remain on offer, so staff can tick them again.
    expect(await offered.allInnerTexts()).toEqual(['1', '5', '10', '20', '50', '100']);
    await journey.shot('staff-money');
  });
});
