// From power-on to the home menu on the demo venue: the update check, the device record, the
// controller installed and started through the shell, and the push queue.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { atHome, controllerReady, describeE2E, until, useJourneySuite } from './harness';

describeE2E('start-up on the demo venue', () => {
  const s = useJourneySuite({ pages: 'own' });

  it('reaches the home menu in Chinese with the controller and the broker connected', async () => {
    const { kiosk } = s;
    const { page } = await s.open();
    await atHome(page);
    await controllerReady(page);
    await until(page, () => window.e2e.stores.baseData.mq_connect === true);
    expect(await page.locator('[data-test="tile-0"]').innerText()).toBe('购币');
    // Polled, because the coin count may reach the screen after the tile does.
    await expect.poll(() => page.locator('[data-test="coins"]').innerText()).toContain('2000');
    await s.journey.shot('home-zh-CN');
    // The controller came from the download location into the demo folder, and the shell runs it.
    expect(s.journey.logs.join('\n')).toMatch(/controller installed 0\.0, latest 2\.5: archive/);
    const program = join(kiosk.demoDir, 'VARazuri2', 'VARazuri', 'BraxIOCtrl.exe');
    // 0o100 is the owner's execute bit: a mode of 0o755 passes, 0o644 would give 0. Without it the
    // program could not be started directly.
    expect(statSync(program).mode & 0o100).toBe(0o100);
    expect(kiosk.output()).toMatch(/\[controller\] connecting to 127\.0\.0\.1:\d+/);
  });

  it('reaches the home menu in English on a device whose default language is English', async () => {
    const { page } = await s.open({ settings: { df_lang: 'en' } });
    await atHome(page);
    expect(await page.locator('[data-test="tile-0"]').innerText()).toBe('Buy Tokens');
    expect(await page.locator('[data-test="coins"]').innerText()).toContain('Tokens left');
    expect(await page.evaluate(() => window.e2e.stores.devData.select_lang)).toBe('en');
    await controllerReady(page);
    await s.journey.shot('home-en');
  });

  it('takes an unregistered device to the setup screen', async () => {
    const { kiosk } = s;
    // Set before the page opens, so that its first look at the device record already meets the
    // fault.
    await kiosk.faults({ unregistered: true });
    const { page } = await s.open();
    // The optional access covers polls made before the page has set up window.e2e.
    await until(page, () => window.e2e?.path === '/main/setup');
    await page.locator('[data-test="screen-setup"], [data-route="setup"]').first().waitFor();
    expect(await page.evaluate(() => window.e2e.stores.devData.dev_code)).toBe('');
    // Neither the controller link nor the push queue starts for an unknown device.
    await new Promise((r) => setTimeout(r, 1000));
    // Something that must not happen cannot be awaited, so both links are read after a real second
    // in which they could have come up.
    expect(
      await page.evaluate(() => [window.e2e.$socketS.isConnected(), window.e2e.stores.baseData.mq_connect]),
    ).toEqual([false, false]);
  });

  it('retries a failed update check every 3 s and sells with this version after three failures in a row', async () => {
    const { kiosk } = s;
    kiosk.feed.failing = true;
    // Checks are counted from this value, so those made for earlier pages do not matter.
    const before = kiosk.feed.checks;
    // Time stands still unless the journey moves it.
    const { page } = await s.open({ clock: 'paused' });
    const message = page.locator('[data-test="check-message"]');
    await expect.poll(() => message.innerText()).toBe('检测更新失败');
    await page.locator('[data-test="check-retry"]').waitFor();
    // Opening the page makes exactly one check, the first of the three failures.
    expect(kiosk.feed.checks).toBe(before + 1);
    await s.journey.shot('check-update-error');

    // No retry before 3 s, one at 3 s.
    await page.clock.runFor(2900);
    // Only the page's clock is paused. This real pause gives a retry sent too early time to reach
    // the feed and be counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(kiosk.feed.checks).toBe(before + 1);
    // 2900 + 100 reaches exactly 3000 ms, when the second check is due.
    await page.clock.runFor(100);
    await expect.poll(() => kiosk.feed.checks).toBe(before + 2);

    await page.clock.runFor(3000);
    await expect.poll(() => kiosk.feed.checks).toBe(before + 3);
    // After the third failure the page still needs its timers to move on, and these stand still,
    // so each poll advances the clock by 100 ms before reading the path.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.evaluate(() => window.e2e.path);
      })
      .not.toBe('/check');
    // From here the page runs in real time again, as the way to the home menu needs running
    // timers.
    await page.clock.resume();
    await atHome(page);
    // The m flag lets ^ and $ match at a single line of the output; group 1 is the printed
    // address, to which the path is added.
    const health = (await kiosk.waitForOutput(/^health: (\S+)$/m))[1];
    const body = await (await fetch(`${health}health`)).json();
    // The shell still reports the feed as failing although the page has gone on to the home menu.
    expect(body.update.feed).toMatchObject({ failing: true });
    kiosk.feed.failing = false;
  });
});
