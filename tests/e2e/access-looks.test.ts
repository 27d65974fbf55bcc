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

/** Upright, in the reach layout, the top of every control lies at this share of the height or lower. */
const REACH_TOP = 0.45;

/** The accessible mode's looks: larger text both ways up; upright, the reach layout, alone and with it. */
const LOOKS: {
  name: string;
  orientation: Orientation;
  classes: string[];
}[] = [
  {
    name: 'large text',
    orientation: 'portrait',
    classes: ['a11y', 'a11y-large'],
  },
  {
    name: 'large text',
    orientation: 'landscape',
    classes: ['a11y', 'a11y-large'],
  },
  { name: 'reach', orientation: 'portrait', classes: ['a11y', 'a11y-reach'] },
  {
    name: 'large text in reach',
    orientation: 'portrait',
    classes: ['a11y', 'a11y-large', 'a11y-reach'],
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
