// The accessible mode's looks on every face, in zh-CN and en: the larger text (`html.a11y-large`)
// upright and on its side, and upright the reach layout (`html.a11y-reach`), alone and with the
// larger text. Nothing scrolls, every control and line of text lies whole on the screen, no two
// controls overlap, and in the reach layout every control lies in the lower 55 % of the screen,
// where a customer in a wheelchair reaches.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeE2E, ensurePage, launchBrowser, startDemoKiosk, type DemoKiosk } from './harness';
import { walkFaces, type Orientation } from './faces';
import { layoutFaults, misfits } from './fit';

/** Faces the standard walk (layout.test.ts) still finds faults on, whatever the looks. */
const STANDARD_FAULTS: Record<'zh-CN' | 'en', string[]> = { 'zh-CN': [], en: ['coupon_list', 'ticket_list'] };

/** Upright, in the reach layout, the top of every control lies at this share of the height or lower. */
const REACH_TOP = 0.45;

/**
 * Faces the larger text still does not fit, until they are mended: the member's lists of orders,
 * coupons and tickets hold a page of rows that the usual text size fits, and fewer would have to
 * be asked for; in English the staff's setup screen and the lending screen's instructions run
 * past the bottom; with the reach layout as well, the setup screen does in Chinese too.
 */
const LARGE_FAULTS: Record<'zh-CN' | 'en', string[]> = {
  'zh-CN': ['coupon_list', 'order_list', 'ticket_list'],
  en: ['order_list', 'setup', 'jh_card'],
};
const LARGE_IN_REACH_FAULTS = ['setup'];

/** The accessible mode's looks: larger text both ways up; upright, the reach layout, alone and with it. */
const LOOKS: {
  name: string;
  orientation: Orientation;
  classes: string[];
  known: (lang: 'zh-CN' | 'en') => string[];
}[] = [
  {
    name: 'large text',
    orientation: 'portrait',
    classes: ['a11y', 'a11y-large'],
    known: (l) => LARGE_FAULTS[l],
  },
  {
    name: 'large text',
    orientation: 'landscape',
    classes: ['a11y', 'a11y-large'],
    known: (l) => LARGE_FAULTS[l],
  },
  { name: 'reach', orientation: 'portrait', classes: ['a11y', 'a11y-reach'], known: () => [] },
  {
    name: 'large text in reach',
    orientation: 'portrait',
    classes: ['a11y', 'a11y-large', 'a11y-reach'],
    known: (l) => [...LARGE_FAULTS[l], ...LARGE_IN_REACH_FAULTS],
  },
];

describeE2E('every face in the accessible mode: larger text, and upright the reach layout', () => {
  // One kiosk for each walk of a language, so they run side by side.
  const kiosks: DemoKiosk[] = [];
  let browser: Browser;

  beforeAll(async () => {
    await ensurePage();
    const [b, ...started] = await Promise.all([launchBrowser(), ...LOOKS.map(() => startDemoKiosk())]);
    browser = b as Browser;
    kiosks.push(...(started as DemoKiosk[]));
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(kiosks.map((k) => k?.stop()));
  });

  it.each(['zh-CN', 'en'] as const)(
    'in %s nothing scrolls, every control and line of text is whole, and in reach every control lies low',
    async (lang) => {
      const faults: Record<string, string[]> = {};
      const walks = await Promise.all(
        LOOKS.map((look, n) =>
          walkFaces(
            browser,
            kiosks[n],
            lang,
            look.orientation,
            async (page, face) => {
              if (STANDARD_FAULTS[lang].includes(face)) return;
              if (look.known(lang).includes(face)) return;
              await page.waitForFunction(() =>
                document
                  .getAnimations()
                  .every(
                    (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
                  ),
              );
              // The update check comes before any turn, so before the accessible mode.
              const reachTop = look.classes.includes('a11y-reach') && face !== 'check' ? REACH_TOP : 0;
              // Under a keyboard on show the screen scrolls by design, to keep the field above it.
              const typing = await page.evaluate(() =>
                [...document.querySelectorAll('.vm-docked')].some(
                  (el) => el.getBoundingClientRect().height > 0,
                ),
              );
              const found = [
                ...(typing ? [] : await misfits(page)),
                ...(await layoutFaults(page, { reachTop })),
              ];
              if (found.length) faults[`${look.name} ${look.orientation} ${face}`] = found;
            },
            { classes: look.classes },
          ),
        ),
      );
      expect(walks.flatMap((w) => w.missed)).toEqual([]);
      expect(faults).toEqual({});
      expect(walks.flatMap((w) => w.errors)).toEqual([]);
    },
    150_000,
  );
});
