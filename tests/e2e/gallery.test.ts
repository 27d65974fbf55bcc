// A screenshot of every screen and dialog face in each language, upright as the cabinet stands
// and turned on its side, written to test-results/gallery/ with an index page that lays the
// languages side by side. It is there to be looked at; it checks only that each face opened.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../kiosk/catalogs/en';
import zhCN from '../../kiosk/catalogs/zh-CN';
import zhTW from '../../kiosk/catalogs/zh-TW';
import { APP_ROOT } from '../../shell/paths';
import { DEMO } from '../../venue/cloud/data';
import {
  atHome,
  controllerReady,
  describeE2E,
  ensurePage,
  launchBrowser,
  openJourney,
  until,
  type DemoKiosk,
  type Journey,
  startDemoKiosk,
} from './harness';

const GALLERY = join(APP_ROOT, 'test-results', 'gallery');
const LANGS = { 'zh-CN': zhCN, 'zh-TW': zhTW, en } as const;
type Lang = keyof typeof LANGS;
const ORIENTATIONS = {
  portrait: { width: 1080, height: 1920 },
  landscape: { width: 1920, height: 1080 },
} as const;

type Catalog = Record<string, unknown>;

/** One face: how to bring it up from where the walk stands, and what shows it is up. */
interface Face {
  name: string;
  open(page: Page, text: (key: string) => string, kiosk: DemoKiosk): Promise<unknown>;
  /** A selector that appears once the face is drawn. */
  shown: string;
  /** Leaves the face; the next one starts from the home menu unless told otherwise. */
  leave?: 'modal' | 'logout' | 'stay';
}

const push = (route: string) => (page: Page) =>
  page.evaluate((r) => window.e2e.router.push(r), `/main/${route}`);

const screen = (route: string, leave: Face['leave'] = 'stay'): Face => ({
  name: route,
  open: push(route),
  shown: `[data-test="screen-${route}"]`,
  leave,
});

const dialog = (name: string, face: number, open: (text: (key: string) => string) => string): Face => ({
  name: `dialog-${face}-${name}`,
  shown: `[data-test="modal-face-${face}"]`,
  leave: 'modal',
  // The opener runs in the page, so it travels as the text of a function of `$base` and `t`.
  open: (page, text) =>
    page.evaluate(
      ([body, texts]) => {
        const t = (key: string) => (texts as Record<string, string>)[key] ?? key;
        new Function('$base', 't', body)(window.e2e.$base, t);
      },
      [open(text), texts(text)] as const,
    ),
});

// The catalog texts the dialogs are opened with.
const DIALOG_KEYS = ['no_member_info', 'http_overtime', 'test_again', 'input_six_pwd', 'out_coin_qty'];
const texts = (text: (key: string) => string) =>
  Object.fromEntries([...DIALOG_KEYS, 'login_txt', 'input_cid'].map((k) => [k, text(k)]));

const tapFirst =
  (route: string, item = 'goods-0') =>
  async (page: Page) => {
    await push(route)(page);
    await page.locator(`[data-test="${item}"]`).click();
  };

// In walking order: the customer's screens, the dialogs, a member's screens, the staff's.
const FACES: Face[] = [
  { name: 'sub', open: async () => {}, shown: '[data-test="screen-sub"]', leave: 'stay' },
  screen('coin'),
  { name: 'coin-paybox', open: tapFirst('coin'), shown: '[data-test="paybox"]', leave: 'logout' },
  screen('ticket'),
  { name: 'ticket-paybox', open: tapFirst('ticket'), shown: '[data-test="paybox"]', leave: 'logout' },
  screen('wrap'),
  { name: 'wrap-paybox', open: tapFirst('wrap'), shown: '[data-test="paybox"]', leave: 'logout' },
  screen('gouka'),
  screen('qupiao'),
  screen('tg_hx'),
  screen('jh_card'),
  screen('jh_card_hk', 'logout'),
  dialog('message', 2, () => `$base.alertErr(t('no_member_info'))`),
  dialog('confirm', 2, () => `$base.alertConfirm(t('http_overtime'), () => {}, t('test_again'), false)`),
  dialog('pay', 4, () => `$base.alertPay('45.00')`),
  dialog('password', 5, () => `$base.alertPassword(t('input_six_pwd'), () => {})`),
  dialog('digits', 6, () => `$base.alertTextSet(t('out_coin_qty'), '12', () => {})`),
  dialog('login', 7, () => `$base.loginModal(t('login_txt'), () => {})`),
  dialog('money', 8, () => `$base.moneyModal(() => {}, '30.00')`),
  dialog('cid', 9, () => `$base.IDModal(t('input_cid'), '', () => {})`),
  {
    name: 'member-login',
    open: (page) => page.locator('[data-test="tile-3"]').click(),
    shown: '[data-test="loginbox"]',
    leave: 'stay',
  },
  {
    name: 'member',
    open: (page, _text, kiosk) => presentCard(kiosk),
    shown: '[data-test="screen-member"]',
    leave: 'stay',
  },
  ...[
    'member_mp',
    'member_use',
    'recharge',
    'fee',
    'coin_qty_list',
    'coin_qty2_list',
    'fee_amt_list',
    'pticket_list',
    'ac_list',
    'ticket_list',
    'member_qupiao',
    'order_list',
    'coupon_list',
    'jh_card_jk',
  ].map((r) => screen(r)),
  // Leaving the token pickup reads the member again, which leads back to the login's screen.
  screen('pick_coin', 'logout'),
  { ...screen('gouka_member_info'), open: tapFirst('gouka'), leave: 'logout' },
  screen('setup'),
  screen('coin_manage'),
  screen('money_manage', 'logout'),
];

