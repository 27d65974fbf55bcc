// Every screen and dialog face of the kiosk, and a walk that brings each up in turn, in one
// language and one orientation: the gallery photographs them, the layout journey measures them.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../kiosk/catalogs/en';
import zhCN from '../../kiosk/catalogs/zh-CN';
import zhTW from '../../kiosk/catalogs/zh-TW';
import { DEMO } from '../../venue/cloud/data';
import { atHome, controllerReady, openJourney, until, type DemoKiosk, type Journey } from './harness';

export const LANGS = { 'zh-CN': zhCN, 'zh-TW': zhTW, en } as const;
export type Lang = keyof typeof LANGS;
export const ORIENTATIONS = {
  portrait: { width: 1080, height: 1920 },
  landscape: { width: 1920, height: 1080 },
} as const;

type Catalog = Record<string, unknown>;

/** One face: how to bring it up from where the walk stands, and what shows it is up. */
export interface Face {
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
  Object.fromEntries(
    [...DIALOG_KEYS, 'login_txt', 'input_cid', 'add_coin_success', 'input_ticket_code'].map((k) => [
      k,
      text(k),
    ]),
  );

const tapFirst =
  (route: string, item = 'goods-0') =>
  async (page: Page) => {
    await push(route)(page);
    await page.locator(`[data-test="${item}"]`).click();
  };

// In walking order: the customer's screens, the dialogs, a member's screens, the staff's.
export const FACES: Face[] = [
  { name: 'sub', open: async () => {}, shown: '[data-test="screen-sub"]', leave: 'stay' },
  screen('coin'),
  { name: 'coin-paybox', open: tapFirst('coin'), shown: '[data-test="paybox"]', leave: 'logout' },
  // The coin list's 300 tokens go onto a member card: the tap asks for the card first.
  {
    name: 'coin-member-only',
    open: tapFirst('coin', 'goods-3'),
    shown: '[data-test="loginbox-member-only"]',
    leave: 'logout',
  },
  screen('ticket'),
  { name: 'ticket-paybox', open: tapFirst('ticket'), shown: '[data-test="paybox"]', leave: 'stay' },
  {
    name: 'ticket-paybox-date',
    open: (page) => page.locator('[data-test="paybox-date"]').click(),
    shown: '.my-date-picker .van-picker',
    leave: 'logout',
  },
  screen('wrap'),
  // The first combination goes onto a member card; the second is tickets only.
  { name: 'wrap-paybox', open: tapFirst('wrap', 'goods-1'), shown: '[data-test="paybox"]', leave: 'logout' },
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
  { ...dialog('login', 7, () => `$base.loginModal(t('login_txt'), () => {})`), leave: 'stay' },
  {
    name: 'dialog-7-login-keyboard',
    open: (page) => page.locator('[data-test="modal-login-account"]').click(),
    shown: '[data-test="keyboard"].vm-docked',
    leave: 'modal',
  },
  dialog('money', 8, () => `$base.moneyModal(() => {}, '30.00')`),
  dialog('cid', 9, () => `$base.IDModal(t('input_cid'), '', () => {})`),
  // The warning of a self-closing dialog's last 20 seconds, with its "more time" button.
  {
    ...dialog('more-time', 2, () => `$base.alertErr(t('no_member_info'), true, 60)`),
    open: async (page, text, kiosk) => {
      await dialog('more-time', 2, () => `$base.alertErr(t('no_member_info'), true, 60)`).open(
        page,
        text,
        kiosk,
      );
      await page.evaluate(() =>
        window.e2e.stores.myModalData.$patch({ time_count: 18, time_count_desc: 18 }),
      );
    },
    shown: '[data-test="more-time"]',
  },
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
  screen('pick_coin'),
  {
    name: 'pick_coin-keypad',
    open: (page) => page.locator('[data-test="pick-field"]').click(),
    shown: '.my-number-keyboard.vm-docked',
    leave: 'logout',
  },
  { ...screen('gouka_member_info'), open: tapFirst('gouka') },
  {
    name: 'gouka_member_info-keyboard',
    open: async (page) => {
      await page.locator('[data-test="field-member_cname"]').click();
      const keyboard = page.locator('[data-test="keyboard"]');
      if ((await keyboard.getAttribute('data-layout')) !== 'pinyin')
        await keyboard.locator('[data-test="keyboard-lang"]').click();
      for (const c of 'zhang') await page.locator(`[data-test="keyboard"] [data-skbtn="${c}"]`).click();
    },
    shown: '.vm-docked .hg-candidate-box',
  },
  {
    name: 'gouka_member_info-numbers',
    open: async (page) => {
      await page.locator('[data-test="keyboard-accept"]').click();
      await page.locator('[data-test="field-pay_pwd"]').click();
    },
    shown: '.my-number-keyboard.vm-docked',
  },
  {
    name: 'gouka_member_info-date',
    open: async (page) => {
      await page.locator('[data-test="number-keyboard-close"]').click();
      await page.locator('[data-test="field-member_birth"]').click();
    },
    shown: '.my-date-picker .van-picker',
    leave: 'logout',
  },
  // Clear words: messages by kind, the terminal's instruction, the home menu's further tiles,
  // and result screens that say where to take the goods.
  dialog('success', 2, () => `$base.alertErr(t('add_coin_success'), true, 0, true, 'success')`),
  dialog('warning', 2, () => `$base.alertErr(t('input_ticket_code'), true, 0, true, 'warning')`),
  dialog(
    'terminal',
    4,
    () => `window.e2e.stores.baseData.setBaseData_pay_type(3); $base.alertPayWait('30.00', 60, () => {})`,
  ),
  {
    name: 'sub-more',
    open: (page) => page.locator('[data-test="fold"]').click(),
    shown: '.sub__tiles--all',
    leave: 'logout',
  },
  {
    name: 'success-coins',
    open: async (page) => {
      await page.evaluate(() => {
        const { myPayboxData: pb, baseData: bd } = window.e2e.stores;
        pb.myPayboxData_Reset({ type_id: '3', goods_qty: 1, goods_price: 10 });
        pb.setMyPayboxData_order_code('SO20270103001');
        bd.setBaseData_order({ order_code: 'SO20270103001', is_print: '1' });
        bd.setBaseData_coin_qty({ coin_qty: 10, out_coin_type: 1 });
        bd.setBaseData_coin_status(0);
      });
      await push('success')(page);
      await page.locator('[data-test="screen-success"]').waitFor();
      await page.evaluate(() => {
        const bd = window.e2e.stores.baseData;
        bd.setBaseData_out_coin_qty_all(10);
        bd.setBaseData_coin_status(2);
      });
    },
    shown: '[data-test="bottom-done"]',
    leave: 'logout',
  },
  {
    name: 'success_jh',
    open: (page) =>
      page.evaluate(() => window.e2e.router.push('/main/success_jh?jh_type=jk&card_no=C00000042')),
    shown: '[data-test="screen-success_jh"]',
    leave: 'logout',
  },
  screen('setup'),
  screen('coin_manage'),
  screen('money_manage', 'logout'),
  // Last: the cloud refuses the device until it is asked again.
  {
    name: 'sub-out-of-service',
    open: async (page, _text, kiosk) => {
      await kiosk.faults({ status401: true });
      try {
        // Asked until refused: a request already on its way when the fault went on is answered.
        await expect
          .poll(
            () =>
              page.evaluate(() => {
                if (document.querySelector('[data-test="out-of-service"]')) return true;
                window.e2e.$base.setDevCurrentCoin(true);
                return false;
              }),
            { timeout: 10_000, interval: 300 },
          )
          .toBe(true);
      } finally {
        await kiosk.faults({ status401: false });
      }
    },
    shown: '[data-test="out-of-service"]',
    leave: 'stay',
  },
];

/** A member card at the reader, and the kiosk's answer to it. */
async function presentCard(kiosk: DemoKiosk): Promise<void> {
  const answered = async () => (await kiosk.simState()).ledger.replyCounts['1:400'] ?? 0;
  const before = await answered();
  await kiosk.sim('presentCard', DEMO.members.zhang);
  await expect.poll(answered, { timeout: 15_000 }).toBe(before + 1);
}

/** Waits for the page to come to rest: no loading overlay, every picture loaded, fonts in. */
export async function settle(page: Page, ms: number): Promise<void> {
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

export type Orientation = keyof typeof ORIENTATIONS;

export interface WalkOptions {
  /** Classes kept on <html> all the way (the accessible mode's `a11y`, `a11y-large`, `a11y-reach`). */
  classes?: string[];
}

/**
 * One walk through every face, in one language and one orientation, on a kiosk of its own;
 * `visit` is called on each face once it is up and at rest.
 */
export async function walkFaces(
  browser: Browser,
  kiosk: DemoKiosk,
  lang: Lang,
  orientation: Orientation,
  visit: (page: Page, face: string) => Promise<void>,
  { classes = [] }: WalkOptions = {},
): Promise<{ missed: string[]; errors: string[] }> {
  const catalog = LANGS[lang] as Catalog;
  const text = (key: string) => String(catalog[key] ?? key);
  const missed: string[] = [];
  await kiosk.resetVenue();
  await kiosk.deviceSettings({ df_lang: lang });
  // The update check's failure, the first face a kiosk can show.
  kiosk.feed.failing = true;
  const journey: Journey = await openJourney(browser, kiosk, { lastLang: lang });
  const { page } = journey;
  // The frame takes its measures once, at start: a turned cabinet starts turned.
  if (orientation !== 'portrait') {
    await page.setViewportSize(ORIENTATIONS[orientation]);
    await page.reload();
  }
  // Put back wherever the turn's end may have taken them off.
  // The switch too, for what the screens choose by it rather than by style (rows per page).
  const dress = () =>
    page
      .evaluate((c) => {
        const a = window.e2e?.access;
        if (a) Object.assign(a, { largeText: c.includes('a11y-large'), reach: c.includes('a11y-reach') });
        document.documentElement.classList.add(...c);
      }, classes)
      .then(() => undefined);
  const snap = async (face: string) => {
    await dress();
    // A walk this long would otherwise meet the idle countdown.
    await page.evaluate(() => window.e2e.stores.myAutoExitData?.reSetCount());
    // Dialogs and panels slide in.
    await settle(page, 200);
    await visit(page, face);
  };
  try {
    await page.locator('[data-test="check-retry"]').waitFor({ timeout: 20_000 });
    // The start-up check speaks the language of the last launch, before the device record.
    await page
      .locator('[data-test="check-message"]', { hasText: text('check_update_err') })
      .waitFor({ timeout: 10_000 })
      .catch(() => missed.push(`${lang} ${orientation} check: not in the last launch's language`));
    await snap('check');
    kiosk.feed.failing = false;
    await atHome(page, 30_000);
    await controllerReady(page);
    await dress();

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
        await dress();
      }
    }
  } finally {
    kiosk.feed.failing = false;
    await journey.close();
  }
  return { missed, errors: journey.errors };
}
