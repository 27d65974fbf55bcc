// @vitest-environment happy-dom
// The staff screens as drawn: the two faces of the setup screen, the coin table, and the cash
// acceptor's values reaching the controller simulator over a real TCP link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../../kiosk/testing/memoryHost';
import { startLinkKiosk, until as untilOk, type LinkKiosk } from '../../hardware/testing';
import { mountFailingOnWarnings } from '../widgets/testing';
import { startTestCloud, until, type TestCloud } from '../frame/testCloud';
import setup from './setup.vue';
import coin_manage from './coin_manage.vue';
import money_manage from './money_manage.vue';
import { MONEY_CONFIRM_MS } from './useMoneyManage';
import { noteUpdate } from '../../kiosk/config/config';

const mountIn = mountFailingOnWarnings();

/** Lets real I/O and the answers' callbacks run for a moment. */
const settle = async (rounds = 50) => {
  // Used before checking that something did not happen or has been drawn, where there is no
  // condition to poll for. Each round lets pending socket events and their callbacks run once.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('setup screen', () => {
  let kiosk: TestKiosk;
  let host: MemoryHost;

  beforeEach(async () => {
    host = createMemoryHost();
    kiosk = createTestKiosk({ host, settings: { helpUrl: 'http://help.local/doc' } });
    // Only the unique code is set, so the screen starts with its unregistered face. Tests of the
    // registered face add a dev_code themselves.
    kiosk.stores.devData.setDevData_dev_only_code('0cc175b9c0f1b6a831c399e269772661');
    await kiosk.router.push('/main/setup');
  });
  // Stops the screen's countdown, which would otherwise go on ticking into the next test.
  afterEach(() => kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true }));

  it('unregistered: the unique code, the notice and the retry, without back control or staff entries', async () => {
    const w = mountIn(setup, kiosk);
    expect(w.find('[data-test="setup-row-dev_only_code"]').text()).toBe(
      '设备唯一码：0cc175b9c0f1b6a831c399e269772661',
    );
    expect(w.find('[data-test="setup-notice"]').text()).toBe('设备未授权');
    expect(w.find('[data-test="nav-back"]').exists()).toBe(false);
    expect(w.find('[data-test="nav-title"]').text()).toBe('帮助指引');
    // The device states and the staff entries belong to the registered face, so none of them may
    // be drawn here.
    expect(w.find('[data-test^="status-"]').exists()).toBe(false);
    expect(w.find('[data-test="setup-coin_manage"]').exists()).toBe(false);

    await w.find('[data-test="setup-retest"]').trigger('click');
    // The retry button does no check of its own that is visible here; what the test holds it to is
    // raising this flag.
    expect(kiosk.stores.baseData.base_reload).toBe(true);

    // The QR image is not there at the first drawing, so the test waits for it.
    await until(() => w.find('[data-test="setup-qrcode"] img').exists());
    const img = w.find('[data-test="setup-qrcode"] img');
    // The picture is an inline SVG, so showing it needs no request.
    expect(img.attributes('src')).toMatch(/^data:image\/svg\+xml/);
    expect(img.attributes('width')).toBe('150');
    expect(w.find('[data-test="setup-qrcode"]').text()).toBe('设备二维码');
  });

  it('shows the running version, the last update and whether the update feed answers, as the shell says', async () => {
    // Takes the place of the kiosk from beforeEach because the version is given at creation. The
    // new kiosk has its own router and stores, so the route and the device code are set again.
    kiosk = createTestKiosk({ host, settings: { version: '13.2.6' } });
    await kiosk.router.push('/main/setup');
    kiosk.stores.devData.devData_Reset({ dev_code: 'VM-K01' });
    const w = mountIn(setup, kiosk);
    const row = (key: string) => w.find(`[data-test="setup-row-${key}"]`).text();
    // Nothing has been noted about updates yet: the last update reads as none and the feed as
    // working.
    expect([row('app_version'), row('update_last'), row('update_feed')]).toEqual([
      '程序版本：13.2.6',
      '上次更新：无',
      '更新服务器：正常',
    ]);
    // A background check's message: the feed fails, and the last update was rolled back.
    noteUpdate(kiosk.$config, {
      feedFailing: true,
      last: { version: '13.2.7', outcome: 'rolled_back', at: '2027-01-03T10:00:00.000Z' },
    });
    // The change reaches the drawn page only with Vue's next update, so reading the row at once
    // would give the old text.
    await nextTick();
    // The hour is left open, so the check does not depend on the zone the time is drawn in: 10:00
    // UTC reads as 18:00 at UTC+8.
    expect(row('update_last')).toMatch(/^上次更新：13\.2\.7 未能启动，已退回上一版本 2027-01-03 \d\d:00$/);
    expect(row('update_feed')).toBe('更新服务器：无法访问，稍后自动重试');
    // Something of another shape changes nothing.
    noteUpdate(kiosk.$config, { feedFailing: 'yes' });
    await nextTick();
    // The text "yes" is not a boolean, so the note is ignored and the failure noted before it
    // stays on the screen.
    expect(row('update_feed')).toBe('更新服务器：无法访问，稍后自动重试');
  });

  it('registered: identity rows, dots by device state, entries by cash use, help outside the kiosk', async () => {
    const { devData, baseData } = kiosk.stores;
    // The device code gives the screen its registered face, and is_cash "0" keeps the cash entry
    // away until the test turns it on.
    devData.devData_Reset({
      dev_code: 'VM-K01',
      dev_cname: 'Hall kiosk',
      org_code: 'M-1001',
      org_cname: 'Star Arcade',
      org_mobile: '400-800',
      is_cash: '0',
    });
    // Three devices report three different states, and the cash acceptor reports none, so the dots
    // below cover each case.
    baseData.baseData_setHdStatus({ SaiLCardStauts: 1, SailCoinStauts: -1, PrintStauts: 0 });
    baseData.setBaseData_mq_connect(true);
    const w = mountIn(setup, kiosk);
    expect(w.find('[data-test="nav-back"]').exists()).toBe(true);
    expect(w.find('[data-test="setup-row-dev_code"]').text()).toBe('设备编号：VM-K01');
    expect(w.find('[data-test="setup-row-org_mobile"]').text()).toBe('客服热线：400-800');

    const dots = Object.fromEntries(
      w.findAll('[data-test^="status-"]').map((t) => [t.attributes('data-test'), t.attributes('data-ok')]),
    );
    // The card state 1 still counts as working, although its text warns that few cards are left.
    // The print state 0 is fine, the coin state -1 is not, and the acceptor without a report shows
    // as not working.
    expect(dots).toEqual({
      'status-scan_code_status': 'true',
      'status-card_status': 'true',
      'status-coin_status': 'false',
      'status-print_status': 'true',
      'status-money_status': 'false',
      'status-server_connect': 'true',
    });
    expect(w.find('[data-test="status-coin_status"] .setup__dot--bad').exists()).toBe(true);
    expect(w.find('[data-test="status-card_status"]').text()).toBe('发卡机状态发卡机余卡不足');

    // A tapped status says what is wrong, and why a device may not have reported.
    await w.find('[data-test="status-coin_status"]').trigger('click');
    expect(kiosk.stores.myModalData).toMatchObject({
      show_flag: true,
      box_data: { msg: '售币机状态：未连接<p>硬件控制器未连接，或尚未报告此设备的状态</p>' },
    });
    // Closes the box, so the modal expected at the end of the test can only come from the coin
    // entry.
    kiosk.stores.myModalData.myModalData_Hide();

    // The prefix also matches the identity rows and other parts of the screen, so the checks ask
    // whether an entry is contained and do not compare the whole list.
    const entries = () => w.findAll('[data-test^="setup-"]').map((t) => t.attributes('data-test'));
    expect(entries()).not.toContain('setup-money_manage');
    // Cash use is switched on while the screen stays mounted, so the entry has to appear without
    // the screen being opened again.
    devData.devData_Reset({ dev_code: 'VM-K01', is_cash: '1' });
    await nextTick();
    expect(entries()).toEqual(
      expect.arrayContaining(['setup-coin_manage', 'setup-money_manage', 'setup-help_word', 'setup-exit']),
    );

    await w.find('[data-test="setup-help_word"]').trigger('click');
    // The address is opened asynchronously. The memory host collects it in a list, which lets the
    // test compare it.
    await until(() => host.opened.length === 1);
    expect(host.opened).toEqual(['http://help.local/doc']);

    await w.find('[data-test="setup-coin_manage"]').trigger('click');
    expect(kiosk.stores.myModalData).toMatchObject({ show_flag: true, box_type: 7 });
  });

  it('shows the stock alert as a banner in the selected language', async () => {
    const w = mountIn(setup, kiosk);
    expect(w.find('[data-test="setup-alerts"]').exists()).toBe(false);
    // No banner is drawn until a count is known to be low; 150 is low enough to raise one.
    kiosk.stores.baseData.setBaseData_curr_coins(150);
    await nextTick();
    expect(w.find('[data-test="setup-alerts"]').text()).toBe('币量不足，剩余150枚');
    // The language changes while the alert is showing, so its text must be made at drawing time
    // and not kept from when the alert arose.
    kiosk.stores.devData.setDevData_select_lang('en');
    await nextTick();
    expect(w.find('[data-test="setup-alerts"]').text()).toBe('Tokens running low: 150 left');
  });

  it('the touch area bottom left, on the page body, opens the access code pad', async () => {
    mountIn(setup, kiosk);
    // The area is drawn outside the mounted screen, where the wrapper's find does not reach. The
    // scope selector accepts it only as a direct child of the body.
    const area = document.body.querySelector<HTMLElement>(':scope > [data-test="dev-tools-area"]');
    expect(area).not.toBeNull();
    area!.click();
    expect(kiosk.stores.myModalData).toMatchObject({
      show_flag: true,
      box_type: 5,
      box_title: '请输入管理员密码',
    });
  });
});

