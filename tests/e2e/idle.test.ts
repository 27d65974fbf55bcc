// The idle countdown ends an unattended turn: 90 s after the last restart the turn is logged out
// and the home menu returns. Playwright's clock runs the 90 s in moments.
import { expect, it } from 'vitest';
import { atHome, countdown, describeE2E, modalFace, pause, until, useJourneySuite } from './harness';

describeE2E('the idle countdown', () => {
  // The logout stops the cash acceptor; with the controller away it would add a message.
  const s = useJourneySuite({ clock: 'running' });

  it('does not run on the bare home menu, and closes the login box of a login tile after 90 s', async () => {
    const { page } = s;
    expect(await countdown(page)).toBe(0);
    expect(await page.locator('[data-test="auto-exit"]').count()).toBe(0);

    await page.locator('[data-test="tile-3"]').click();
    await page.locator('[data-test="loginbox"]').waitFor();
    await pause(page);
    const left = await countdown(page);
    expect(left).toBeGreaterThanOrEqual(89);
    expect(await page.locator('[data-test="auto-exit"]').innerText()).toMatch(/退出\s*(90|89)/);
    await s.journey.shot('idle-loginbox-countdown');

    await page.clock.runFor((left - 1) * 1000);
    expect(await page.locator('[data-test="auto-exit"]').innerText()).toMatch(/退出\s*01/);
    expect(await page.locator('[data-test="loginbox"]').count()).toBe(1);
    await page.clock.runFor(1000);
    await until(page, () => document.querySelector('[data-test="loginbox"]') === null);
    expect(await countdown(page)).toBe(0);
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/sub');
    expect(await modalFace(page)).toBe(0);
  });

  it('ends a turn on another screen with a dialog open, back to the home menu', async () => {
    const { page } = s;
    await page.locator('[data-test="tile-0"]').click();
    await page.locator('[data-test="screen-coin"]').waitFor();
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/coin');
    await page.evaluate(() => window.e2e.$base.alertErr('请稍候'));
    await pause(page);
    // The dialog restarted the count when it opened.
    expect(await countdown(page)).toBeGreaterThanOrEqual(89);
    await page.clock.runFor(60_000);
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/coin');
    await page.clock.runFor(30_000);
    await until(page, () => window.e2e.path === '/main/sub');
    expect(await modalFace(page)).toBe(0);
    expect(await countdown(page)).toBe(0);
    await page.clock.resume();
    await atHome(page);
  });
});
