// The cabinet's navigation keypad alone: a token package paid by code, a ticket printed and a
// member logged in with arrows, Tab, Enter and Escape; the first key starts the accessible mode,
// the focus mark shows on every control reached, dialogs hold the focus; and the idle return
// warns and gives more time. A walk through every face checks that Tab reaches whatever a finger
// can press there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../venue/cloud/data';
import {
  atHome,
  describeE2E,
  ensurePage,
  launchBrowser,
  presentToReader,
  startDemoKiosk,
  until,
  type DemoKiosk,
} from './harness';
import { walkFaces, type Lang, type Orientation } from './faces';
import {
  atSuccess,
  coinsReported,
  countdown,
  ledgerUntil,
  pause,
  poll,
  salesKiosk,
  since,
} from './sales-support';

/** What has the focus: its data-test, else its tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.test ?? el?.tagName.toLowerCase() ?? '';
  });

/** The focus mark on what has the focus: its width and its contrast with the page behind it. */
const mark = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    const rgb = (text: string) => (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // What lies behind the mark: the first opaque background round the control.
    let behind = [255, 255, 255];
    for (let p = el.parentElement; p; p = p.parentElement) {
      const c =
        getComputedStyle(p)
          .backgroundColor.match(/[\d.]+/g)
          ?.map(Number) ?? [];
      if (c.length >= 3 && (c.length < 4 || c[3] > 0.5)) {
        behind = c.slice(0, 3);
        break;
      }
    }
    return {
      width: parseFloat(style.outlineWidth),
      style: style.outlineStyle,
      contrast: ratio(rgb(style.outlineColor), behind),
    };
  });

/**
 * Presses `key` until `test` (a data-test, or a selector) has the focus; every control passed
 * shows the focus mark.
 */
async function reach(page: Page, test: string, key = 'Tab', max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const at = await focused(page);
    const matches =
      test.startsWith('[') &&
      (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, test));
    const m = await mark(page);
    expect(m.style, `focus mark on ${at}`).not.toBe('none');
    expect(m.width, `focus mark on ${at}`).toBeGreaterThanOrEqual(3);
    expect(m.contrast, `focus mark on ${at}`).toBeGreaterThanOrEqual(3);
    if (at === test || matches) return;
  }
  throw new Error(`${test} not reached with ${max} presses of ${key} (at ${await focused(page)})`);
}

/** The focus is inside `selector`. */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((sel) => document.querySelector(sel)?.contains(document.activeElement) ?? false, selector);

