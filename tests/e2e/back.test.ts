// "Back" stays inside the kiosk: an invalid returned card (event 31) goes back one screen, and on
// the home menu, where the window holds nothing of the kiosk's behind it, the home menu stays.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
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

describeE2E('back on an invalid returned card', () => {
  let kiosk: DemoKiosk;
  let browser: Browser;
  let journey: Journey | undefined;
  let page: Page;

  beforeAll(async () => {
    await ensurePage();
    [kiosk, browser] = await Promise.all([startDemoKiosk(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await kiosk?.stop();
  });
  beforeEach(async () => {
    await kiosk.resetVenue();
    journey = await openJourney(browser, kiosk);
    page = journey.page;
    await atHome(page);
    await controllerReady(page);
  });
  afterEach(async () => {
    const errors = journey?.errors ?? [];
    await journey?.close();
    journey = undefined;
    expect(errors).toEqual([]);
  });

  /** Sends event 31 and waits until its message is on show and any navigation has happened. */
  async function invalidCard(): Promise<void> {
    await page.evaluate(() => window.e2e.stores.myModalData.myModalData_Hide());
    await kiosk.sim('returnInvalidCard');
    await until(page, () => window.e2e?.stores.myModalData.show_flag === true);
    await page.waitForTimeout(500);
  }

  it('goes back one screen, then stays on the home menu however often it comes', async () => {
    await page.locator('[data-test="tile-0"]').click();
    await until(page, () => window.e2e.path === '/main/coin');

    await invalidCard();
    await atHome(page);
    for (let i = 0; i < 2; i++) {
      await invalidCard();
      expect(page.url()).not.toBe('about:blank');
      await atHome(page, 2000);
      expect(await modalFace(page)).toBe(2);
    }
    expect(await page.evaluate(() => window.e2e.stores.myModalData.box_data.msg)).toContain('客服热线');
    await journey!.shot('back-invalid-card-home');
  });
});
