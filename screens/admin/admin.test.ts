// @vitest-environment happy-dom
// The staff screens as drawn: the two faces of the setup screen, the coin table, and the cash
// acceptor's values reaching the controller simulator over a real TCP link.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../../kiosk/testing/memoryHost';
import { startLinkKiosk, until as untilOk, type LinkKiosk } from '../../hardware/testing';
import { mountFailingOnWarnings } from '../widgets/testing';
import { startTestCloud, until, type TestCloud } from '../frame/testCloud';
import setup from './setup.vue';
import coin_manage from './coin_manage.vue';
import money_manage from './money_manage.vue';

const mountIn = mountFailingOnWarnings();

/** Lets real I/O and the answers' callbacks run for a moment. */
const settle = async (rounds = 50) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('setup screen', () => {
  let kiosk: TestKiosk;
  let host: MemoryHost;

  beforeEach(async () => {
    host = createMemoryHost();
    kiosk = createTestKiosk({ host, settings: { helpUrl: 'http://help.local/doc' } });
    kiosk.stores.devData.setDevData_dev_only_code('0cc175b9c0f1b6a831c399e269772661');
    await kiosk.router.push('/main/setup');
  });
  afterEach(() => kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true }));

  it('unregistered: the unique code, the notice and the retry, without back control or staff entries', async () => {
    const w = mountIn(setup, kiosk);
    expect(w.find('[data-test="setup-row-dev_only_code"]').text()).toBe(
      '设备唯一码：0cc175b9c0f1b6a831c399e269772661',
    );
    expect(w.find('[data-test="setup-notice"]').text()).toBe('设备未授权');
    expect(w.find('[data-test="nav-back"]').exists()).toBe(false);
    expect(w.find('[data-test="nav-title"]').text()).toBe('帮助指引');
    expect(w.find('[data-test^="status-"]').exists()).toBe(false);
    expect(w.find('[data-test="setup-coin_manage"]').exists()).toBe(false);

    await w.find('[data-test="setup-retest"]').trigger('click');
    expect(kiosk.stores.baseData.base_reload).toBe(true);

    await until(() => w.find('[data-test="setup-qrcode"] img').exists());
    const img = w.find('[data-test="setup-qrcode"] img');
    expect(img.attributes('src')).toMatch(/^data:image\/svg\+xml/);
    expect(img.attributes('width')).toBe('150');
    expect(w.find('[data-test="setup-qrcode"]').text()).toBe('设备二维码');
  });

  it('registered: identity rows, dots by device state, entries by cash use, help outside the kiosk', async () => {
    const { devData, baseData } = kiosk.stores;
    devData.devData_Reset({
      dev_code: 'VM-K01',
      dev_cname: 'Hall kiosk',
      org_code: 'M-1001',
      org_cname: 'Star Arcade',
      org_mobile: '400-800',
      is_cash: '0',
    });
    baseData.baseData_setHdStatus({ SaiLCardStauts: 1, SailCoinStauts: -1, PrintStauts: 0 });
    baseData.setBaseData_mq_connect(true);
    const w = mountIn(setup, kiosk);
    expect(w.find('[data-test="nav-back"]').exists()).toBe(true);
    expect(w.find('[data-test="setup-row-dev_code"]').text()).toBe('设备编号：VM-K01');
    expect(w.find('[data-test="setup-row-org_mobile"]').text()).toBe('客服热线：400-800');

    const dots = Object.fromEntries(
      w.findAll('[data-test^="status-"]').map((t) => [t.attributes('data-test'), t.attributes('data-ok')]),
    );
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
    kiosk.stores.myModalData.myModalData_Hide();

    const entries = () => w.findAll('[data-test^="setup-"]').map((t) => t.attributes('data-test'));
    expect(entries()).not.toContain('setup-money_manage');
    devData.devData_Reset({ dev_code: 'VM-K01', is_cash: '1' });
    await nextTick();
    expect(entries()).toEqual(
      expect.arrayContaining(['setup-coin_manage', 'setup-money_manage', 'setup-help_word', 'setup-exit']),
    );

    await w.find('[data-test="setup-help_word"]').trigger('click');
    await until(() => host.opened.length === 1);
    expect(host.opened).toEqual(['http://help.local/doc']);

    await w.find('[data-test="setup-coin_manage"]').trigger('click');
    expect(kiosk.stores.myModalData).toMatchObject({ show_flag: true, box_type: 7 });
  });

  it('the touch area bottom left, on the page body, opens the access code pad', async () => {
    mountIn(setup, kiosk);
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
    await until(() => w.findAll('[data-test="coin-row"]').length === 1);
    expect(w.find('[data-test="coin-count"]').text()).toBe('当前剩余币数：88');
    const cells = w.findAll('[data-test="coin-row"] td').map((td) => td.text());
    expect(cells.slice(0, 5)).toEqual(['加币', '40', '48', '88', 'Ann']);
    expect(cells[5]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(w.find('[data-test="nodata"]').exists()).toBe(false);
    expect(w.find('[data-test="pager"]').exists()).toBe(true);

    const keyboard = () => document.body.querySelector<HTMLElement>('[data-test="coin-keyboard"]');
    expect(keyboard()?.style.display).toBe('none');
    await w.find('[data-test="coin-field"]').trigger('click');
    expect(keyboard()?.style.display).toBe('');

    cloud.reply('dev/coin-records', { s: '0', d: { limit: 13, list: [] } });
    const other = mountIn(coin_manage, kiosk);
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

  it('asks for a value when none is ticked, and sends 402 with the ticked values in order', async () => {
    const sim = await k.attach();
    const w = mountIn(money_manage, k.kiosk);
    expect(w.findAll('[data-test^="money-"]').map((b) => b.text())).toEqual([
      '10',
      '20',
      '50',
      '100',
      '500',
      '设置',
    ]);

    await w.find('[data-test="money-setting"]').trigger('click');
    expect(k.kiosk.stores.myModalData).toMatchObject({
      show_flag: true,
      box_data: { msg: '请选择收钞面值' },
    });

    await w.find('[data-test="money-50"]').trigger('click');
    await w.find('[data-test="money-10"]').trigger('click');
    await w.find('[data-test="money-setting"]').trigger('click');
    const frame = await sim.nextCommand(402);
    expect(frame.AcceptValues).toBe('10,50');
    await untilOk(() => expect(sim.getState().cash.acceptValues).toEqual([10, 50]));
  });
});