describeE2E('the keypad alone', { timeout: 90_000 }, () => {
  const s = salesKiosk({ clock: 'running' });

  it('buys a token package by payment code: the first key starts the accessible mode, dialogs hold the focus', async () => {
    const { kiosk, page } = s;
    await page.keyboard.press('ArrowDown');
    await poll(() => page.evaluate(() => document.documentElement.classList.contains('a11y'))).toBe(true);
    await reach(page, 'tile-0');
    // Arrows move in the grid: right goes to the tile beside it, left comes back.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tile-1');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('tile-0');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="screen-coin"]').waitFor();
    await reach(page, 'goods-0');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="paybox"]').waitFor();
    await poll(() => focusIn(page, '[data-test="paybox"]')).toBe(true);
    // Round and round inside the dialog: Tab never leaves it but for the exit button above it.
    const stops = new Set<string>();
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      stops.add(at);
      if (at !== 'auto-exit') expect(await focusIn(page, '[data-test="paybox"]'), at).toBe(true);
    }
    expect(stops).toContain('auto-exit');
    await reach(page, 'paytype-1');
    await page.keyboard.press('Enter');
    await poll(() => page.evaluate(() => Number(window.e2e.stores.baseData.pay_type))).toBe(1);
    await reach(page, 'paybox-confirm');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="modal-face-4"]').waitFor();
    await poll(() => focusIn(page, '[data-test="modal"]')).toBe(true);
    await presentToReader(kiosk, 'presentReading', 'payCode', DEMO.payCodes.now);
    await atSuccess(page);
    await coinsReported(page);
    const l = await ledgerUntil(kiosk, (x) => x.receipts.length > s.before.receipts.length);
    expect(since(s.before, l).coinRuns).toEqual([{ requested: 10, dispensed: 10 }]);
    await s.journey.shot('keys-tokens-paid');

    // The turn's end takes the accessible mode with it.
    await pause(page);
    await page.clock.runFor(Math.max(1, await countdown(page)) * 1000);
    await page.clock.resume();
    await atHome(page);
    await poll(() => page.evaluate(() => document.documentElement.classList.contains('a11y'))).toBe(false);
  });

  it('prints a ticket: a time slot chosen and paid by code with keys alone', async () => {
    const { kiosk, page } = s;
    await reach(page, 'tile-1');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="screen-ticket"]').waitFor();
    await reach(page, 'goods-0');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="paybox-slots"]').waitFor();
    // The last slot still open today.
    const slot = await page.evaluate(() => {
      const open = [...document.querySelectorAll<HTMLElement>('[data-test^="slot-"]:not([disabled])')];
      return open.at(-1)?.dataset.test ?? '';
    });
    expect(slot).not.toBe('');
    await reach(page, slot);
    await page.keyboard.press('Enter');
    await poll(() => page.locator(`[data-test="${slot}"]`).getAttribute('class')).toContain(
      'paybox__tile--chosen',
    );
    await reach(page, 'paytype-1');
    await page.keyboard.press('Enter');
    await reach(page, 'paybox-confirm');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="modal-face-4"]').waitFor();
    await presentToReader(kiosk, 'presentReading', 'payCode', DEMO.payCodes.now);
    await atSuccess(page);
    const l = await ledgerUntil(kiosk, (x) => x.receipts.length > s.before.receipts.length, 40_000);
    expect(since(s.before, l).tickets).toHaveLength(1);
  });

  it('logs a member in: Escape closes the login box and gives the focus back, the card at the reader logs in', async () => {
    const { kiosk, page } = s;
    await reach(page, 'tile-3');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="loginbox"]').waitFor();
    await poll(() => focusIn(page, '.my-loginbox')).toBe(true);
    await page.keyboard.press('Escape');
    await until(page, () => document.querySelector('[data-test="loginbox"]') === null);
    expect(await focused(page)).toBe('tile-3');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="loginbox"]').waitFor();
    await presentToReader(kiosk, 'presentCard', DEMO.members.zhang);
    await until(page, () => window.e2e.path === '/main/member');
    await page.locator('[data-test="screen-member"]').waitFor();
    // Escape on a screen is its back button.
    await page.keyboard.press('Escape');
    await atHome(page);
  });

  it('types on the on-screen keyboard: its keys are reached and pressed with Tab and Enter', async () => {
    const { page } = s;
    await page.evaluate(() => window.e2e.$base.loginModal('login', () => {}));
    await page.locator('[data-test="modal-face-7"]').waitFor();
    // The keys type into the field that had the focus last: on the way to them Tab passes both.
    await reach(page, 'modal-login-password');
    await page.locator('[data-test="keyboard"].vm-docked').waitFor();
    await reach(page, '[data-skbtn="a"]', 'Tab', 80);
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await poll(() => page.locator('[data-test="modal-login-password"]').inputValue()).toBe('aa');
    await page.keyboard.press('Escape');
    await poll(() => page.evaluate(() => window.e2e.stores.myModalData.show_flag)).toBe(false);
  });

  it('the idle return warns 20 s before it and "More time" starts it again, doubled in the accessible mode', async () => {
    const { page } = s;
    await reach(page, 'tile-0');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="screen-coin"]').waitFor();
    // Counts the tones the page starts.
    await page.evaluate(() => {
      const w = window as unknown as { tones: number };
      w.tones = 0;
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        w.tones += 1;
        return create.call(this);
      };
    });
    const tones = () => page.evaluate(() => (window as unknown as { tones: number }).tones);
    await pause(page);
    expect(await countdown(page)).toBe(180);
    await page.clock.runFor(159_000);
    expect(await page.locator('[data-test="more-time"]').count()).toBe(0);
    await page.clock.runFor(1_000);
    await page.locator('[data-test="more-time"]').waitFor();
    expect(await page.locator('[data-test="more-time-tip"]').innerText()).toContain('20');
    expect(await tones()).toBe(1);
    // The keypad user is taken to the button.
    await poll(() => focused(page)).toBe('more-time-button');
    expect((await mark(page)).contrast).toBeGreaterThanOrEqual(3);
    await s.journey.shot('keys-more-time');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="more-time"]').waitFor({ state: 'detached' });
    expect(await countdown(page)).toBe(180);
    expect(await focused(page)).not.toBe('more-time-button');
    await page.clock.resume();
  });
});

