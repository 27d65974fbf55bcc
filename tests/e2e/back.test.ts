// "Back" stays inside the kiosk: an invalid returned card (event 31) goes back one screen, and on
// the home menu, where the window holds nothing of the kiosk's behind it, the home menu stays.
import { expect, it } from 'vitest';
import { atHome, describeE2E, modalFace, until, useJourneySuite } from './harness';

describeE2E('back on an invalid returned card', () => {
  const s = useJourneySuite();

  /** Sends event 31 and waits until its message is on show and any navigation has happened. */
  async function invalidCard(): Promise<void> {
    const { kiosk, page } = s;
    await page.evaluate(() => window.e2e.stores.myModalData.myModalData_Hide());
    await kiosk.sim('returnInvalidCard');
    await until(page, () => window.e2e?.stores.myModalData.show_flag === true);
    await page.waitForTimeout(500);
  }

  it('goes back one screen, then stays on the home menu however often it comes', async () => {
    const { page } = s;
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
    await s.journey.shot('back-invalid-card-home');
  });
});
