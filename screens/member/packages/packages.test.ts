// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from '../../widgets/testing';
import { FAKE_TIMERS, startTestCloud, until, type TestCloud } from '../../frame/testCloud';
import coin from './coin.vue';
import recharge from './recharge.vue';
import fee from './fee.vue';
import ticket from './ticket.vue';
import wrap from './wrap.vue';

/**
 * Mounts the package list screens against a test cloud and checks both what each one asks for and
 * what it draws from the answer. A new cloud and kiosk are built before each test, with the
 * kiosk's base URL pointing at that cloud. Mounting a screen already sends its first query, so a
 * test that needs a certain answer sets the reply before it mounts. The tests then wait on the
 * recorded requests and the kiosk's loading flag, and read results through data-test attributes
 * and the kiosk's stores.
 */
const mountIn = mountFailingOnWarnings();

/**
 * The first package has a price and a different discount price, so a mix-up shows: its tile must
 * read 30, while the dialog's amount is 2 × 25 = 50.
 */
const GOODS = [
  {
    goods_id: 'g1',
    goods_cname: 'Ten tokens',
    goods_price: '30',
    goods_qty: 2,
    goods_price_discount: 25,
    coin_qty1: 10,
  },
  { goods_id: 'g2', goods_cname: 'Fifty tokens', goods_price: '120', goods_qty: 1 },
];
/**
 * Counts arrive as text and the total sits one object deeper, so the list code has to parse '3'
 * and '2' and unwrap `{ total: 5 }`.
 */
const page = (list: unknown[], last_page = '3', total = 5) => ({
  s: '0',
  d: { list, last_page, limit: '2', total: { total } },
});

let cloud: TestCloud;
let kiosk: TestKiosk;

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  cloud = await startTestCloud();
  kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
  // `price` puts the kiosk's symbol before goods_price; the ¥ in the expected tile texts comes
  // from here.
  kiosk.stores.devData.devData_Reset({ currency_symbol: '¥' });
  await kiosk.router.push('/main/coin');
});
afterEach(async () => {
  vi.useRealTimers();
  await cloud.close();
});

const screens: [string, Component, string, number, string][] = [
  ['coin', coin, 'goods/pos-coin', 24, '售币套餐'],
  ['recharge', recharge, 'goods/pos-recharge', 6, '代币充值套餐'],
  ['fee', fee, 'goods/pos-fee', 18, '预存款充值套餐'],
  ['ticket', ticket, 'goods/pos-ticket', 6, '购票套餐'],
  ['wrap', wrap, 'goods/pos-wrap', 6, '组合套餐'],
];

/** Mounts a screen and waits for its first answer. */
async function open(component: Component, path: string) {
  const w = mountIn(component, kiosk);
  // The request count alone is not enough, as the cloud has the request before the kiosk has the
  // answer. The callback clears the loading flag and fills the list in one go, so once the flag is
  // down only rendering is left, which the tick below covers.
  await until(() => cloud.of(path).length === 1 && !kiosk.stores.baseData.show_loading);
  await nextTick();
  return w;
}

