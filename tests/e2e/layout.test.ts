// The customer's screens at arm's length, on the cabinet upright (1080 × 1920) and on its side
// (1920 × 1080): nothing needs scrolling, every button of a dialog lies on the screen, the band
// shows a still where the video is missing, and the home menu's count follows a purchase. Then
// every face in each language, keyboards and pickers open: every control and every line of text
// lies whole on the screen, cut off by no box around it, and no two controls overlap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import {
  atHome,
  describeE2E,
  ensurePage,
  LANDSCAPE,
  launchBrowser,
  startDemoKiosk,
  VIEWPORT,
  type DemoKiosk,
} from './harness';
import { LANGS, ORIENTATIONS, walkFaces, type Lang, type Orientation } from './faces';
import { layoutFaults, misfits } from './fit';
import {
  atSuccess,
  coinsReported,
  confirmWith,
  openPackage,
  payByCode,
  poll,
  salesKiosk,
  stockOf,
  tap,
  venueState,
} from './sales-support';

/**
 * Tiles and packages are addressed by position: these numbers complete data-test names such as
 * tile-0 and goods-0, so reordering the menu or a list changes what the tests press.
 */
const COIN_TILE = 0;
const TICKET_TILE = 1;
/**
 * The last purchase test relies on this package paying out 10 tokens.
 */
const K10 = 0;
const RECHARGE_TILE = 5;
/** The recharge list's 60-token package. */
const R50 = 0;

