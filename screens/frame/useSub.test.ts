/*
 * Exercises `useSub` on a test kiosk, first its tiles, banners and login box on fake timers, then
 * its coin request and its retries against a test cloud. A test goes to the home route, runs the
 * composable in an effect scope and calls `mount`, then reads the returned refs and the stores.
 * The scope has to be stopped at the end, since the composable may hold a retry interval. Where
 * the cloud takes part, answers arrive in real time, so the tests wait with `until` before they
 * move the clock or compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { useSub, type FuncTile } from './useSub';
import { FAKE_TIMERS, startTestCloud, until } from './testCloud';

/**
 * The address doubles as caption and picture name, which keeps tiles distinct. `openTile` takes
 * the login path only for 'yes', so the default 'no' leads to the address itself.
 */
const tile = (func_url: string, login_member = 'no'): FuncTile => ({
  func_cname: func_url,
  img_lnk: `http://img/${func_url}.png`,
  ComDevBigFunc: { func_url, login_member },
});

describe('home menu', () => {
  let kiosk: TestKiosk;
  let scope: ReturnType<typeof effectScope>;
  let sub: ReturnType<typeof useSub>;

  // No `dev_code` is passed, and `mount` asks for the coin count only when the store holds one, so
  // these tests need no cloud.
  async function openHome(func_list: FuncTile[] = [], imgs: unknown[] = []) {
    kiosk.stores.devData.devData_Reset({ dev_status: '1', func_list, com1_pos_imgs: imgs });
    await kiosk.router.push('/main/sub');
    scope = effectScope();
    sub = scope.run(() => useSub(kiosk))!;
    sub.mount();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    kiosk = createTestKiosk();
  });
  afterEach(() => {
    // The scope is still unset if the first test fails before `openHome` makes one; stopping a
    // scope twice does no harm.
    scope?.stop();
    vi.useRealTimers();
  });

  it('starts a fresh turn: purpose 4, nobody logged in, no idle countdown', async () => {
    const st = kiosk.stores;
    // A member and a running countdown are left over from an earlier turn, so the cleared values
    // below must come from `mount`.
    st.myMemberData.myMemberData_Reset({ member_id: '9', card_no: 'C9' });
    st.myAutoExitData.myAutoExitData_Show({ time_tot: 90 });
    await openHome();
    expect(st.baseData.member_login_type).toBe(4);
    expect(st.myMemberData.member_id).toBe('');
    expect(st.myAutoExitData.show_flag).toBe(false);
  });

  // Four tiles just fit the folded menu; the fifth is the first to exceed `FOLDED_TILES` and bring
  // the arrow.
  it.each([
    [4, false],
    [5, true],
  ])('with %i tiles the fold arrow is %s', async (count, arrow) => {
    const list = Array.from({ length: count }, (_, i) => tile(`/main/t${i}`));
    await openHome(list);
    expect(sub.hasMore.value).toBe(arrow);
    expect(sub.showFuncList.value).toHaveLength(4);
    expect(sub.showBanner.value).toBe(true);
    if (!arrow) return;
    sub.toggleMore();
    expect(sub.showFuncList.value).toEqual(list);
    expect(sub.showBanner.value).toBe(false);
    sub.toggleMore();
    expect(sub.showFuncList.value).toHaveLength(4);
    expect(sub.showBanner.value).toBe(true);
  });

  // `/main/coin` has no entry in `TILE_LOGIN_TYPES`, so its 4 is the purpose `mount` had already
  // set.
  it.each([
    ['/main/pick_coin', 1],
    ['/main/recharge', 2],
    ['/main/member', 3],
    ['/main/fee', 5],
    ['/main/coin', 4],
  ])('a login tile for %s sets purpose %i and opens the login box with the countdown', async (url, type) => {
    await openHome([tile(url, 'yes')]);
    sub.openTile(sub.showFuncList.value[0]);
    const st = kiosk.stores;
    expect(st.baseData.member_login_type).toBe(type);
    expect(st.myMemberData.show_flag).toBe(true);
    expect(st.myAutoExitData).toMatchObject({ show_flag: true, time_count: 90 });
    // The login path returns before `openUrl`, so a tap on such a tile leaves the route alone.
    expect(kiosk.router.currentRoute.value.path).toBe('/main/sub');
  });

  it('the countdown after a login tile closes the box at zero and stays home', async () => {
    await openHome([tile('/main/member', 'yes')]);
    sub.openTile(sub.showFuncList.value[0]);
    // One second short of the 90 s countdown the box must still be open; the next second closes
    // it.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(kiosk.stores.myMemberData.show_flag).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(kiosk.stores.myMemberData.show_flag).toBe(false);
    expect(kiosk.stores.myAutoExitData.show_flag).toBe(false);
    expect(kiosk.router.currentRoute.value.path).toBe('/main/sub');
  });

  it('any other tile opens its address, query included', async () => {
    await openHome([tile('/main/ticket?cat_id=4')]);
    sub.openTile(sub.showFuncList.value[0]);
    // A screen's code may load with its route.
    await vi.dynamicImportSettled();
    // No time passes, but the async advance lets pending promise callbacks run, so the navigation
    // can finish before the route is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(kiosk.router.currentRoute.value.fullPath).toBe('/main/ticket?cat_id=4');
    expect(kiosk.stores.myMemberData.show_flag).toBe(false);
  });

  it('shows the five default banners without pictures, else the given ones', async () => {
    await openHome();
    expect(sub.banners.value).toEqual([2, 3, 4, 5, 6].map((n) => `${kiosk.$config.imgUrl}banner${n}.png`));
    // An entry may be a plain address or a record with `img_lnk`; both end up as addresses. The
    // pictures arrive after `mount`, so this also shows that the list follows the store.
    kiosk.stores.devData.devData_Reset({
      com1_pos_imgs: ['http://img/a.png', { img_lnk: 'http://img/b.png' }],
    });
    expect(sub.banners.value).toEqual(['http://img/a.png', 'http://img/b.png']);
  });

  it.each([
    ['zh-CN', '由Orlin提供技术支持'],
    ['en', 'Technical support by ORLIN'],
  ])('joins the footer line for %s', async (lang, line) => {
    await openHome();
    // The language changes after `mount`; the footer is computed and follows without the menu
    // being reopened.
    kiosk.stores.devData.setDevData_select_lang(lang);
    expect(sub.supportLine.value).toBe(line);
  });
});

