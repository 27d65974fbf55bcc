// The accessible mode's spoken queue on a real page: what it holds on arrival at the home menu,
// on focus, for a message, during a payment wait and through a token run to the result.
import { expect, it } from 'vitest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import { describeE2E, poll } from './harness';
import { atSuccess, coinsReported, openPackage, payByCode, salesKiosk, tap } from './sales-support';

const fill = (text: string, value: unknown) => text.replace('{0}', String(value));

describeE2E('the spoken queue', { timeout: 90_000 }, () => {
  const s = salesKiosk();
  const heard = () => s.page.evaluate((): string[] => window.e2e.speaker.said.map((i: any) => i.text));

  it('the Accessibility control turns the mode on: the welcome, the home menu, the focused tile, a message', async () => {
    const { page } = s;
    const control = page.locator('[data-test="a11y-control"]');
    expect(await control.innerText()).toBe(zhCN.a11y_button);
    // Within reach: in the lower part of the upright screen.
    const box = (await control.boundingBox())!;
    expect(box.y).toBeGreaterThan(1920 * 0.45);
    expect(await heard()).toEqual([]);

    await control.click();
    await poll(heard).toEqual([zhCN.a11y_welcome, zhCN.speak_home]);
    expect(await control.getAttribute('aria-pressed')).toBe('true');

    const tile = page.locator('[data-test="tile-0"]');
    await tile.focus();
    const name = (await tile.innerText()).replace(/\s+/g, ' ').trim();
    await poll(async () => (await heard()).at(-1)).toBe(name);

    // Once on, the customer chooses larger text and the reach layout there, each said with its state.
    const htmlClass = () => page.evaluate(() => document.documentElement.className);
    await tap(page, 'a11y-large');
    await poll(htmlClass).toContain('a11y-large');
    await page.locator('[data-test="a11y-reach"]').focus();
    await poll(async () => (await heard()).at(-1)).toBe(`${zhCN.a11y_reach}`);
    await tap(page, 'a11y-reach');
    await poll(htmlClass).toContain('a11y-reach');
    await tap(page, 'a11y-large');
    await poll(htmlClass).not.toContain('a11y-large');

    await page.evaluate(() => window.e2e.$base.alertErr('设备<b>未就绪</b>', true, 0, true, 'warning'));
    await poll(async () => (await heard()).at(-1)).toBe(`${zhCN.kind_warning} 设备未就绪`);
    await tap(page, 'modal-close-button');
  });

  it('a purchase: the payment wait with its time left, the tokens as they come out, and the result', async () => {
    const { kiosk, page } = s;
    await tap(page, 'a11y-control');
    await openPackage(page, 0, 'coin', 1);
    await poll(async () => (await heard()).some((t) => t.endsWith(zhCN.speak_ask_paybox))).toBe(true);
    const said = await heard();
    // The list's title and what it asks, the package focused with its price (read as yuan), then
    // the dialog.
    expect(said.some((t) => t.endsWith(zhCN.speak_ask_list))).toBe(true);
    expect(said).toContain('50 币 45元');
    expect(said.find((t) => t.endsWith(zhCN.speak_ask_paybox))).toContain('45元');
    await payByCode(kiosk, page, DEMO.payCodes.later);
    await poll(async () => (await heard()).some((t) => t.startsWith(fill(zhCN.speak_pay_wait, '45元')))).toBe(
      true,
    );
    expect((await heard()).find((t) => t.startsWith(fill(zhCN.speak_pay_wait, '45元')))).toMatch(
      new RegExp(fill(zhCN.speak_time_left, '\\d+')),
    );
    await atSuccess(page);
    await coinsReported(page);
    said.splice(0, said.length, ...(await heard()));
    const start = said.indexOf(fill(zhCN.speak_coins_start, 50));
    const end = said.indexOf(`${fill(zhCN.speak_coins_done, 50)} ${zhCN.speak_result_next}`);
    expect(start).toBeGreaterThan(-1);
    expect(end).toBeGreaterThan(start);
    // Counts in between, never one per token.
    const counts = said.slice(start + 1, end).filter((t) => /^已出 \d+ 枚。$/.test(t));
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.length).toBeLessThanOrEqual(5);
    await s.journey.shot('speech-purchase-result');
  });
});