// Runs the whole group twice, once for each size, with the first entry naming the group and the
// second setting the browser's viewport.
describe.each([
  ['upright', VIEWPORT],
  ['on its side', LANDSCAPE],
])('the cabinet %s', (side, viewport) => {
  describeE2E(`${viewport.width} × ${viewport.height}`, { timeout: 120_000 }, () => {
    const s = salesKiosk({ clock: 'running', viewport });
    // The orientation is part of the picture's name, as in layout-portrait-home, so that the two
    // runs don't use the same names.
    const shot = (name: string) =>
      s.journey.shot(`layout-${side === 'upright' ? 'portrait' : 'landscape'}-${name}`);
    // Compares the list of misfits with an empty one, so a failure prints what doesn't fit along
    // with the step's name. A selector in within narrows the check to that part of the page.
    const fits = async (where: string, within?: string) =>
      expect(await misfits(s.page, within), where).toEqual([]);

    it('the band shows a still in place of the missing video, at the height the video would have', async () => {
      const { page } = s;
      await page.locator('[data-test="ad-logo"]').waitFor();
      expect(await page.locator('[data-test="ad"] video').count()).toBe(0);
      // Both heights are read in one call, from the same moment. The band may take at most 40 % of
      // the window: 768 px of 1920 upright, 432 px of 1080 on its side. A configured height below
      // that limit is used as it is.
      const { band, expected } = await page.evaluate(() => ({
        band: document.querySelector('[data-test="ad"]')!.getBoundingClientRect().height,
        expected: Math.min(window.e2e.$config.adHeight, Math.floor(innerHeight * 0.4)),
      }));
      expect(band).toBe(expected);
      await fits('home menu');
      await shot('home');
      await tap(page, 'fold');
      await page.locator('[data-test="tile-8"]').waitFor();
      await shot('home-unfolded');
      await fits('home menu unfolded');
    });

    it('a purchase from the package list to the result fits on the screen at every step', async () => {
      const { page } = s;
      await tap(page, `tile-${COIN_TILE}`);
      await page.locator('[data-test="screen-coin"]').waitFor();
      await fits('package list');
      await tap(page, `goods-${K10}`);
      await page.locator('[data-test="paybox"]').waitFor();
      await fits('purchase dialog');
      await shot('paybox');

      // The payment has to stay pending with this code, or the waiting dialog would give way to
      // the result before it was measured and cancelled.
      await payByCode(s.kiosk, page, DEMO.payCodes.never);
      await page.locator('[data-test="modal-pay-waiting"]').waitFor();
      await fits('waiting for the payment');
      await shot('pay-waiting');
      await tap(page, 'modal-cancel-pay');

      // Cancelling leads back to the purchase dialog, from which the payment can be started and
      // cancelled once more.
      await tap(page, 'paybox-confirm');
      await page.locator('[data-test="modal-pay-waiting"]').waitFor();
      await tap(page, 'modal-cancel-pay');
      // Eight characters repeated 12 times make a message of 96, long enough to wrap over several
      // lines.
      await page.evaluate(() => window.e2e.$base.alertErr(`${'一段很长的说明。'.repeat(12)}`));
      await fits('message');
      await shot('message');
    });

    it.each(['ticket', 'wrap'])('the %s list shows its page of packages whole', async (screen) => {
      const { page } = s;
      await page.evaluate((path) => window.e2e.router.push(path), `/main/${screen}`);
      await page.locator(`[data-test="screen-${screen}"] [data-test="goods-0"]`).waitFor();
      await fits(`${screen} list`);
    });

    it("a member's recharge list and purchase dialog, with the coin-out chooser, fit", async () => {
      const { kiosk, page } = s;
      await tap(page, 'fold');
      await tap(page, `tile-${RECHARGE_TILE}`);
      await page.locator('[data-test="loginbox"]').waitFor();
      // The card is presented only once the login box is open; the login then goes on to the
      // recharge list.
      await kiosk.sim('presentCard', DEMO.members.zhang);
      await page.locator('[data-test="screen-recharge"] [data-test="goods-0"]').waitFor();
      await fits('recharge list');
      await shot('recharge');
      await tap(page, `goods-${R50}`);
      await page.locator('[data-test="paycoin"]').waitFor();
      await shot('paybox-recharge');
      await fits('recharge purchase');
    });

    it('the ticket pickup keypad fits beside its ticket list', async () => {
      const { page } = s;
      await page.evaluate(() => window.e2e.router.push('/main/qupiao'));
      await page.locator('[data-test="qupiao-key-ok"]').waitFor();
      await shot('qupiao');
      await fits('ticket pickup');
    });

    /** Opens each screen in turn and gathers what does not fit on each, so one run names them all. */
    const misfitsOf = async (routes: string[]) => {
      const { page } = s;
      const found: Record<string, string[]> = {};
      for (const route of routes) {
        // The route and the screen's data-test share one name, so a single string both opens the
        // screen and tells when it is there.
        await page.evaluate((path) => window.e2e.router.push(path), `/main/${route}`);
        await page.locator(`[data-test="screen-${route}"]`).waitFor();
        // Lists fill in once the cloud answers.
        await page.waitForTimeout(500);
        // Taken before measuring, so there is a picture of every screen opened, faulty or not.
        await shot(route);
        const misfit = await misfits(page);
        // Only screens with a misfit get an entry, which is why the callers expect an empty
        // object.
        if (misfit.length) found[route] = misfit;
      }
      return found;
    };

    it('the lending, voucher, card-buying, pickup and staff screens fit whole', async () => {
      const routes = [
        'jh_card',
        'jh_card_hk',
        'tg_hx',
        'gouka',
        'setup',
        'coin_manage',
        'money_manage',
        'journal',
      ];
      expect(await misfitsOf(routes)).toEqual({});
    });

    it("the card buyer's form fits", async () => {
      const { page } = s;
      await page.evaluate(() => window.e2e.router.push('/main/gouka'));
      await tap(page, 'goods-0');
      await page.locator('[data-test="screen-gouka_member_info"]').waitFor();
      await shot('gouka_member_info');
      await fits('card buyer form');
    });

    it("a member's own screens and history lists fit whole", async () => {
      const { kiosk, page } = s;
      await tap(page, 'fold');
      await tap(page, 'tile-3');
      await page.locator('[data-test="loginbox"]').waitFor();
      // The screens below belong to a member, so the card login has to come before the routes are
      // opened.
      await kiosk.sim('presentCard', DEMO.members.zhang);
      await page.locator('[data-test="screen-member"]').waitFor();
      const routes = [
        'member',
        'member_mp',
        'coin_qty_list',
        'coin_qty2_list',
        'fee_amt_list',
        'pticket_list',
        'ac_list',
        'member_qupiao',
        'order_list',
        'jh_card_jk',
        'ticket_list',
        'coupon_list',
        'member_use',
        'pick_coin',
      ];
      expect(await misfitsOf(routes)).toEqual({});
    });

    it('tickets with their time slots fit in the purchase dialog', async () => {
      const { page } = s;
      await openPackage(page, TICKET_TILE, 'ticket', 0);
      await page.locator('[data-test="paybox-slots"]').waitFor();
      await shot('paybox-ticket');
      await fits('ticket purchase');
      await confirmWith(page, 1);
      await page.locator('[data-test="modal-face-4"]').waitFor();
      // Only the dialog is measured here, not the page behind it.
      await fits('payment code', '[data-test="modal"]');
      await shot('pay-code');
    });

    it('the result fits, and back home the footer shows the count the venue now holds', async () => {
      const { kiosk, page } = s;
      const before = stockOf(s.venueBefore);
      // The footer may fill in later than the menu appears, so its text is polled.
      await poll(() => page.locator('[data-test="coins"]').innerText()).toContain(String(before));
      await openPackage(page, COIN_TILE, 'coin', K10);
      await payByCode(kiosk, page, DEMO.payCodes.now);
      await atSuccess(page);
      await coinsReported(page);
      await fits('result');
      await shot('success');
      // Nothing is pressed here: the result screen has up to 30 s to return to the home menu by
      // itself.
      await atHome(page, 30_000);
      const after = stockOf(await venueState(kiosk));
      // The venue's own count is checked first: with 500 tokens before, it must now hold 490. The
      // footer is then compared with that figure.
      expect(after).toBe(before - 10);
      // Label, separator and count are compared as a whole with the whitespace removed, since the
      // layout may break the line between them. An exact match also tells 490 from 1490, which a
      // search for the digits would not.
      await poll(async () =>
        (await page.locator('[data-test="coins"]').innerText()).replace(/\s+/g, ''),
      ).toBe(`${zhCN.curr_coins}${zhCN.x_mh}${after}`);
    });
  });
});

