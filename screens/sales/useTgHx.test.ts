// The voucher screen's flow against a cloud stand-in on real HTTP, with a controller link that
// records what it is asked and passes its status gates.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { recordingSocket } from '../../money/recordingSocket';
import type { Rec } from '../../kiosk/store/types';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { FAKE_TIMERS, startTestCloud, until, type TestCloud } from '../frame/testCloud';
import { goodsLine, voucherTotals } from './tgHxLookup';
import { CONFIRM_QUIET_MS, HANDOUT_DELAY_MS, useTgHx, type TgHx } from './useTgHx';

/**
 * The `let`s below are filled anew before each test, so a recorded call, a shown message or a
 * prepared answer cannot leak into the next one.
 */
let cloud: TestCloud;
let kiosk: TestKiosk;
let scope: EffectScope;
/**
 * The flow under test. It lives in `scope`, so stopping the scope stands for the customer leaving
 * the screen; tests that come back need a new scope and a new `h`.
 */
let h: TgHx;
/** Controller calls in order: "coinGate", "cardGate", "printGate", "406", ... */
let calls: string[];
/** Messages shown in the message dialog, oldest first. */
let shown: string[];
/**
 * Stands in for the start of the hand-out, so tests can count how often and when it is reached
 * without running it.
 */
let payOver: ReturnType<typeof vi.fn<() => void>>;

/**
 * The order matters: opening selects the first entry. Tests pick by index, `BOTH[0]` being id 26
 * (method "1") and `BOTH[1]` id 25 (method "2").
 */
const BOTH = [
  { cat_id: '26', type_id: '26', type_cname: '美团团购' },
  { cat_id: '25', type_id: '25', type_cname: '抖音团购' },
];

beforeEach(async () => {
  // Installed before the kiosk and the flow exist, so their delays run on the fake clock. `settle`
  // spins on `performance.now` and `setImmediate`, so both must stay real or it would never end.
  vi.useFakeTimers(FAKE_TIMERS);
  cloud = await startTestCloud();
  // Default answer for opening. A test that needs other platforms replies to the same path again
  // before it opens the screen.
  cloud.reply('order/beforeAdd', { s: '0', d: { pay_type: BOTH } });
  kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
  calls = [];
  shown = [];
  // The link writes into this very array, so `calls` must be assigned before this line and not
  // replaced during a test, or the assertions would read a list nobody fills.
  kiosk.$socketS = recordingSocket(calls);
  // Wrapped, not replaced: the message is noted first and the real dialog still opens with the
  // same arguments.
  const alertErr = kiosk.$base.alertErr;
  kiosk.$base.alertErr = (message, ...rest) => {
    shown.push(message);
    alertErr(message, ...rest);
  };
  payOver = vi.fn<() => void>();
  kiosk.$base.payOver = payOver;
  // The flow starts on its own route, which lets the member card test prove that logging in does
  // not navigate away.
  await kiosk.router.push('/main/tg_hx');
  scope = effectScope();
  // The scope gives the flow's watchers and dispose hooks an owner without mounting a component.
  // `run` is typed as possibly undefined, for a stopped scope; this one is fresh.
  h = scope.run(() => useTgHx(kiosk))!;
});

afterEach(async () => {
  // The flow is disposed first, while the kiosk, the fake clock and the cloud still work, because
  // leaving can itself trigger actions such as an early hand-out. The cloud closes last.
  scope.stop();
  kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
  vi.useRealTimers();
  await cloud.close();
});

/**
 * A function, since `kiosk` is a new object in each test; a constant taken here would be read
 * before any kiosk exists.
 */
const tg = () => kiosk.stores.tgHx;
const text = (key: string) => kiosk.text(key);
const idle = () => !kiosk.stores.baseData.show_loading;
/** Waits until `path` has been asked `n` times in all and every answer has come. */
const asked = (path: string, n = 1) => until(() => cloud.of(path).length >= n && idle());

