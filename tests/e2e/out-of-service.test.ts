// The home menu while the kiosk cannot sell everything: the controller gone (the menu says so,
// with the hotline, and the tiles that hand something out are refused until it is back), and the
// printer out of paper (a token sale says before payment that no receipt will come).
import { expect, it } from 'vitest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { describeE2E, until } from './harness';
import { messageText, openPackage, poll, salesKiosk, tap } from './sales-support';

const COIN_TILE = 0;
const K10 = 0;

describeE2E('out of service', { timeout: 120_000 }, () => {
  const s = salesKiosk();

  it('the controller gone: the home menu says so with the hotline and refuses the token tile; back, it sells again', async () => {
    const { kiosk, page } = s;
    const banner = page.locator('[data-test="out-of-service"]');
    const hotline = await page.evaluate(() => String(window.e2e.stores.devData.org_mobile));
    expect(await banner.count()).toBe(0);
    await kiosk.sim('dropConnection');
    // Until the simulator connects again, a second later.
    await banner.waitFor({ timeout: 5_000 });
    const text = await banner.innerText();
    expect(text).toContain(zhCN.out_of_service);
    expect(text).toContain(zhCN.hardware_stop);
    expect(text).toContain(`${zhCN.org_mobile}${zhCN.x_mh}${hotline}`);
    expect(await page.locator(`[data-test="tile-${COIN_TILE}"]`).getAttribute('data-out')).toBe('true');
    await s.journey.shot('out-of-service');
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await poll(() => page.locator(`[data-test="tile-${COIN_TILE}"]`).getAttribute('data-out')).toBe(null);
  });

  it('the printer out of paper: a token sale says before payment that no receipt comes', async () => {
    const { kiosk, page } = s;
    await kiosk.sim('setStatus', { PrintStauts: 1 });
    try {
      await until(page, () => Number(window.e2e.stores.baseData.PrintStauts) === 1);
      await openPackage(page, COIN_TILE, 'coin', K10);
      await tap(page, 'paytype-1');
      await tap(page, 'paybox-confirm');
      expect(await messageText(page)).toBe(zhCN.no_receipt_tip);
      expect(await page.locator('[data-test="modal-face-4"]').count()).toBe(0);
      await tap(page, 'modal-ok');
      await page.locator('[data-test="modal-face-4"]').waitFor();
    } finally {
      await kiosk.sim('setStatus', { PrintStauts: 0 });
    }
  });
});
