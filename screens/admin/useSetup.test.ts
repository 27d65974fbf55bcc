// The setup screen's flows against the demo venue's cloud service on real HTTP: staff login
// through the real login dialog, the developer tools' access code, the idle countdown rules.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import QRCode from 'qrcode';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../../kiosk/testing/memoryHost';
import { testCloud, DEV, type TestCloud as VenueCloud } from '../../venue/cloud/testing';
import { FAKE_TIMERS, startTestCloud, until } from '../frame/testCloud';
import { useMyModal } from '../frame/useMyModal';
import { useIndex } from '../frame/useIndex';
import { staffSessionOf } from './staffSession';
import { qrDataUrl, statusReason, statusTags, useSetup, type DeviceStates } from './useSetup';

/**
 * The device record of a registered kiosk, used both as the stored device data and as the cloud's
 * answer to a lookup. An empty record stands for an unregistered device.
 */
const REGISTERED = {
  dev_code: 'VM-K01',
  dev_cname: 'Hall kiosk',
  org_code: 'M-1001',
  org_cname: 'Star Arcade',
  org_mobile: '400-800',
  dev_status: '1',
};

describe('device status dots', () => {
  // The state before a device has reported. Each case lays a single field over it, so a changed
  // dot can come only from that field.
  const idle: DeviceStates = {
    SaiLCardStauts: -1,
    SaiLCoinStauts: -1,
    PrintStauts: -1,
    MoneyStauts: -1,
    mq_connect: false,
  };
  // Shared by all cases here, so `shown` sets the language on every call; otherwise a case that
  // ended in English would carry over into the next.
  const kiosk = createTestKiosk();
  /** Each tag as the screen shows it: dot and reason. */
  const shown = (states: Partial<DeviceStates>, lang = 'zh-CN') => {
    kiosk.stores.devData.setDevData_select_lang(lang);
    return Object.fromEntries(
      statusTags({ ...idle, ...states }).map((t) => [t.key, [t.ok, statusReason(kiosk, t)]]),
    );
  };

  // `idle` has no field for the scanner, so its dot is green from the start, while -1 and false
  // read as not connected.
  it('shows every device red and not connected until it reports, except the scanner', () => {
    expect(shown({})).toEqual({
      scan_code_status: [true, '正常'],
      card_status: [false, '未连接'],
      coin_status: [false, '未连接'],
      print_status: [false, '未连接'],
      money_status: [false, '未连接'],
      server_connect: [false, '未连接'],
    });
  });

  // Codes come as numbers or as strings and must read the same. The same code differs by device: 1
  // is a green dot with a low-stock warning for cards, a fault for coins and out of paper for the
  // printer. A code without its own text, such as 9 for cards, falls back to the fault text with
  // the number.
  it.each<[keyof DeviceStates, unknown, string, boolean, string, string]>([
    ['SaiLCardStauts', 0, 'card_status', true, '正常', 'Normal'],
    ['SaiLCardStauts', '1', 'card_status', true, '发卡机余卡不足', 'Card dispenser low on cards'],
    ['SaiLCardStauts', 2, 'card_status', false, '发卡机无卡', 'Card dispenser out of cards'],
    ['SaiLCardStauts', 4, 'card_status', false, '卡槽口有卡或异物', 'Something is stuck in the card slot'],
    ['SaiLCardStauts', 9, 'card_status', false, '故障（代码 9）', 'Fault (code 9)'],
    ['SaiLCoinStauts', '0', 'coin_status', true, '正常', 'Normal'],
    ['SaiLCoinStauts', 1, 'coin_status', false, '故障（代码 1）', 'Fault (code 1)'],
    ['PrintStauts', 0, 'print_status', true, '正常', 'Normal'],
    ['PrintStauts', 1, 'print_status', false, '缺纸', 'Out of paper'],
    ['PrintStauts', 3, 'print_status', false, '已断线', 'Offline'],
    ['MoneyStauts', '0', 'money_status', true, '正常', 'Normal'],
    ['MoneyStauts', 2, 'money_status', false, '故障（代码 2）', 'Fault (code 2)'],
    ['mq_connect', true, 'server_connect', true, '已连接', 'Connected'],
  ])('%s = %j: %s green %s, "%s" / "%s"', (field, value, key, ok, zh, en) => {
    expect(shown({ [field]: value })[key]).toEqual([ok, zh]);
    expect(shown({ [field]: value }, 'en')[key]).toEqual([ok, en]);
  });
});