/** A member card at the reader, and the kiosk's answer to it. */
async function presentCard(kiosk: DemoKiosk): Promise<void> {
  const answered = async () => (await kiosk.simState()).ledger.replyCounts['1:400'] ?? 0;
  const before = await answered();
  await kiosk.sim('presentCard', DEMO.members.zhang);
  await expect.poll(answered, { timeout: 15_000 }).toBe(before + 1);
}

interface Shot {
  face: string;
  lang: Lang;
  orientation: keyof typeof ORIENTATIONS;
  file: string;
}

/** Waits for the page to come to rest: no loading overlay, every picture loaded, fonts in. */
async function settle(page: Page, ms: number): Promise<void> {
  await until(
    page,
    () =>
      document.querySelector('[data-test="loading"]') === null &&
      [...document.images].every((i) => i.complete),
    undefined,
    10_000,
  ).catch(() => {});
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await new Promise((r) => setTimeout(r, ms));
}

function indexPage(shots: Shot[]): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const faces = [...new Set(shots.map((s) => s.face))];
  const columns = (Object.keys(ORIENTATIONS) as (keyof typeof ORIENTATIONS)[]).flatMap((o) =>
    (Object.keys(LANGS) as Lang[]).map((lang) => ({ o, lang })),
  );
  const cell = (face: string, o: string, lang: string) => {
    const s = shots.find((x) => x.face === face && x.orientation === o && x.lang === lang);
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
<table><tr><th>Face</th>${columns.map((c) => `<th>${c.lang} · ${c.o}</th>`).join('')}</tr>
${faces
  .map((f) => `<tr><th class="face">${esc(f)}</th>${columns.map((c) => cell(f, c.o, c.lang)).join('')}</tr>`)
  .join('\n')}
</table></html>`;
}

type Orientation = keyof typeof ORIENTATIONS;

/** One walk through every face, in one language and one orientation, on a kiosk of its own. */
async function walk(
  browser: Browser,
  kiosk: DemoKiosk,
  lang: Lang,
  orientation: Orientation,
): Promise<{ shots: Shot[]; missed: string[]; errors: string[] }> {
  const catalog = LANGS[lang] as Catalog;
  const text = (key: string) => String(catalog[key] ?? key);
  const shots: Shot[] = [];
  const missed: string[] = [];
  await kiosk.resetVenue();
  await kiosk.deviceSettings({ df_lang: lang });
  // The update check's failure, the first face a kiosk can show.
  kiosk.feed.failing = true;
  const journey: Journey = await openJourney(browser, kiosk);
  const { page } = journey;
  // The frame takes its measures once, at start: a turned cabinet starts turned.
  if (orientation !== 'portrait') {
    await page.setViewportSize(ORIENTATIONS[orientation]);
    await page.reload();
  }
  const snap = async (face: string) => {
    // A walk this long would otherwise meet the idle countdown.
    await page.evaluate(() => window.e2e.stores.myAutoExitData?.reSetCount());
    // Dialogs and panels slide in.
    await settle(page, 200);
    const file = `${lang}/${orientation}/${face}.png`;
    await page.screenshot({ path: join(GALLERY, file), animations: 'disabled', caret: 'hide' });
    shots.push({ face, lang, orientation, file });
  };
  mkdirSync(join(GALLERY, lang, orientation), { recursive: true });
  try {
    await page.locator('[data-test="check-retry"]').waitFor({ timeout: 20_000 });
    await snap('check');
    kiosk.feed.failing = false;
    await atHome(page, 30_000);
    await controllerReady(page);

    for (const face of FACES) {
      try {
        await face.open(page, text, kiosk);
        await page.locator(face.shown).first().waitFor({ timeout: 10_000 });
      } catch (e) {
        const where = await page.evaluate(() => [window.e2e.path, window.e2e.stores.myModalData.box_type]);
        missed.push(
          `${lang} ${orientation} ${face.name} (at ${where.join(', dialog ')}): ${(e as Error).message.split('\n')[0]}`,
        );
        continue;
      }
      await snap(face.name);
      if (face.leave === 'modal') {
        await page.evaluate(() => window.e2e.stores.myModalData.myModalData_Hide());
      } else if (face.leave === 'logout') {
        await page.evaluate(() => window.e2e.$base.logout());
        await atHome(page);
      }
    }
  } finally {
    kiosk.feed.failing = false;
    await journey.close();
  }
  return { shots, missed, errors: journey.errors };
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

  it.each(Object.keys(LANGS) as Lang[])(
    'shows every screen and dialog in %s, upright and turned',
    async (lang) => {
      const walks = await Promise.all(
        (Object.keys(ORIENTATIONS) as Orientation[]).map((o) => walk(browser, kiosks[o], lang, o)),
      );
      for (const w of walks) shots.push(...w.shots);
      expect(walks.flatMap((w) => w.missed)).toEqual([]);
      expect(walks.flatMap((w) => w.errors)).toEqual([]);
    },
    150_000,
  );
});
