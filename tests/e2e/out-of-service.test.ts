// The home menu while the kiosk cannot sell everything: the controller gone (the menu says so,
// with the hotline, and the tiles that hand something out are refused until it is back), the
// cloud refusing the device (every tile refused until the cloud accepts it again), and the
// printer out of paper (a token sale says before payment that no receipt will come).
import { expect, it } from 'vitest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { describeE2E, until } from './harness';
import { messageText, openPackage, pause, poll, salesKiosk, tap } from './sales-support';

const COIN_TILE = 0;
const MEMBER_TILE = 3;
const K10 = 0;

describeE2E('out of service', { timeout: 120_000 }, () => {
  const s = salesKiosk({ clock: 'running' });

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

  it('the cloud refusing the device: every tile is refused; accepted again, the home menu opens by itself', async () => {
    const { kiosk, page } = s;
    const banner = page.locator('[data-test="out-of-service"]');
    const tile = (i: number) => page.locator(`[data-test="tile-${i}"]`);
    await kiosk.faults({ status401: true });
    try {
      // The list's request is refused: the turn ends where it began.
      await tap(page, `tile-${COIN_TILE}`);
      await banner.waitFor({ timeout: 10_000 });
      expect(await page.evaluate(() => window.e2e.path)).toBe('/main/sub');
      expect(await banner.innerText()).toContain(zhCN.cloud_refused);
      expect(await tile(COIN_TILE).getAttribute('data-out')).toBe('true');
      expect(await tile(MEMBER_TILE).getAttribute('data-out')).toBe('true');
      await tap(page, `tile-${MEMBER_TILE}`);
      expect(await messageText(page)).toBe(zhCN.cloud_refused);
      expect(await page.locator('[data-test="loginbox"]').count()).toBe(0);
      await s.journey.shot('out-of-service-cloud-refused');
      await tap(page, 'modal-close-button');
    } finally {
      await kiosk.faults({ status401: false });
    }
    await pause(page);
    await page.clock.runFor(30_000);
    await page.clock.resume();
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await tile(COIN_TILE).getAttribute('data-out')).toBe(null);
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