describe('package lists', () => {
  it.each(screens)(
    '%s asks for its category, page 1, and lists the answer',
    async (_name, component, path, limit, title) => {
      cloud.reply(path, page(GOODS));
      const w = await open(component, path);
      // Compares the whole body, so an added or dropped field fails too. pageSize is 0 because no
      // answer has given the number of pages yet, and member_id is empty because nobody is logged
      // in.
      expect(cloud.of(path)[0].body).toEqual({
        search_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        page: 1,
        pageSize: 0,
        search_url: path,
        limit,
        member_id: '',
      });
      expect(w.find('[data-test="nav-title"]').text()).toBe(title);
      expect(w.find('[data-test="goods-0"]').text()).toContain('¥30');
      expect(w.find('[data-test="goods-1"]').text()).toContain('¥120');
      // The pager depends on the total of 5, not on the two packages listed.
      expect(w.find('[data-test="pager"]').exists()).toBe(true);
      expect(w.find('[data-test="nodata"]').exists()).toBe(false);
      const idle = kiosk.stores.myAutoExitData;
      expect([idle.show_flag, idle.time_tot]).toEqual([true, 90]);
    },
  );

  it('pages on with the page count and limit of the answer, and keeps the page when a request fails', async () => {
    cloud.reply('goods/pos-coin', page(GOODS));
    const w = await open(coin, 'goods/pos-coin');
    cloud.reply('goods/pos-coin', page([{ goods_id: 'g3', goods_cname: 'Page two', goods_price: '5' }]));
    await w.find('[data-test="pager-next"]').trigger('click');
    await until(() => cloud.of('goods/pos-coin').length === 2 && !kiosk.stores.baseData.show_loading);
    await nextTick();
    expect(cloud.of('goods/pos-coin')[1].body).toMatchObject({ page: 2, pageSize: 3, limit: 2 });
    expect(w.findAll('[data-test^="goods-"]').map((t) => t.text())).toEqual([
      expect.stringContaining('Page two'),
    ]);

    cloud.reply('goods/pos-coin', { s: '1', m: 'Catalog offline' });
    await w.find('[data-test="pager-next"]').trigger('click');
    await until(() => kiosk.stores.myModalData.show_flag);
    await nextTick();
    expect(kiosk.stores.myModalData.box_data.msg).toBe('Catalog offline');
    expect(cloud.of('goods/pos-coin')[2].body).toMatchObject({ page: 3 });
    expect(w.findAll('[data-test^="goods-"]')).toHaveLength(1);
    // The pager stays on the page shown: the next tap asks for page 3 again, back is page 1.
    cloud.reply('goods/pos-coin', page(GOODS));
    kiosk.stores.myModalData.myModalData_Hide();
    await w.find('[data-test="pager-next"]').trigger('click');
    await until(() => cloud.of('goods/pos-coin').length === 4 && !kiosk.stores.baseData.show_loading);
    expect(cloud.of('goods/pos-coin')[3].body).toMatchObject({ page: 3 });
    cloud.reply('goods/pos-coin', { s: '1', m: 'Catalog offline' });
    await w.find('[data-test="pager-prev"]').trigger('click');
    await until(() => cloud.of('goods/pos-coin').length === 5 && !kiosk.stores.baseData.show_loading);
    await w.find('[data-test="pager-prev"]').trigger('click');
    await until(() => cloud.of('goods/pos-coin').length === 6);
    expect(cloud.of('goods/pos-coin')[5].body).toMatchObject({ page: 2 });
  });

  it('shows the no-data panel and no pager for an empty category', async () => {
    cloud.reply('goods/pos-ticket', page([], '0', 0));
    const w = await open(ticket, 'goods/pos-ticket');
    expect(w.find('[data-test="nodata"]').exists()).toBe(true);
    expect(w.find('[data-test="pager"]').exists()).toBe(false);
  });

  it.each([
    ['recharge', recharge, true],
    ['coin', coin, false],
  ])('%s before the first answer shows the no-data panel: %s', async (_name, component, nodata) => {
    const w = mountIn(component, kiosk);
    // One tick renders the screen but is too short for an HTTP answer, so the total is still -1:
    // not 0 for coin, while recharge looks only at its empty list.
    await nextTick();
    expect(w.find('[data-test="nodata"]').exists()).toBe(nodata);
    expect(w.find('[data-test="goods-0"]').exists()).toBe(false);
    // Lets the open request finish before the cloud is closed.
    await until(() => !kiosk.stores.baseData.show_loading);
  });

  it('names the logged-in member and hands the tapped package to the purchase dialog', async () => {
    // Must come before mounting, because opening the screen copies the member number into the
    // query.
    kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'm1', card_no: 'C1' });
    cloud.reply('goods/pos-recharge', page(GOODS));
    const w = await open(recharge, 'goods/pos-recharge');
    expect(cloud.of('goods/pos-recharge')[0].body.member_id).toBe('m1');
    await w.find('[data-test="goods-0"]').trigger('click');
    const box = kiosk.stores.myPayboxData;
    expect(box.show_flag).toBe(true);
    expect(box.goods).toEqual({ ...GOODS[0], goods_amt: 50 });
  });

  it('a member-only package is marked and asks for the card; the card logged in, its purchase opens', async () => {
    const k300 = {
      goods_id: 'K300',
      type_id: '2',
      goods_cname: '300 tokens',
      goods_price: '220',
      goods_qty: '1',
      coin_qty1: '300',
    };
    const k10 = {
      goods_id: 'K10',
      type_id: '3',
      goods_cname: '10 tokens',
      goods_price: '10',
      coin_qty1: '10',
    };
    cloud.reply('goods/pos-coin', page([k300, k10]));
    const w = await open(coin, 'goods/pos-coin');
    const marks = () =>
      w.findAll('[data-test^="goods-"]').map((t) => t.find('[data-test="member-only"]').exists());
    expect(marks()).toEqual([true, false]);
    expect(w.find('[data-test="member-only"]').text()).toBe('会员专享');

    const box = kiosk.stores.myPayboxData;
    await w.find('[data-test="goods-0"]').trigger('click');
    expect([kiosk.stores.myMemberData.show_flag, box.show_flag]).toEqual([true, false]);
    expect(box.member_goods).toMatchObject({ goods_id: 'K300' });

    cloud.reply('member/newSearch', { s: '0', d: [{ member_id: 'm1', card_no: 'C1' }] });
    kiosk.$base.memberReLogin('C1', '');
    await until(() => box.show_flag);
    expect(kiosk.stores.myMemberData.show_flag).toBe(false);
    expect(box.goods).toMatchObject({ goods_id: 'K300', goods_amt: 220 });
    expect(box.member_goods).toEqual({});
    expect(kiosk.router.currentRoute.value.path).toBe('/main/coin');
    await nextTick();
    expect(marks()).toEqual([false, false]);
  });

  it('a package that hands everything out opens its purchase without a member', async () => {
    cloud.reply(
      'goods/pos-coin',
      page([{ goods_id: 'K10', type_id: '3', goods_price: '10', coin_qty1: '10' }]),
    );
    const w = await open(coin, 'goods/pos-coin');
    await w.find('[data-test="goods-0"]').trigger('click');
    expect([kiosk.stores.myMemberData.show_flag, kiosk.stores.myPayboxData.show_flag]).toEqual([false, true]);
  });

  it('draws an e-cash tile in its colours with its face value', async () => {
    cloud.reply(
      'goods/pos-fee',
      page([
        {
          goods_code: 'F100',
          fee_amt: '100',
          goods_price: '95',
          bcolor: 'rgb(1, 2, 3)',
          color: 'rgb(4, 5, 6)',
        },
      ]),
    );
    const w = await open(fee, 'goods/pos-fee');
    const tile = w.find('[data-test="goods-0"]');
    expect(tile.find('[data-test="fee-amount"]').text()).toBe('100 面值');
    expect(tile.find('[data-test="fee-code"]').text()).toBe('F100');
    expect(tile.text()).toContain('¥95');
    expect((tile.element as HTMLElement).style.backgroundColor).toBe('rgb(1, 2, 3)');
    expect((tile.find('[data-test="fee-code"]').element as HTMLElement).style.color).toBe('rgb(4, 5, 6)');
  });
});