describeE2E('every face, in each language, upright and on its side', () => {
  // One kiosk for each orientation, so the two walks of a language run side by side.
  const kiosks = {} as Record<Orientation, DemoKiosk>;
  let browser: Browser;

  beforeAll(async () => {
    await ensurePage();
    // The results are assigned by position, so the order of the three calls must match the order
    // of the targets.
    [kiosks.portrait, kiosks.landscape, browser] = await Promise.all([
      startDemoKiosk(),
      startDemoKiosk(),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    // The browser goes first, so no page is still open on a kiosk that is being stopped. The
    // optional calls keep the cleanup from failing when the setup broke off early.
    await browser?.close();
    await Promise.all(Object.values(kiosks).map((k) => k?.stop()));
  });

  it.each(Object.keys(LANGS) as Lang[])(
    'in %s every control and line of text is whole on the screen, and no two controls overlap',
    async (lang) => {
      // Both walks write into this one object; the orientation in the key, as in "portrait"
      // followed by the face, keeps their entries apart. Faults are gathered rather than thrown,
      // so one run names them for every face.
      const faults: Record<string, string[]> = {};
      const walks = await Promise.all(
        (Object.keys(ORIENTATIONS) as Orientation[]).map((o) =>
          walkFaces(browser, kiosks[o], lang, o, async (page, face) => {
            // Measured where the boxes come to rest, not mid-slide.
            await page.waitForFunction(() =>
              document
                .getAnimations()
                .every(
                  (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
                ),
            );
            // By now the finite animations have ended. Endless ones are let through by the wait
            // above, which would otherwise never finish.
            const found = await layoutFaults(page);
            if (found.length) faults[`${o} ${face}`] = found;
          }),
        ),
      );
      // Checked first, because an empty list of faults proves nothing about a face the walk didn't
      // get to.
      expect(walks.flatMap((w) => w.missed)).toEqual([]);
      expect(faults).toEqual({});
      expect(walks.flatMap((w) => w.errors)).toEqual([]);
    },
    150_000,
  );
});
