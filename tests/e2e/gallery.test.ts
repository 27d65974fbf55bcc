// A screenshot of every screen and dialog face in each language, upright as the cabinet stands
// and turned on its side, written to test-results/gallery/ with an index page that lays the
// languages side by side, then the accessible mode's looks in two languages. It is there to be
// looked at; on each face it also runs axe-core's WCAG 2.1 A and AA rules, which must find
// nothing serious, and checks that <html lang> names the language on show.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { APP_ROOT } from '../../shell/paths';
import { describeE2E, ensurePage, launchBrowser, type DemoKiosk, startDemoKiosk } from './harness';
import { LANGS, ORIENTATIONS, walkFaces, type Lang, type Orientation } from './faces';
import { axeFaults } from './axe';

const GALLERY = join(APP_ROOT, 'test-results', 'gallery');

/** The standard looks, and the accessible mode's: larger text, and upright the reach layout. */
const SETS = {
  standard: { dir: '', langs: Object.keys(LANGS) as Lang[], classes: { portrait: [], landscape: [] } },
  accessible: {
    dir: 'accessible',
    langs: ['zh-CN', 'en'] as Lang[],
    classes: { portrait: ['a11y', 'a11y-large', 'a11y-reach'], landscape: ['a11y', 'a11y-large'] },
  },
} satisfies Record<string, { dir: string; langs: Lang[]; classes: Record<Orientation, string[]> }>;
type SetName = keyof typeof SETS;

interface Shot {
  set: SetName;
  face: string;
  lang: Lang;
  orientation: keyof typeof ORIENTATIONS;
  file: string;
}

function indexPage(shots: Shot[]): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const faces = [...new Set(shots.map((s) => s.face))];
  const columns = (Object.keys(SETS) as SetName[]).flatMap((set) =>
    (Object.keys(ORIENTATIONS) as Orientation[]).flatMap((o) =>
      SETS[set].langs.map((lang) => ({ set, o, lang })),
    ),
  );
  const cell = (face: string, { set, o, lang }: (typeof columns)[number]) => {
    const s = shots.find((x) => x.set === set && x.face === face && x.orientation === o && x.lang === lang);
    return s
      ? `<td><a href="${esc(s.file)}"><img loading="lazy" src="${esc(s.file)}" alt="${esc(`${face} ${lang} ${o}`)}"></a></td>`
      : '<td class="none">—</td>';
  };
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>Velmora screens</title>
<style>
body{font-family:sans-serif;margin:1rem;background:#eee}
table{border-collapse:collapse}th,td{padding:.3rem;vertical-align:top;background:#fff;border:1px solid #ccc}
th{position:sticky;top:0;background:#333;color:#fff}th.face{position:sticky;left:0;background:#555;text-align:left}
td img{display:block;max-width:180px;max-height:320px}td.none{color:#999;text-align:center}
</style>
<h1>Velmora kiosk: every screen and dialog</h1>
<p>${shots.length} screenshots. Click a picture for its full size.</p>
<table><tr><th>Face</th>${columns.map((c) => `<th>${c.set === 'standard' ? '' : `${c.set} · `}${c.lang} · ${c.o}</th>`).join('')}</tr>
${faces
  .map((f) => `<tr><th class="face">${esc(f)}</th>${columns.map((c) => cell(f, c)).join('')}</tr>`)
  .join('\n')}
</table></html>`;
}

describeE2E('screenshot gallery', () => {
  // One kiosk for each orientation, so the two walks of a language run side by side.
  const kiosks = {} as Record<Orientation, DemoKiosk>;
  let browser: Browser;
  const shots: Shot[] = [];

  beforeAll(async () => {
    await ensurePage();
    rmSync(GALLERY, { recursive: true, force: true });
    [kiosks.portrait, kiosks.landscape, browser] = await Promise.all([
      startDemoKiosk(),
      startDemoKiosk(),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    mkdirSync(GALLERY, { recursive: true });
    writeFileSync(join(GALLERY, 'index.html'), indexPage(shots));
    await browser?.close();
    await Promise.all(Object.values(kiosks).map((k) => k?.stop()));
  });

  it.each((Object.keys(SETS) as SetName[]).flatMap((set) => SETS[set].langs.map((lang) => ({ set, lang }))))(
    'shows every screen and dialog, $set, in $lang, upright and turned, with nothing axe-core calls serious',
    async ({ set, lang }) => {
      const faults: Record<string, string[]> = {};
      const walks = await Promise.all(
        (Object.keys(ORIENTATIONS) as Orientation[]).map((o) => {
          const dir = join(SETS[set].dir, lang, o);
          mkdirSync(join(GALLERY, dir), { recursive: true });
          const visit = async (page: Page, face: string) => {
            const file = `${dir}/${face}.png`;
            await page.screenshot({ path: join(GALLERY, file), animations: 'disabled', caret: 'hide' });
            shots.push({ set, face, lang, orientation: o, file });
            const found = await axeFaults(page);
            // The update check speaks the last launch's language (zh-CN on a first launch): the
            // device's language comes after it.
            const want = face === 'check' ? [lang, 'zh-CN'] : [lang];
            const shown = await page.evaluate(() => document.documentElement.lang);
            if (!want.includes(shown)) found.push(`<html lang="${shown}">, not ${want.join(' or ')}`);
            if (found.length) faults[`${o} ${face}`] = found;
          };
          return walkFaces(browser, kiosks[o], lang, o, visit, { classes: SETS[set].classes[o] });
        }),
      );
      expect(walks.flatMap((w) => w.missed)).toEqual([]);
      expect(faults).toEqual({});
      expect(walks.flatMap((w) => w.errors)).toEqual([]);
    },
    150_000,
  );
});