describe('device QR code', () => {
  it('encodes the unique code at level H in a 150 px picture', async () => {
    const url = await qrDataUrl(DEV);
    // Strips the data URL prefix and decodes the rest, so the checks can look at the SVG text
    // itself.
    const svg = decodeURIComponent(url.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));
    expect(svg).toContain('width="150"');
    // Level H needs more modules than a lower level for the same text.
    const modules = QRCode.create(DEV, { errorCorrectionLevel: 'H' }).modules.size;
    // Makes sure the next check can tell the levels apart: if H and L gave the same size for this
    // code, the view box would prove nothing.
    expect(QRCode.create(DEV, { errorCorrectionLevel: 'L' }).modules.size).toBeLessThan(modules);
    // The margin is one module on each side, hence the 2: a code of 25 modules would be drawn in a
    // box of 27.
    expect(svg).toContain(`viewBox="0 0 ${modules + 2} ${modules + 2}"`);
    // Without a code there is no picture, just an empty string.
    expect(await qrDataUrl('')).toBe('');
  });
});

describe('setup screen', () => {
  let venue: VenueCloud;
  let kiosk: TestKiosk;
  let host: MemoryHost;
  let scope: ReturnType<typeof effectScope>;
  let setup: ReturnType<typeof useSetup>;
  let dialog: ReturnType<typeof useMyModal>;

  // One cloud service serves all the tests below. It starts before `beforeEach` fakes the timers.
  beforeAll(async () => (venue = await testCloud()));
  afterAll(() => venue.stop());

  beforeEach(async () => {
    // Faked before the kiosk is created, so the countdowns started later can be moved forward by
    // hand.
    vi.useFakeTimers(FAKE_TIMERS);
    host = createMemoryHost();
    kiosk = createTestKiosk({
      host,
      settings: { baseUrl: venue.server.url, helpUrl: 'http://help.local/doc' },
    });
    kiosk.stores.devData.setDevData_dev_only_code(DEV);
    await kiosk.router.push('/main/sub');
  });
  afterEach(() => {
    scope?.stop();
    vi.useRealTimers();
  });

  // Stores the device record before the composables start and calls `open()` last, as it depends
  // on whether the device is registered. The setup flow and the login dialog share one kiosk, so a
  // dialog opened by `setup` is the one `dialog` fills in.
  async function openSetup(record: Record<string, unknown> = REGISTERED) {
    kiosk.stores.devData.devData_Reset(record);
    await kiosk.router.push('/main/setup');
    scope = effectScope();
    [setup, dialog] = scope.run(() => [useSetup(kiosk), useMyModal(kiosk)] as const)!;
    setup.open();
  }

  // Getters rather than values, so each check reads the current route and stores.
  const path = () => kiosk.router.currentRoute.value.path;
  const modal = () => kiosk.stores.myModalData;
  const countdown = () => kiosk.stores.myAutoExitData;

  it('unregistered: the countdown stops without leaving, and 90 s later the kiosk is still here', async () => {
    // A countdown is already running on arrival, so the test shows that opening the screen stops
    // it, not merely that none is started.
    countdown().myAutoExitData_Show({ time_tot: 90 });
    await openSetup({});
    expect(setup.registered.value).toBe(false);
    expect(countdown().show_flag).toBe(false);
    // Well past the 90 s set above, so a countdown that was only hidden would have left the screen
    // by now.
    vi.advanceTimersByTime(120_000);
    expect(path()).toBe('/main/setup');
  });

  it('registered: the idle countdown returns to the home menu after 90 s', async () => {
    await openSetup();
    expect(countdown()).toMatchObject({ show_flag: true, time_count: 90 });
    // One second short of the limit the screen must still be there; the next second runs the
    // countdown out. The route change is asynchronous, so it is waited for.
    vi.advanceTimersByTime(89_000);
    expect(path()).toBe('/main/setup');
    vi.advanceTimersByTime(1_000);
    await until(() => path() === '/main/sub');
  });

  // Only '1' adds the cash acceptor's entry; '0' and an empty value both leave it out. The order
  // of the entries is checked too.
  it.each([
    ['1', ['coin_manage', 'money_manage', 'journal_today', 'help_word', 'exit']],
    ['0', ['coin_manage', 'journal_today', 'help_word', 'exit']],
    ['', ['coin_manage', 'journal_today', 'help_word', 'exit']],
  ])('is_cash %j offers %j', async (is_cash, keys) => {
    await openSetup({ ...REGISTERED, is_cash });
    expect(setup.actions.value.map((a) => a.key)).toEqual(keys);
  });

  /** Fills and submits the real login dialog. */
  function logIn(user_code: string, password: string, title = '售币机管理') {
    // Checks that the login dialog for the expected tool is open before filling it in, so a wrong
    // target fails here and not later as a timeout.
    expect(modal()).toMatchObject({ show_flag: true, box_type: 7, box_title: title, time_tot: 90 });
    dialog.loginFormData.user_code = user_code;
    dialog.loginFormData.user_pwd = password;
    // Returns before the cloud has answered; callers wait for the outcome themselves.
    dialog.submitLogin();
  }

  it.each([
    ['coin', '/main/coin_manage', '售币机管理'],
    ['money', '/main/money_manage', '收钞机管理'],
    ['journal', '/main/journal', '今日流水'],
  ] as const)('staff login for %s is checked by the cloud and opens %s', async (target, url, title) => {
    // Cash has to be on for the cash acceptor's tool to be offered; the other two targets do not
    // depend on it.
    await openSetup({ ...REGISTERED, is_cash: '1' });
    setup.openlogin(target);
    logIn('admin', '888888', title);
    await until(() => path() === url);
    // Kept for the management screens, as a digest.
    expect(modal().loginFormData).toEqual({
      user_code: 'admin',
      user_pwd: '21218cca77804d2ba1922c33e0151105',
    });
    // Only the exit target may quit the program, so a login for any of these tools must not send
    // it.
    expect(host.shell.sent).not.toContain('exit');
  });

  it('staff login for exit quits the program; a refused login shows the reason and stays', async () => {
    await openSetup();
    setup.openlogin('exit');
    logIn('admin', '123456', '退出');
    // The login dialog and the message box share one store, so the refusal shows as the box type
    // changing from 7 to 2.
    await until(() => modal().show_flag && modal().box_type === 2);
    // The wording comes with the refusal, so the test asks only that there is some.
    expect(modal().box_data.msg).not.toBe('');
    expect(path()).toBe('/main/setup');
    expect(host.shell.sent).not.toContain('exit');

    // The message took the dialog's place, so the login has to be opened again.
    setup.openlogin('exit');
    logIn('admin', '888888', '退出');
    await until(() => host.shell.sent.includes('exit'));
    expect(path()).toBe('/main/setup');
  });

  it('one login holds across the staff tools until 5 min after the last staff action, and ends with the idle return', async () => {
    // Fakes `Date` as well, so that the clock moves together with the timers when time is
    // advanced.
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake, 'Date'] });
    await openSetup({ ...REGISTERED, is_cash: '1' });
    // The spy only records; the calls still reach the cloud, so the login is really checked.
    const post = vi.spyOn(kiosk.$request, 'sendPost');
    const checks = () => post.mock.calls.filter(([p]) => p === 'dev/check-admin').length;
    const before = checks();
    setup.openlogin('coin');
    logIn('admin', '888888');
    await until(() => path() === '/main/coin_manage');
    await kiosk.router.push('/main/setup');
    setup.openlogin('journal');
    // The journal opens without a dialog, and the count below shows that no second check was sent:
    // one login served both tools.
    expect(modal().show_flag).toBe(false);
    await until(() => path() === '/main/journal');
    expect(checks()).toBe(before + 1);
    post.mockRestore();

    await kiosk.router.push('/main/setup');
    // Typing holds the idle countdown: only the session's own limit is left.
    const typing = Symbol('typing');
    // Without this hold the 90 s idle return would end the session long before its 5 minutes, and
    // the limit could not be seen.
    countdown().holdCount(typing);
    const session = staffSessionOf(kiosk);
    // Tests the exact edge: at 299,999 ms the session still holds, at 300,000 ms it is over, and
    // the next tool asks for a login again.
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(session.active()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(session.active()).toBe(false);
    setup.openlogin('money');
    logIn('admin', '888888', '收钞机管理');
    await until(() => path() === '/main/money_manage');

    // The idle countdown's return to the home menu ends it.
    expect(session.active()).toBe(true);
    // With the hold released the idle countdown runs again. Its 90 s are far less than the
    // session's 5 minutes, so the session can only have ended through the return home.
    countdown().releaseCount(typing);
    vi.advanceTimersByTime(90_000);
    await until(() => path() === '/main/sub');
    expect(session.active()).toBe(false);
  });

  it('developer tools: only the sixth digit acts, a wrong code keeps them closed', async () => {
    await openSetup();
    setup.openDevTools();
    expect(modal()).toMatchObject({ show_flag: true, box_type: 5, box_title: '请输入管理员密码' });
    // Five digits leave the password box open. The sixth is judged at once, with no confirm key,
    // and the message box replaces the password box.
    for (const d of '91406') dialog.pressPassword(d);
    expect(modal().box_type).toBe(5);
    dialog.pressPassword('3');
    expect(modal()).toMatchObject({ show_flag: true, box_type: 2, box_data: { msg: '管理员密码错误' } });
    expect(host.shell.sent).not.toContain('openDevTools');

    // Opened anew, so the digits of the failed try do not count towards this one.
    setup.openDevTools();
    for (const d of '914062') dialog.pressPassword(d);
    // The exact list shows that the tools were opened once and nothing else was sent to the shell.
    expect(host.shell.sent).toEqual(['openDevTools']);
    expect(modal().show_flag).toBe(false);
  });

  it('help opens the configured document outside the kiosk', async () => {
    await openSetup();
    // The address comes from the `helpUrl` setting and goes to the host to open; the kiosk's own
    // route does not change.
    setup.openHelp();
    await until(() => host.opened.length > 0);
    expect(host.opened).toEqual(['http://help.local/doc']);
    expect(path()).toBe('/main/setup');
  });
});