describeE2E('every control of every face', () => {
  // Both languages both ways up, each walk on a kiosk of its own so they run side by side.
  const WALKS: [Lang, Orientation][] = [
    ['zh-CN', 'portrait'],
    ['en', 'portrait'],
    ['zh-CN', 'landscape'],
    ['en', 'landscape'],
  ];
  const kiosks: DemoKiosk[] = [];
  let browser: Browser;
  beforeAll(async () => {
    await ensurePage();
    const [b, ...started] = await Promise.all([launchBrowser(), ...WALKS.map(() => startDemoKiosk())]);
    browser = b as Browser;
    kiosks.push(...(started as DemoKiosk[]));
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(kiosks.map((k) => k?.stop()));
  });

  // Faces the walk goes on from by a tap on what they show: the focus wandering through them
  // (into a field that opens its keyboard) would change what the next tap finds.
  const LEADS_ON = new Set(['gouka_member_info', 'gouka_member_info-keyboard', 'gouka_member_info-numbers']);

  /**
   * Marks what a finger can press on the face (a native control, or the outermost element with a
   * hand cursor, that is on screen and not covered) and answers how many.
   */
  const markTouchables = (page: Page) =>
    page.evaluate(() => {
      document.querySelectorAll('[data-touchable]').forEach((el) => el.removeAttribute('data-touchable'));
      const pointer = (el: Element | null) => !!el && getComputedStyle(el).cursor === 'pointer';
      const native = 'button, input:not([type="hidden"]), select, textarea, a[href]';
      let n = 0;
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        if (!(el.matches(native) || (pointer(el) && !pointer(el.parentElement)))) continue;
        if ((el as HTMLButtonElement).disabled || el.closest('[inert]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
        el.setAttribute('data-touchable', String(n++));
      }
      return n;
    });

  /** The touchable that has the focus (or holds it), and its focus mark's width. */
  const focusedTouchable = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const t = el?.closest('[data-touchable]') ?? el?.querySelector('[data-touchable]');
      return {
        id: t?.getAttribute('data-touchable') ?? '',
        mark: el ? parseFloat(getComputedStyle(el).outlineWidth) : 0,
      };
    });

  /** One walk's faults: touchables Tab never reached, and those it reached with no focus mark. */
  async function tabWalk(kiosk: DemoKiosk, lang: Lang, orientation: Orientation) {
    const missed: string[] = [];
    const unmarked: string[] = [];
    const where = `${lang} ${orientation}`;
    const walk = await walkFaces(browser, kiosk, lang, orientation, async (page, face) => {
      if (LEADS_ON.has(face)) return;
      const count = await markTouchables(page);
      const reached = new Set<string>();
      // A date picker's columns hold every year, month and day: far more stops than show.
      for (let i = 0; i < 400 && reached.size < count; i++) {
        await page.keyboard.press('Tab');
        const { id, mark } = await focusedTouchable(page);
        if (id === '') continue;
        reached.add(id);
        if (mark < 3) unmarked.push(`${where} ${face}: ${id}`);
      }
      const left = await page.evaluate(
        (seen) =>
          [...document.querySelectorAll<HTMLElement>('[data-touchable]')]
            .filter((el) => !seen.includes(el.getAttribute('data-touchable')!))
            .map((el) => el.dataset.test ?? `${el.tagName.toLowerCase()}.${el.className}`),
        [...reached],
      );
      missed.push(...left.map((what) => `${where} ${face}: ${what}`));
    });
    return { missed, unmarked, walk };
  }

  it('is reached by Tab and shows the focus mark there, in zh-CN and en, upright and on its side', async () => {
    const walks = await Promise.all(WALKS.map(([lang, o], n) => tabWalk(kiosks[n], lang, o)));
    expect(walks.flatMap((w) => w.missed)).toEqual([]);
    expect(walks.flatMap((w) => w.unmarked)).toEqual([]);
    expect(walks.flatMap((w) => w.walk.missed)).toEqual([]);
    expect(walks.flatMap((w) => w.walk.errors)).toEqual([]);
  }, 150_000);
});