describe('home menu coin count', () => {
  it('is asked for again each time the home menu opens; a failure leaves the last count, silently', async () => {
    const cloud = await startTestCloud();
    const kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
    const scope = effectScope();
    try {
      kiosk.stores.devData.devData_Reset({ dev_status: '1', dev_code: 'VM-1' });
      await kiosk.router.push('/main/sub');
      const sub = scope.run(() => useSub(kiosk))!;
      cloud.reply('dev/before-coin', { s: '0', d: { coins: '1990' } });
      sub.mount();
      await until(() => sub.coins.value === '1990');
      // The second opening meets a failure answer: '1990' has to stay and no dialog may open.
      cloud.reply('dev/before-coin', { s: '1', m: 'busy' });
      sub.mount();
      await until(() => cloud.of('dev/before-coin').length === 2);
      // The answer lands after the request is seen.
      await new Promise((r) => setTimeout(r, 100));
      expect(sub.coins.value).toBe('1990');
      expect(kiosk.stores.myModalData.show_flag).toBe(false);
    } finally {
      scope.stop();
      await cloud.close();
    }
  });
});

describe('home menu while the cloud refuses the device', () => {
  it('refused before the device record came, has the frame look the device up again', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const cloud = await startTestCloud();
    const kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
    const scope = effectScope();
    try {
      await kiosk.router.push('/main/sub');
      // Without a `dev_code`, `mount` sends no request that could be refused, so the lookup below
      // has to bring the refusal.
      scope.run(() => useSub(kiosk))!.mount();
      cloud.reply('dev/get-info-by-only-code', { s: '401', m: 'refused' });
      kiosk.$request.sendPost('dev/get-info-by-only-code', {}, () => {});
      // The refusal must be handled before the clock moves, because the retry interval starts only
      // then; 30 s advanced earlier would be lost.
      await until(() => cloud.requests.length === 1 && !kiosk.stores.baseData.show_loading);
      await vi.advanceTimersByTimeAsync(30_000);
      // With no device record, the retry raises `base_reload` instead of asking for the coin
      // count, hence the empty request list below.
      expect(kiosk.stores.baseData.base_reload).toBe(true);
      expect(cloud.of('dev/before-coin')).toEqual([]);
    } finally {
      scope.stop();
      vi.useRealTimers();
      await cloud.close();
    }
  });

  it('says so and closes every tile, asks again every 30 s, and opens once the cloud accepts', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const cloud = await startTestCloud();
    const kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
    const scope = effectScope();
    try {
      kiosk.stores.devData.devData_Reset({ dev_status: '1', dev_code: 'VM-1' });
      await kiosk.router.push('/main/sub');
      const sub = scope.run(() => useSub(kiosk))!;
      const asked = () => cloud.of('dev/before-coin').length;
      cloud.reply('dev/before-coin', { s: '401', m: 'refused' });
      sub.mount();
      await until(() => sub.outOfService.value.length > 0);
      expect(sub.outOfService.value).toEqual([kiosk.text('cloud_refused')]);
      // The notice takes the carousel's place.
      expect(sub.showBanner.value).toBe(false);
      // A member's screens need the cloud as much as a sale does.
      for (const url of ['/main/coin', '/main/member', '/main/jh_card'])
        expect(sub.tileRefusal(tile(url)), url).toBe(kiosk.text('cloud_refused'));

      // The interval counts from the refusal: at 29,999 ms only the request from `mount` has been
      // sent, and one more millisecond sends the second.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(asked()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => asked() === 2);
      await until(() => !kiosk.stores.baseData.show_loading);

      // A network fault says nothing of the device; the next answer of the cloud's own does.
      cloud.reply('dev/before-coin', { status: 502 });
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => asked() === 3);
      // `setImmediate` must stay real under `FAKE_TIMERS`, or this wait would never end; it gives
      // the 502 answer a turn to be handled.
      await new Promise((r) => setImmediate(r));
      // The 502 neither lifts the refusal nor adds a second reason.
      expect(sub.outOfService.value).toHaveLength(1);
      cloud.reply('dev/before-coin', { s: '0', d: { coins: '10' } });
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => sub.outOfService.value.length === 0);
      expect(sub.tileRefusal(tile('/main/member'))).toBe('');
      expect(sub.showBanner.value).toBe(true);
      // Two more periods pass without a request, since acceptance cleared the interval. The four
      // are the one from `mount` and those at 30, 60 and 90 s.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(asked()).toBe(4);
    } finally {
      scope.stop();
      vi.useRealTimers();
      await cloud.close();
    }
  });
});
