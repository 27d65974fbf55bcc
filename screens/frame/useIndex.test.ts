/*
 * Runs the main frame's start-up against a test cloud, with the controller link and the push queue
 * replaced by mocks. Control goes from `start()` through the services and the device code to the
 * record lookup, whose reply picks the home menu or the setup screen. `start()` returns once the
 * lookup is sent, not answered, so tests wait with `until` for a path, a request or a store value.
 * The cloud is shared by all tests; its request list is emptied before each one, and the scope is
 * stopped after it to end watches and timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import md5 from 'blueimp-md5';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost } from '../../kiosk/testing/memoryHost';
import { createMemoryJournal } from '../../kiosk/testing/memoryJournal';
import { FAKE_TIMERS, startTestCloud, until, type TestCloud } from './testCloud';
import { useIndex } from './useIndex';
import { RUN_END_WAIT_MS } from '../../money/recovery';

const DEVICE = {
  dev_id: '7',
  dev_code: 'K-007',
  dev_cname: 'Hall kiosk',
  org_id: '42',
  org_cname: 'Star Arcade',
  dev_status: '1',
  df_lang: 'en',
  func_list: [{ func_cname: 'Tokens', ComDevBigFunc: { func_url: '/main/coin' } }],
  com1_pos_imgs: [],
  setup: { mq_login: 'kiosk7', mq_server: 'mq.local', card_key: 'ck', sign_key: 'sk' },
};

let cloud: TestCloud;
beforeAll(async () => (cloud = await startTestCloud()));
afterAll(() => cloud.close());

describe('main frame start-up', () => {
  let kiosk: TestKiosk;
  let scope: ReturnType<typeof effectScope>;
  let index: ReturnType<typeof useIndex>;
  let init: ReturnType<typeof vi.fn>;
  let connect: ReturnType<typeof vi.fn>;

  async function startWith(identity = { hostname: 'kiosk-7', mac: 'aa:bb:cc:dd:ee:ff' }) {
    kiosk = createTestKiosk({ host: createMemoryHost(identity), settings: { baseUrl: cloud.baseUrl } });
    init = vi.fn(async () => {});
    connect = vi.fn();
    // Both mocks must be in place before `start()`, as the reply handler calls them on its own
    // once the record arrives.
    kiosk.$socketS.init = init as any;
    kiosk.$mqC.connect = connect as any;
    await kiosk.router.push('/main');
    scope = effectScope();
    index = scope.run(() => useIndex(kiosk))!;
    await index.start();
  }

  const path = () => kiosk.router.currentRoute.value.fullPath;
  const lookups = () => cloud.of('dev/get-info-by-only-code');

  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    // The cloud outlives the single test, so requests counted by `cloud.of` would otherwise
    // include those of earlier tests.
    cloud.requests.length = 0;
    cloud.reply('dev/before-coin', { s: '0', d: { coins: 321 } });
  });
  afterEach(() => {
    scope?.stop();
    vi.useRealTimers();
  });

  it('registered device: fills the store, starts link and push queue, opens the home menu', async () => {
    cloud.reply('dev/get-info-by-only-code', { s: '0', d: DEVICE });
    await startWith();
    // The device code is the MD5 of host name and MAC address joined without a separator.
    const code = md5('kiosk-7aa:bb:cc:dd:ee:ff');
    expect(kiosk.stores.devData.dev_only_code).toBe(code);
    expect(index.loadingPage.value).toBe(true);

    await until(() => path() === '/main/sub');
    expect(lookups()[0].body).toEqual({ dev_only_code: code });
    expect(lookups()[0].headers['dev-only-code']).toBe(code);
    expect(kiosk.stores.devData).toMatchObject({
      dev_code: 'K-007',
      org_cname: 'Star Arcade',
      select_lang: 'en',
      currency_symbol: '¥',
    });
    expect(kiosk.i18n.global.locale.value).toBe('en');
    expect(kiosk.stores.baseData).toMatchObject({ mq_login: 'kiosk7', card_key: 'ck', show_loading: false });
    expect(init).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledTimes(1);

    // The coin count is asked for last in the reply handler, so its arrival shows that the handler
    // has run through. The 2000 ms of the loading page were started at the top of the same
    // handler.
    await until(() => kiosk.stores.baseData.curr_coins === 321);
    await vi.advanceTimersByTimeAsync(1999);
    expect(index.loadingPage.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(index.loadingPage.value).toBe(false);
  });

  // Two conditions must both be met before the loading page goes: its 2000 ms are over and the
  // recovery has ended. Here the timer runs out first, so the end of the recovery has to remove
  // the page itself.
  it('holds the loading page until the last run is finished from the journal, and finishes it once', async () => {
    cloud.reply('dev/get-info-by-only-code', { s: '0', d: DEVICE });
    // The journal of a run that died after counting 3 of 5 tokens; its reading is held back.
    const t = Date.now();
    const start = {
      t,
      kind: 'handout',
      turn: 'X',
      id: 'h1',
      what: 'coin',
      step: 'start',
      due: 5,
      done: 0,
      coin_type: 1,
      order_id: '1',
      order_code: 'O1',
    } as const;
    // Tied to the start record by `handout: 'h1'`. With 5 due and 3 done, the recovery is expected
    // to report 3 coins to `dev/buy-coins` and the 2 still owed to `order/create-order-coin`.
    const count = {
      t,
      kind: 'handout',
      turn: 'X',
      id: 'h2',
      what: 'coin',
      step: 'count',
      due: 5,
      done: 3,
      handout: 'h1',
    } as const;
    let book!: () => void;
    cloud.reply('dev/buy-coins', { s: '0', d: null });
    cloud.reply('order/create-order-coin', { s: '0', d: null });
    // `startWith` takes only an identity, so this test builds its kiosk by hand to supply a
    // journal and to wrap its `read` before start-up uses it.
    const host = createMemoryHost(
      { hostname: 'kiosk-7', mac: 'aa:bb:cc:dd:ee:ff' },
      { journal: createMemoryJournal([start, count]) },
    );
    const read = host.journal.read;
    let reads = 0;
    host.journal.read = async (day) => {
      reads++;
      // Only the first read hangs, until the test calls `book()`; later reads pass straight
      // through and are merely counted.
      if (reads === 1) await new Promise<void>((r) => (book = r));
      return read(day);
    };
    kiosk = createTestKiosk({ host, settings: { baseUrl: cloud.baseUrl } });
    kiosk.$socketS.init = vi.fn(async () => {}) as any;
    kiosk.$mqC.connect = vi.fn() as any;
    await kiosk.router.push('/main');
    scope = effectScope();
    index = scope.run(() => useIndex(kiosk))!;
    await index.start();
    // `book` is assigned inside the first read, so waiting for it makes sure the recovery is
    // really held there before the clock moves on.
    await until(() => index.recovering.value && book !== undefined);
    // Well past 2000 ms: the page timer has fired, found the recovery still running and left the
    // page up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(index.loadingPage.value).toBe(true);

    book();
    // The run has no count of its controller's: recovery gives it a moment to arrive.
    await vi.advanceTimersByTimeAsync(RUN_END_WAIT_MS + 500);
    await until(() => !index.recovering.value);
    const recoveryReads = reads;
    // The page goes as soon as the recovery ends, with no second wait of 2000 ms.
    expect(index.loadingPage.value).toBe(false);
    expect(cloud.of('dev/buy-coins').map((r) => r.body.coins)).toEqual([3]);
    expect(cloud.of('order/create-order-coin').map((r) => r.body.coins)).toEqual([2]);
    // A reload of the device record does not run it again.
    kiosk.stores.baseData.setBaseData_baseReload(true);
    // The second coin request is sent after the second record has passed `recover()`, so an extra
    // journal read would already have begun by then.
    await until(() => cloud.of('dev/before-coin').length === 2);
    expect(reads).toBe(recoveryReads);
  });

  // The controller link starts for any known record, but the push queue only when `setup.mq_login`
  // is filled. An undefined `setup` must not throw either: the store is then given an empty
  // object.
  it.each([
    ['without a login', { mq_login: '' }],
    ['without a setup record', undefined],
  ])('does not connect the push queue %s', async (_name, setup) => {
    cloud.reply('dev/get-info-by-only-code', { s: '0', d: { ...DEVICE, setup } });
    await startWith();
    await until(() => path() === '/main/sub');
    expect(init).toHaveBeenCalledTimes(1);
    expect(connect).not.toHaveBeenCalled();
    // Waits for the handler's last request, so that it cannot land in the shared list after the
    // next test has emptied it.
    await until(() => cloud.of('dev/before-coin').length === 1);
  });

  // Two places decide the language. The store ignores `df_lang` when `dev_status` is missing, and
  // the start-up code falls back to the default for a code without a catalog, so `en-US` gives
  // `zh-CN` and not `en`.
  it.each([
    ['a language without dev_status', 'zh-CN', { df_lang: 'en', dev_status: undefined }],
    ['a language the kiosk has no catalog for', 'zh-CN', { df_lang: 'en-US' }],
    ['an empty language', 'zh-CN', { df_lang: '' }],
    ['zh-TW with dev_status', 'zh-TW', { df_lang: 'zh-TW' }],
  ])('takes %s as %s', async (_name, lang, patch) => {
    cloud.reply('dev/get-info-by-only-code', { s: '0', d: { ...DEVICE, ...patch } });
    await startWith();
    await until(() => path() === '/main/sub');
    expect(kiosk.stores.devData.select_lang).toBe(lang);
    expect(kiosk.i18n.global.locale.value).toBe(lang);
    expect(lookups()).toHaveLength(1);
    // The kiosk's own texts and the screens speak the same language.
    expect(kiosk.text('ok')).toBe(kiosk.i18n.global.t('ok'));
    expect(kiosk.text('ok')).not.toBe('');
    await until(() => cloud.of('dev/before-coin').length === 1);
  });

  // An answer of "0" with no data is a successful lookup of an unregistered device, not an error.
  // It therefore opens the setup screen without a message and still asks for the coin count,
  // unlike a refusal, where the handler returns early.
  it('unknown device: default logo and name, setup screen, no link, no message', async () => {
    cloud.reply('dev/get-info-by-only-code', { s: '0', d: null });
    await startWith();
    await until(() => path() === '/main/setup');
    expect(kiosk.stores.devData).toMatchObject({
      org_img: `${kiosk.$config.imgUrl}logo_ticket.png`,
      dev_cname: 'Orlin自助一体机',
      dev_code: '',
      select_lang: 'zh-CN',
    });
    expect(init).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
    await until(() => cloud.of('dev/before-coin').length === 1);
    expect(kiosk.stores.myModalData.show_flag).toBe(false);
  });

  it.each([
    ['a refusal shows its message', { s: '500', m: '设备已停用' }, '设备已停用'],
    ['no answer shows the server error', { status: 502 }, '服务器连接失败'],
  ])('%s on the setup screen', async (_name, reply, text) => {
    cloud.reply('dev/get-info-by-only-code', reply);
    await startWith();
    await until(() => kiosk.stores.myModalData.show_flag);
    expect(path()).toBe('/main/setup');
    expect(kiosk.stores.myModalData.box_data).toEqual({ msg: text, kind: 'failure' });
    expect(init).not.toHaveBeenCalled();
    // The handler returns before `setDevCurrentCoin()` on a failed lookup, so no coin request may
    // follow.
    expect(cloud.of('dev/before-coin')).toHaveLength(0);
    // Closing the message must not start the countdown that would leave the setup screen.
    expect(kiosk.stores.myModalData.retime_out).toBe(false);
  });

  // The reply handler is not called for this answer, so the timer can only come from the watch on
  // `show_loading` in `getDevInfo`. Without that watch the loading page would cover the home menu
  // for good.
  it('a refused device (401) still removes the loading page 2000 ms after the reply', async () => {
    cloud.reply('dev/get-info-by-only-code', { s: '401', m: 'refused' });
    await startWith();
    await until(() => path() === '/main/sub');
    expect(kiosk.stores.baseData.show_loading).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(index.loadingPage.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(index.loadingPage.value).toBe(false);
  });

  // The host name alone does not make a code. `start()` stops before the lookup, so it has to
  // start the loading page's timer itself.
  it('without a MAC address goes to setup with an empty code and asks nothing', async () => {
    await startWith({ hostname: 'kiosk-7', mac: '' });
    await until(() => path() === '/main/setup');
    expect(kiosk.stores.devData.dev_only_code).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(index.loadingPage.value).toBe(false);
    expect(cloud.requests).toHaveLength(0);
  });

  describe('waits for the services the page installs after the start-up check', () => {
    async function startPending(ready: Promise<void>) {
      kiosk = createTestKiosk({
        host: createMemoryHost({ hostname: 'kiosk-7', mac: 'aa:bb:cc:dd:ee:ff' }),
        settings: { baseUrl: cloud.baseUrl },
      });
      // Has to be replaced before `start()`, which waits for this promise together with the import
      // of the recovery code.
      kiosk.ready = ready;
      kiosk.$socketS.init = vi.fn(async () => {}) as any;
      kiosk.$mqC.connect = vi.fn() as any;
      await kiosk.router.push('/main');
      scope = effectScope();
      index = scope.run(() => useIndex(kiosk))!;
      // Wrapped in an object on purpose: returning the bare promise from an async function would
      // make the caller's `await` wait for `start()` too, and the test could never act while it is
      // pending.
      return { started: index.start() };
    }

    it('asks the cloud only once they are in', async () => {
      cloud.reply('dev/get-info-by-only-code', { s: '0', d: DEVICE });
      let release!: () => void;
      const { started } = await startPending(new Promise((r) => (release = r)));
      await vi.advanceTimersByTimeAsync(500);
      // The code is still empty because the identity is read only after the services are in.
      expect(kiosk.stores.devData.dev_only_code).toBe('');
      expect(cloud.requests).toHaveLength(0);
      release();
      await started;
      await until(() => path() === '/main/sub');
      expect(lookups()).toHaveLength(1);
      await until(() => kiosk.stores.baseData.curr_coins === 321);
    });

    it('shows their failure and asks nothing', async () => {
      const failed = Promise.reject(new Error('chunk not loaded'));
      // Marks the rejection as handled, since `start()` attaches its own handler only later; the
      // promise itself stays rejected for it.
      failed.catch(() => {});
      // The outer await does not throw: `start()` catches the failure, shows its message and
      // returns before the identity is read.
      await (
        await startPending(failed)
      ).started;
      expect(kiosk.stores.myModalData.show_flag).toBe(true);
      expect(kiosk.stores.myModalData.box_data).toEqual({ msg: 'chunk not loaded', kind: 'failure' });
      await vi.advanceTimersByTimeAsync(2000);
      expect(lookups()).toHaveLength(0);
    });
  });

  // The first lookup finds no device and the second one does, as when a kiosk is registered while
  // it stands on the setup screen. The flag is lowered before the new lookup, so it can be raised
  // again later.
  it('base_reload fetches the record again and lowers the flag', async () => {
    cloud.reply('dev/get-info-by-only-code', { s: '0', d: null });
    await startWith();
    await until(() => path() === '/main/setup');

    cloud.reply('dev/get-info-by-only-code', { s: '0', d: DEVICE });
    kiosk.stores.baseData.setBaseData_baseReload(true);
    await until(() => path() === '/main/sub');
    expect(kiosk.stores.baseData.base_reload).toBe(false);
    expect(lookups()).toHaveLength(2);
    // One call in two lookups, because the unknown device of the first did not start the
    // controller link.
    expect(init).toHaveBeenCalledTimes(1);
    await until(() => cloud.of('dev/before-coin').length === 2);
  });
});