describe('retry after registration', () => {
  it('dev_retest has the main frame look the device up again and go home once it is known', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // A scripted cloud instead of the demo venue, because the answer for the same device has to
    // change from unknown to registered during the test.
    const cloud = await startTestCloud();
    const kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
    // Both are replaced with functions that do nothing, so the main frame's start is left with the
    // device lookup this test is about.
    kiosk.$socketS.init = async () => {};
    kiosk.$base.setDevCurrentCoin = () => {};
    const scope = effectScope();
    try {
      // The lookup itself succeeds but finds no device, which sends the main frame to the setup
      // screen.
      cloud.reply('dev/get-info-by-only-code', { s: '0', d: null });
      await kiosk.router.push('/main');
      // The main frame and the setup screen run in one scope on the same kiosk: the retry asked
      // for by one is carried out by the other.
      const index = scope.run(() => useIndex(kiosk))!;
      await index.start();
      await until(() => kiosk.router.currentRoute.value.path === '/main/setup');
      const setup = scope.run(() => useSetup(kiosk))!;
      setup.open();
      expect(setup.registered.value).toBe(false);

      // The new answer must be in place before the retry, which looks the device up again.
      cloud.reply('dev/get-info-by-only-code', { s: '0', d: REGISTERED });
      setup.retest();
      await until(() => kiosk.router.currentRoute.value.path === '/main/sub');
      // One lookup from the start and one from the retry, so the setup screen adds none of its
      // own.
      expect(cloud.of('dev/get-info-by-only-code')).toHaveLength(2);
      expect(setup.registered.value).toBe(true);
    } finally {
      // The scope stops first, so that nothing in it is still running when real timers return and
      // the cloud closes. In a `finally`, this also happens when a check fails.
      scope.stop();
      vi.useRealTimers();
      await cloud.close();
    }
  });
});