describe('coin management screen', () => {
  let cloud: TestCloud;
  let kiosk: TestKiosk;

  beforeEach(async () => {
    cloud = await startTestCloud();
    // The answer is prepared before any screen is mounted, so the first request for the count
    // already finds it.
    cloud.reply('dev/before-coin', { s: '0', d: { coins: '88' } });
    kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
    await kiosk.router.push('/main/coin_manage');
  });
  afterEach(async () => {
    kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
    await cloud.close();
  });

  it('draws the count and one table row per record, or the no-data view', async () => {
    cloud.reply('dev/coin-records', {
      s: '0',
      d: {
        limit: 13,
        list: [
          {
            sn_type: '加币',
            coin_qty_old: '40',
            coin_qty: '48',
            com_user: { user_cname: 'Ann' },
            add_time: 0,
          },
        ],
      },
    });
    const w = mountIn(coin_manage, kiosk);
    // The record arrives over a real request, so the row appears some time after mounting.
    await until(() => w.findAll('[data-test="coin-row"]').length === 1);
    expect(w.find('[data-test="coin-count"]').text()).toBe('当前剩余币数：88');
    const cells = w.findAll('[data-test="coin-row"] td').map((td) => td.text());
    // The fourth cell is no field of the record. Its 88 equals the old 40 plus the added 48, and
    // also the current count that the cloud answers.
    expect(cells.slice(0, 5)).toEqual(['加币', '40', '48', '88', 'Ann']);
    // Only the form of the time is checked, because the hour drawn for a fixed instant depends on
    // the time zone.
    expect(cells[5]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(w.find('[data-test="nodata"]').exists()).toBe(false);
    // One short page: nothing to page through.
    expect(w.find('[data-test="pager"]').exists()).toBe(false);

    const keyboard = () => document.body.querySelector<HTMLElement>('[data-test="coin-keyboard"]');
    // The keyboard is on the page body from the start and merely hidden by its style; tapping the
    // field takes the hiding away.
    expect(keyboard()?.style.display).toBe('none');
    await w.find('[data-test="coin-field"]').trigger('click');
    expect(keyboard()?.style.display).toBe('');

    cloud.reply('dev/coin-records', { s: '0', d: { limit: 13, list: [] } });
    const other = mountIn(coin_manage, kiosk);
    // The first screen made one request and this one makes the second. Its arrival at the cloud
    // comes before the answer is drawn, hence the extra rounds in the next line.
    await until(() => cloud.of('dev/coin-records').length === 2);
    await settle();
    expect(other.find('[data-test="nodata"]').exists()).toBe(true);
    expect(other.find('[data-test="coin-table"]').exists()).toBe(false);
  });
});

describe('cash management screen', () => {
  let k: LinkKiosk;

  beforeEach(async () => {
    k = await startLinkKiosk();
    await k.kiosk.router.push('/main/money_manage');
  });
  afterEach(async () => {
    k.kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
    await k.close();
  });

  /** The simulator's acceptor takes `bills`; the screen drawn once its report is in. */
  async function opened(bills = [10, 20, 50, 100]) {
    const sim = await k.attach({ announceOnConnect: true, billValues: bills });
    // The screen is mounted only after the acceptor's report has reached the store. This helper
    // repeats an assertion until it passes, unlike the other one, which polls a boolean.
    await untilOk(() => expect(k.kiosk.stores.baseData.money_list).toHaveLength(bills.length));
    return { sim, w: mountIn(money_manage, k.kiosk) };
  }
  const ticked = (w: ReturnType<typeof mountIn>) =>
    w.findAll('.money-manage__value--on').map((b) => b.text());
  const message = () => k.kiosk.stores.myModalData.box_data.msg;

  it('offers the values the acceptor reported, ticks those it takes, and confirms what it set', async () => {
    const { sim, w } = await opened();
    expect(w.find('[data-test="money-current"]').text()).toBe('收钞机当前收取：10, 20, 50, 100');
    expect(w.findAll('[data-test^="money-"] .van-checkbox__label').map((b) => b.text())).toEqual([
      '10',
      '20',
      '50',
      '100',
    ]);
    expect(ticked(w)).toEqual(['10', '20', '50', '100']);

    // All four values start ticked, so these two clicks take 20 and 100 away and leave "10,50" to
    // be sent.
    await w.find('[data-test="money-20"]').trigger('click');
    await w.find('[data-test="money-100"]').trigger('click');
    await w.find('[data-test="money-setting"]').trigger('click');
    expect((await sim.nextCommand(402)).AcceptValues).toBe('10,50');
    // The success text names what the acceptor now takes, so it has to wait for the answer to come
    // back over the link.
    await untilOk(() => expect(message()).toBe('设置成功，收钞机现收取：10, 50'));
    expect(k.kiosk.stores.myModalData.box_data.kind).toBe('success');
    await nextTick();
    expect(w.find('[data-test="money-current"]').text()).toBe('收钞机当前收取：10, 50');
    // A value switched off stays on offer, so it can be switched on again.
    expect(w.findAll('[data-test^="money-"] .van-checkbox__label')).toHaveLength(4);
    expect(ticked(w)).toEqual(['10', '50']);
  });

  it('asks for a value when none is ticked; says so when the acceptor never answers', async () => {
    const { sim, w } = await opened([10, 50]);
    // Unticks both values, so there is nothing left to set and no command may go out.
    for (const v of ['10', '50']) await w.find(`[data-test="money-${v}"]`).trigger('click');
    await w.find('[data-test="money-setting"]').trigger('click');
    expect(message()).toBe('请选择收钞面值');
    expect(sim.getState().ledger.commandCounts[402]).toBeUndefined();

    // The simulator still receives the command but keeps its answer back, which leaves the screen
    // waiting.
    sim.holdAnswers([402]);
    await w.find('[data-test="money-50"]').trigger('click');
    // Faked before the click, because the wait for the confirmation starts there. The link keeps
    // working, as socket events do not depend on these two functions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await w.find('[data-test="money-setting"]').trigger('click');
      await sim.nextCommand(402);
      // One millisecond before the limit the screen must still be loading; the last one brings the
      // message and ends the loading.
      vi.advanceTimersByTime(MONEY_CONFIRM_MS - 1);
      expect(k.kiosk.stores.baseData.show_loading).toBe(true);
      vi.advanceTimersByTime(1);
      expect(message()).toBe('设置已发送，收钞机未确认');
      expect(k.kiosk.stores.baseData.show_loading).toBe(false);
    } finally {
      // Restored even after a failed expectation, so closing the link in afterEach does not run on
      // a stopped clock.
      vi.useRealTimers();
    }
  });

  it('without a report from the acceptor it offers nothing and sends nothing', async () => {
    // Attached without the announcement, so the link is up but no list of values ever arrives.
    const sim = await k.attach();
    const w = mountIn(money_manage, k.kiosk);
    expect(w.find('[data-test="money-not-reported"]').text()).toBe('收钞机未报告可收面值');
    await w.find('[data-test="money-setting"]').trigger('click');
    expect(message()).toBe('收钞机未报告可收面值');
    // Gives a command sent by mistake time to reach the simulator before its ledger is read.
    await settle();
    expect(sim.getState().ledger.commandCounts[402]).toBeUndefined();
  });
});