/** Lets real I/O run for a while, for asserting that nothing more arrives. */
async function settle(ms = 50) {
  // Each turn of the event loop lets sockets deliver their data, while the fake clock stands
  // still. Delays of the flow therefore do not fire during this wait.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

async function opened() {
  h.load();
  // Waits for the flag and not just for the request, so tests can read the selected platform
  // straight afterwards. An empty platform list sets it as well.
  await until(() => tg().is_tg_hx);
}

/** Types a code and waits for its goods, which the cloud answers with `list`. */
async function found(list: Rec[], code = '1000000001') {
  cloud.reply('goods/getTgGoodsList', { s: '0', d: { list } });
  // Counted before the code is typed, so a second call in one test waits for its own request: the
  // first waits for 1, the next for 2, and an older answer cannot satisfy it.
  const before = cloud.of('goods/getTgGoodsList').length;
  h.inputCode(code);
  await asked('goods/getTgGoodsList', before + 1);
}

/**
 * Voucher references that come with the goods and must go back in the order unchanged; the card
 * test compares all four.
 */
const refs = { tg_receipt_code: 'R1', tg_verify_token: 'V1', douyin_tg_gid: '', meituan_tg_gid: 'MT1' };
/**
 * Quantities and prices are strings here, as opposed to the numbers in `combo`, so the totals have
 * to cope with both. This one yields 1 × 120 = 120 tokens.
 */
const TOKENS3: Rec = {
  goods_id: 'K120',
  type_id: '3',
  goods_cname: '120币',
  goods_qty: '1',
  coin_qty1: '120',
  goods_price: '88.00',
  ...refs,
};
/**
 * Type 2 is the kind a member may keep on the card, which is why it leads to a login and a choice
 * where type 3 does not. Its total is 1 × 130 = 130.
 */
const TOKENS2: Rec = { ...TOKENS3, goods_id: 'R100', type_id: '2', coin_qty1: '130' };
const TICKET: Rec = {
  goods_id: 'T01',
  type_id: '4',
  goods_cname: '成人票',
  goods_qty: '1',
  goods_price: '68',
  ...refs,
};
const CARD: Rec = {
  goods_id: 'C01',
  type_id: '1',
  goods_cname: '普通会员卡',
  goods_qty: '1',
  goods_price: '19.9',
  ...refs,
};
/**
 * Builds a combination with one sub-good per given type: `combo('4', '3')` holds S0 of type 4 and
 * S1 of type 3, each 2 pieces. Ticket sub-goods carry `coin_qty1` too, so the type has to decide
 * what counts as tokens.
 */
const combo = (...subTypes: string[]): Rec => ({
  goods_id: 'W',
  type_id: '7',
  goods_cname: '套餐',
  goods_qty: '1',
  goods_price: '99',
  com1_goods_sub: subTypes.map((type_id, i) => ({
    goods_id: `S${i}`,
    type_id,
    goods_cname: `子${i}`,
    goods_qty: 2,
    coin_qty1: 10,
  })),
  ...refs,
});

describe('token total and amount', () => {
  // Traced: a combination gives 2 × 5 × 10 = 100. Prices are summed without the quantity, 19.9 +
  // 30 = 49.9. In the last case 2 × 60 + 1 × 5 = 125, and the 99 of the type 2 sub-good stays out.
  it.each<[string, Rec[], { coins: number; amount: number }]>([
    [
      'two packages each holding 5 × 10 tokens paid out',
      [
        {
          type_id: '7',
          goods_qty: '2',
          goods_price: '0',
          com1_goods_sub: [{ type_id: '3', goods_qty: '5', coin_qty1: '10' }],
        },
      ],
      { coins: 100, amount: 0 },
    ],
    [
      'prices add up whatever the quantities',
      [
        { type_id: '4', goods_qty: '3', goods_price: '19.9' },
        { type_id: '4', goods_qty: '2', goods_price: '30' },
      ],
      { coins: 0, amount: 49.9 },
    ],
    [
      'tokens of goods of types 2 and 3 over all goods; kept sub-goods do not count',
      [
        { type_id: '2', goods_qty: '2', coin_qty1: '60', goods_price: '0.1' },
        {
          type_id: '3',
          goods_qty: 1,
          coin_qty1: 5,
          goods_price: '0.2',
          com1_goods_sub: [{ type_id: '2', goods_qty: 1, coin_qty1: 99 }],
        },
      ],
      { coins: 125, amount: 0.3 },
    ],
  ])('%s', (_name, list, expected) => {
    // The comparison is exact, so the amount must be rounded: plain 0.1 + 0.2 gives
    // 0.30000000000000004 and would fail against 0.3.
    expect(voucherTotals(list)).toEqual(expected);
  });

  it('names what a combination contains', () => {
    expect(goodsLine(combo('4', '3'), text)).toBe('套餐（包含：子0 * 2、子1 * 2）');
    expect(goodsLine(TICKET, text)).toBe('成人票');
  });

  it('puts the amount and the goods into the order form', async () => {
    await opened();
    await found([
      { ...TICKET, goods_price: '19.9' },
      { ...TICKET, goods_id: 'T02', goods_price: '30' },
    ]);
    // The order's sums are numbers, while each line's `goods_amt` below keeps the string the cloud
    // sent.
    expect(tg().formData.order).toMatchObject({ money_amt: 49.9, pay_money_amt: 49.9 });
    expect(tg().formData.goods.map((g) => [g.goods_id, g.goods_amt])).toEqual([
      ['T01', '19.9'],
      ['T02', '30'],
    ]);
  });
});

describe('opening and leaving', () => {
  it.each([
    ['Douyin first', [BOTH[1], BOTH[0]], '25', '2'],
    ['Meituan first', BOTH, '26', '1'],
  ])('selects the first platform, and its method: %s', async (_name, platforms, cat, method) => {
    // Replaces the default answer and so has to come before `opened`, which sends the request.
    cloud.reply('order/beforeAdd', { s: '0', d: { pay_type: platforms } });
    await opened();
    expect(cloud.of('order/beforeAdd')[0].body).toEqual({ type_code: 'THREE_TG' });
    expect(tg().formData.order).toMatchObject({ cat_id: cat, type_id: cat });
    expect(tg().tg_method).toBe(method);
    expect(kiosk.stores.myAutoExitData.show_flag).toBe(true);
  });

  it('without platforms says so and stays open', async () => {
    cloud.reply('order/beforeAdd', { s: '0', d: { pay_type: [] } });
    await opened();
    expect(shown).toEqual([text('tg_hx_paytype_err')]);
    expect(tg().formData.order.cat_id).toBe('');
  });

  it('clears the module on leaving, and an answer after leaving does not switch the reader', async () => {
    await opened();
    await found([TOKENS3]);
    scope.stop();
    // Leaving empties the shared store, which outlives the screen; otherwise the next customer
    // would find the previous voucher and member in it.
    expect(tg()).toMatchObject({ is_tg_hx: false, tg_code: '', tg_method: '', list_data: [], pay_type: [] });
    expect(tg().formData.goods).toEqual([]);
    expect(tg().formData.order.member_id).toBe('');

    // A stopped scope cannot run anything again, so coming back takes a new one. It is stopped
    // right after `load`, before the cloud can have answered.
    scope = effectScope();
    h = scope.run(() => useTgHx(kiosk))!;
    h.load();
    scope.stop();
    // Two requests in all: one from the first opening, one from the visit that was cut short. The
    // extra settling gives the late answer its chance to do harm before the flag is checked.
    await asked('order/beforeAdd', 2);
    await settle();
    expect(tg().is_tg_hx).toBe(false);
  });

  it('a member card read on the screen logs in there and joins the order', async () => {
    await opened();
    cloud.reply('member/newSearch', {
      s: '0',
      d: [{ card_no: 'CARD7', member_id: 'M7', member_cname: '王' }],
    });
    kiosk.$base.memberReLogin('CARD7', '');
    await asked('member/newSearch');
    await settle();
    expect(kiosk.router.currentRoute.value.path).toBe('/main/tg_hx');
    expect(tg().is_tg_hx).toBe(true);
    expect(tg().formData.order.card_no).toBe('CARD7');
  });
});

describe('a voucher read at the reader', () => {
  /** Stores a reading as the event handling does, then runs the redemption. */
  async function scanned(code: string, method: string, platforms: Rec[]) {
    cloud.reply('order/beforeAdd', { s: '0', d: { pay_type: platforms } });
    // The reader delivers vouchers only while the screen is open.
    tg().SET_IS_TG_HX(true);
    // Code and method go in before `tgHxHandle`, which takes no arguments and works from the
    // store.
    tg().SET_TG_CODE(code);
    tg().SET_TG_METHOD(method);
    kiosk.$base.tgHxHandle();
    await asked('order/beforeAdd');
    await settle();
  }

  // Only an empty platform list stops the lookup. A switched-off platform is reported and the
  // lookup still goes out; no goods are prepared here, so it ends in `no_search_package` as a
  // second message.
  it.each([
    ['no platform at all', '1', [], [zhCN.no_open_tg], false],
    ['Meituan switched off', '1', [BOTH[1]], [zhCN.no_open_mt_tg, zhCN.no_search_package], true],
    ['Douyin switched off', '2', [BOTH[0]], [zhCN.no_open_dy_tg, zhCN.no_search_package], true],
    ['Douyin on', '2', BOTH, [zhCN.no_search_package], true],
  ])('%s', async (_name, method, platforms, messages, looked) => {
    await scanned('1000000001', method, platforms);
    expect(shown).toEqual(messages);
    expect(cloud.of('goods/getTgGoodsList').map((r) => r.body)).toEqual(
      looked ? [{ tg_method: method, tg_code: '1000000001' }] : [],
    );
  });

  it('selects the platform of the reading', async () => {
    // Method "2" must win over list order: `BOTH` starts with 26, yet 25 is expected.
    await scanned('2000', '2', BOTH);
    expect(tg().formData.order).toMatchObject({ cat_id: '25', type_id: '25' });
  });

  it('a reading whose platforms arrive after the screen was left is dropped', async () => {
    await opened();
    tg().SET_TG_CODE('1000000001');
    tg().SET_TG_METHOD('1');
    kiosk.$base.tgHxHandle();
    scope.stop();
    // The second request belongs to the reading, the first to the opening. The scope is already
    // stopped when its answer arrives, so neither a message nor a lookup may follow.
    await asked('order/beforeAdd', 2);
    await settle();
    expect(shown).toEqual([]);
    expect(cloud.of('goods/getTgGoodsList')).toEqual([]);
  });

  it('a refused platform list stops there', async () => {
    cloud.reply('order/beforeAdd', { s: '1', m: '设备未授权' });
    tg().SET_IS_TG_HX(true);
    tg().SET_TG_CODE('1000000001');
    tg().SET_TG_METHOD('1');
    kiosk.$base.tgHxHandle();
    await asked('order/beforeAdd');
    await settle();
    expect(shown).toEqual(['设备未授权']);
    expect(cloud.of('goods/getTgGoodsList')).toEqual([]);
  });
});

describe('looking up the goods', () => {
  const LINK = 'https://v.douyin.com/VMdemo01/';

  it('without a code asks for one and sends nothing', async () => {
    kiosk.$base.searchGoods();
    await settle();
    expect(shown).toEqual([text('scan_tg_code')]);
    expect(cloud.requests).toEqual([]);
  });

  // Columns: method, code, the link answer, the code expected in the lookup, the messages. The
  // lookup goes out even when the link fails or no method is set, then with an empty code.
  it.each<[string, string, string, Rec | undefined, string, string[]]>([
    ['a Douyin link is resolved first', '2', LINK, { s: '0', d: { encrypted_data: 'DY30' } }, 'DY30', []],
    [
      'a failed resolution is shown and the lookup goes out empty',
      '2',
      LINK,
      { s: '1', m: '团购链接无效' },
      '',
      ['团购链接无效'],
    ],
    ['a typed Douyin code is sent as it is', '2', '200000000001', undefined, '200000000001', []],
    ['a Meituan code is sent as it is', '1', '1000000001', undefined, '1000000001', []],
    ['no method sends no code', '', '1000000001', undefined, '', []],
  ])('%s', async (_name, method, code, resolution, sent, errors) => {
    // Without a prepared resolution the test also expects that no link request is made.
    if (resolution) cloud.reply('goods/douYinTgCodeByLink', resolution as any);
    cloud.reply('goods/getTgGoodsList', { s: '0', d: { list: [TOKENS3] } });
    tg().SET_TG_METHOD(method);
    tg().SET_TG_CODE(code);
    kiosk.$base.searchGoods();
    await asked('goods/getTgGoodsList');
    expect(cloud.of('goods/douYinTgCodeByLink').map((r) => r.body)).toEqual(
      resolution ? [{ code_link: code }] : [],
    );
    expect(cloud.of('goods/getTgGoodsList').map((r) => r.body)).toEqual([
      { tg_method: method, tg_code: sent },
    ]);
    expect(shown).toEqual(errors);
  });

  it('no goods: says so and hides what an earlier voucher showed', async () => {
    await opened();
    await found([TOKENS3]);
    // Goods are found first so that clearing them can be seen. The chosen platform survives the
    // reset, while the amount goes back to an empty string.
    await found([], '1000000077');
    expect(shown).toEqual([text('no_search_package')]);
    expect(tg().list_data).toEqual([]);
    expect(tg().formData.goods).toEqual([]);
    expect(tg().formData.order).toMatchObject({ cat_id: '26', money_amt: '' });
  });

  it('a refused lookup shows the reason and no goods stay on show', async () => {
    await opened();
    await found([TOKENS3]);
    cloud.reply('goods/getTgGoodsList', { s: '1', m: '该团购券已核销' });
    // Typed directly, because `found` would overwrite the refusal with a successful answer.
    h.inputCode('1000000009');
    await asked('goods/getTgGoodsList', 2);
    expect(shown).toEqual(['该团购券已核销']);
    expect(tg().list_data).toEqual([]);
    expect(tg().formData.goods).toEqual([]);
  });

  it('an empty typed code clears the code and the goods', async () => {
    await opened();
    await found([TOKENS3]);
    // Checked without waiting: the message and the clearing happen in the same call.
    h.inputCode('');
    expect(shown).toEqual([text('input_tg_code')]);
    expect(tg()).toMatchObject({ tg_code: '', list_data: [] });
    expect(tg().formData.goods).toEqual([]);
  });

  it('an answer for a code that was replaced meanwhile is dropped', async () => {
    await opened();
    cloud.reply('goods/getTgGoodsList', { s: '0', d: { list: [TOKENS3] } });
    h.inputCode('1000000001');
    // Changed in the store while the first lookup is under way. Going through `inputCode` would
    // start a lookup of its own and blur which answer is being dropped.
    tg().SET_TG_CODE('1000000002');
    await asked('goods/getTgGoodsList');
    await settle();
    expect(tg().list_data).toEqual([]);
  });
});

describe('confirming', () => {
  const ORDER = { order_id: '50001', order_code: 'VM1', sn_rcode: '', is_print: '1', pay_status: '1' };

  // Runs after the outer setup, so `cloud` is already the new one.
  beforeEach(() => {
    cloud.reply('order/buy-goods', { s: '0', d: ORDER });
    cloud.reply('order/buy-card', { s: '0', d: ORDER });
  });

  /** Confirms and waits for the order request on `path`; answers its body. */
  async function confirmed(path = 'order/buy-goods') {
    h.confirm();
    await asked(path);
    // Answers the first request on the path, so it describes the right order only when the test
    // has made one.
    return cloud.of(path)[0].body;
  }

  function login() {
    kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'M1', card_no: 'CARD1' });
  }

  // The gates are compared in order: printer before tokens when both are due. `is_out_coin` is "0"
  // for a lone ticket but "1" for a combination, even one with tickets alone.
  it.each<[string, Rec, string[], string]>([
    ['tokens paid out', TOKENS3, ['coinGate'], '1'],
    ['a ticket', TICKET, ['printGate'], '0'],
    ['a combination of tickets and tokens', combo('4', '3'), ['printGate', 'coinGate'], '1'],
    ['a combination of tickets', combo('4'), ['printGate'], '1'],
    ['a combination of kept tokens', combo('2'), ['coinGate'], '1'],
  ])('%s: the device checks, then the order', async (_name, goods, gates, outCoin) => {
    await opened();
    await found([goods]);
    const body = await confirmed();
    // Filtered, since the same list also holds other controller calls such as "406".
    expect(calls.filter((c) => c.endsWith('Gate'))).toEqual(gates);
    expect(kiosk.stores.baseData.is_out_coin).toBe(outCoin);
    expect(body.order).toMatchObject({ cat_id: '26', type_id: '26', is_three_tg: '1', coin_qty: '' });
    expect(body.goods[0]).toMatchObject({
      goods_id: goods.goods_id,
      tg_receipt_code: 'R1',
      goods_amt: goods.goods_price,
    });
    expect(kiosk.stores.myPayboxData.goods).toMatchObject({
      goods_id: goods.goods_id,
      type_id: goods.type_id,
    });
  });

  it('a combination without tickets or tokens does nothing', async () => {
    await opened();
    await found([combo('8')]);
    h.confirm();
    await settle();
    expect(cloud.of('order/buy-goods')).toEqual([]);
  });

  describe('tokens a member may keep', () => {
    it('need a member', async () => {
      await opened();
      await found([TOKENS2]);
      h.confirm();
      await settle();
      expect(shown).toEqual([text('login_member2')]);
      expect(cloud.of('order/buy-goods')).toEqual([]);
    });

    // Kept tokens need no coin check and leave `coin_qty` empty; paid out, the order carries the
    // number 130, from 1 × 130.
    it.each([
      ['kept on the card', '0', [], ''],
      ['paid out', '1', ['coinGate'], 130],
    ])('%s', async (_name, outCoin, gates, coinQty) => {
      await opened();
      login();
      await found([TOKENS2]);
      expect(h.showCoinOut.value).toBe(true);
      h.chooseOutCoin(outCoin as '0' | '1');
      const body = await confirmed();
      expect(calls.filter((c) => c.endsWith('Gate'))).toEqual(gates);
      expect(body.order).toMatchObject({ card_no: 'CARD1', coin_qty: coinQty });
    });
  });

  it('two taps within 3 s make one order; a tap after a full quiet period makes another', async () => {
    // The order is refused on purpose: a created one would block later taps by itself and hide
    // what the quiet period does.
    cloud.reply('order/buy-goods', { s: '1', m: '下单失败' });
    await opened();
    await found([TOKENS3]);
    await confirmed();
    await vi.advanceTimersByTimeAsync(CONFIRM_QUIET_MS - 1);
    h.confirm();
    await settle();
    expect(cloud.of('order/buy-goods')).toHaveLength(1);
    // Counted from the dropped tap, a full period passes again: taps at 0, 2999 and 5999 ms. The
    // last one counts whether or not a dropped tap restarts the wait.
    await vi.advanceTimersByTimeAsync(CONFIRM_QUIET_MS);
    h.confirm();
    await asked('order/buy-goods', 2);
    expect(shown).toEqual(['下单失败', '下单失败']);
    expect(payOver).not.toHaveBeenCalled();
  });

  it('a created order stops the cash acceptor and is handed out 800 ms later', async () => {
    cloud.reply('order/buy-goods', { s: '0', d: { ...ORDER, sn_rcode: 'SN1' } });
    await opened();
    await found([TICKET, { ...TICKET, goods_id: 'T02' }]);
    await confirmed();
    await settle();
    expect(calls.at(-1)).toBe('406');
    // Two ticket goods of one piece each give 2.
    expect(kiosk.stores.baseData.ticket_qty).toBe(2);
    // Stops 1 ms short of the delay, so the two checks pin the hand-out to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(HANDOUT_DELAY_MS - 1);
    expect(payOver).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(payOver).toHaveBeenCalledTimes(1);
    expect(kiosk.stores.baseData.order).toEqual({ ...ORDER, sn_rcode: 'SN1' });
    expect(kiosk.stores.baseData.sn_rcode).toBe('SN1');
    expect(kiosk.stores.myPayboxData).toMatchObject({ order_code: 'VM1', coin_qty: 0 });

    // The voucher is spent: no second order from this screen.
    await vi.advanceTimersByTimeAsync(CONFIRM_QUIET_MS);
    // The quiet period is over by now, so what holds this tap back is the order already made.
    h.confirm();
    await settle();
    expect(cloud.of('order/buy-goods')).toHaveLength(1);
  });

  it('leaving before the hand-out still hands the order out', async () => {
    await opened();
    await found([TOKENS3]);
    await confirmed();
    await settle();
    scope.stop();
    // The clock was not advanced, so the call comes from leaving and not from the 800 ms delay.
    // The order is paid for and must not be lost with the screen.
    expect(payOver).toHaveBeenCalledTimes(1);
    expect(kiosk.stores.myPayboxData).toMatchObject({ order_code: 'VM1', coin_qty: 120 });
  });

  describe('card goods', () => {
    // `is_id_card` decides which face of the dialog asks first: 6 takes a mobile number, 9 an
    // identity number. The value must land in the matching member field.
    it.each([
      ['by mobile number', '0', 6, 'member_mobile', '13800000009'],
      ['by identity number', '1', 9, 'cid_no', '110101199001011234'],
    ])('asks who it is for %s, then the password', async (_name, idCard, face, field, value) => {
      kiosk.stores.devData.devData_Reset({ is_id_card: idCard });
      await opened();
      await found([CARD]);
      h.confirm();
      const modal = kiosk.stores.myModalData;
      expect(modal).toMatchObject({ show_flag: true, box_type: face });
      if (face === 9) modal.myModalData_SetCidNoConfirm({ cid_no: value });
      else modal.myModalData_SetText({ text: value });
      // Answering the first question reopens the same dialog as face 5, so one store carries both
      // steps and `modal` stays valid.
      expect(modal).toMatchObject({ show_flag: true, box_type: 5, box_title: text('please_enter_password') });
      modal.myModalData_SetPassword({ password_list: [...'123456'], password: '123456' });
      await asked('order/buy-card');
      const body = cloud.of('order/buy-card')[0].body;
      expect(calls[0]).toBe('cardGate');
      // `[field]` has to follow the two blanks, because a later key overrides an earlier one. The
      // password is sent as its MD5 hash, and the name is a fixed text since nobody is asked for
      // it.
      expect(body.member).toEqual({
        member_cname: text('not_known'),
        member_mobile: '',
        cid_no: '',
        [field]: value,
        pay_pwd: kiosk.$base.toMD5('123456'),
        member_birth: '',
        img_lnk: '',
      });
      // An exact match: type, quantity and price are left out of a card order, and the voucher
      // references are kept.
      expect(body.goods).toEqual([{ goods_id: 'C01', goods_cname: '普通会员卡', ...refs }]);
      expect(cloud.of('order/buy-goods')).toEqual([]);
    });

    it.each([
      ['mobile number', '0', 'member_errmsg'],
      ['identity number', '1', 'input_cid'],
    ])('an empty %s is refused and nothing is sent', async (_name, idCard, message) => {
      kiosk.stores.devData.devData_Reset({ is_id_card: idCard });
      await opened();
      await found([CARD]);
      h.confirm();
      const modal = kiosk.stores.myModalData;
      // Each face has its own confirm call, so the empty value must go through the one that is
      // open.
      if (idCard === '1') modal.myModalData_SetCidNoConfirm({ cid_no: '' });
      else modal.myModalData_SetText({ text: '' });
      await settle();
      expect(shown).toEqual([text(message)]);
      expect(cloud.of('order/buy-card')).toEqual([]);
    });
  });
});
