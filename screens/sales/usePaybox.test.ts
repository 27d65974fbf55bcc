// The purchase dialog's flow against a cloud stand-in on real HTTP, with a controller link that
// records what it is asked and passes its status gates on demand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { access, resetAccess } from '../../kiosk/services/access';
import { recordingSocket } from '../../money/recordingSocket';
import type { Rec } from '../../kiosk/store/types';
import type { MemoryHost } from '../../kiosk/testing/memoryHost';
import type { MemoryJournal } from '../../kiosk/testing/memoryJournal';
import { FAKE_TIMERS, startTestCloud, until, type CloudReply, type TestCloud } from '../frame/testCloud';
import { cashDigest, CASH_COMPLETE_MS } from '../../money/cash';
import { createNotifyHandler } from '../../push/notify';
import { orderNotification } from '../../push/testing';
import { orderPayFailure } from '../../kiosk/services/orderFailure';
import {
  goodsAmount,
  installPaybox,
  slotRemain,
  slotSelectable,
  tokenTotal,
  usePaybox,
  type Paybox,
} from './usePaybox';
import { headlinePrice } from './payboxTotals';
import zhCN from '../../kiosk/catalogs/zh-CN';
import en from '../../kiosk/catalogs/en';

/**
 * The date is built in local time, and month index 5 is June, so this is noon on TODAY. Slot times
 * further down are plain "HH:MM" texts, so what counts as ended in these tests depends on this
 * hour.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0);
const TODAY = '2025-06-01';

interface Rig {
  kiosk: TestKiosk;
  p: Paybox;
  /** Controller calls in order: "coinGate", "cardGate", "403", "405 50", ... */
  calls: string[];
  /**
   * The controller link holds this same object, so a test opens or shuts a gate by setting a
   * property, even between two confirmations. Putting a new object in its place would leave the
   * link reading the old one.
   */
  gates: { coin: boolean; card: boolean; print: boolean };
  payOver: ReturnType<typeof vi.fn>;
  chkOrder: ReturnType<typeof vi.fn>;
}

let cloud: TestCloud;
let scope: EffectScope;
let rig: Rig;

beforeEach(async () => {
  // Date is added to the shared list of faked timers so that the date, the slot times and the
  // order's time field all come from NOW. performance.now and setImmediate must stay real, because
  // settle() below loops on them and would never end under a stopped clock.
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake, 'Date'] });
  vi.setSystemTime(NOW);
  cloud = await startTestCloud();
  const kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
  const calls: string[] = [];
  const gates = { coin: true, card: true, print: true };
  // The link records into the calls array that the rig exposes, so one list shows the order of
  // gates and commands across the whole flow. It is in place before usePaybox runs.
  kiosk.$socketS = recordingSocket(calls, gates);
  const payOver = vi.fn();
  const chkOrder = vi.fn();
  // Hand-out and order check are replaced by spies, so the tests count how often the flow reaches
  // them and nothing behind them runs. A payment that is confirmed ends in payOver, and a wait
  // that runs out ends in chkOrder.
  kiosk.$base.payOver = payOver;
  kiosk.$base.chkOrder = chkOrder;
  kiosk.stores.devData.devData_Reset({ currency_symbol: '¥' });
  kiosk.stores.baseData.setBaseData_mq_connect(true);
  // Status 0 for card dispenser, coin dispenser and printer is the starting state in which the
  // flow asks each gate it needs. Tests about other states set the status again before they open
  // the dialog.
  kiosk.stores.baseData.baseData_setHdStatus({ SaiLCardStauts: 0, SailCoinStauts: 0, PrintStauts: 0 });
  await kiosk.router.push('/main/coin');
  // usePaybox runs outside a component here, so the scope collects its effects. Without the stop
  // in afterEach, the watchers of one test would go on reacting during the next.
  scope = effectScope();
  const p = scope.run(() => usePaybox(kiosk))!;
  rig = { kiosk, p, calls, gates, payOver, chkOrder };
});

// The composable is stopped first so that it no longer reacts to the cleanup. The accessible mode
// is reset because one test turns it on in shared state, and the idle countdown is hidden before
// the real timers come back.
afterEach(async () => {
  scope.stop();
  resetAccess();
  rig.kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
  vi.useRealTimers();
  await cloud.close();
});

/**
 * Stores are looked up through the rig at each call, since beforeEach builds a new kiosk for every
 * test. A reference taken once at load time would have no rig to read from.
 */
const st = () => rig.kiosk.stores;
const modal = () => st().myModalData;
const text = (key: string) => rig.kiosk.text(key);
/** No request under way: the overlay is down, or up only while an order awaits its payment. */
const idle = () => !st().baseData.show_loading || st().baseData.loading_text === text('pay_waiting');

/** Lets real I/O run for a while, for asserting that nothing more arrives. */
async function settle(ms = 100) {
  // The wait is measured in real time and yields through setImmediate, so pending HTTP work can
  // finish while the faked timers stand still. A request sent by mistake thus has time to arrive
  // and be counted.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The figures used in most tests follow from this package: 2 × 100 makes an amount of 200.00, and
 * 2 × 60 makes 120 tokens. Numbers are given as texts, so the code under test has to convert them
 * before it calculates.
 */
const TOKENS: Rec = {
  goods_id: 'K120',
  type_id: '2',
  cat_id: '1',
  goods_cname: '120 tokens',
  goods_price: '100',
  goods_qty: '2',
  coin_qty1: '60',
  discount_ratio: '100',
};

/** Opens the dialog with a package; waits for a slot list it asks for. */
async function open(goods: Rec, slots?: CloudReply) {
  // The answer is registered before the reset, because filling the store is what makes the
  // composable ask for slots. Without a slots argument nothing is awaited, and the function
  // finishes in the same tick.
  if (slots) cloud.reply('goods/ticket-cat-limit-list', slots);
  st().myPayboxData.myPayboxData_Reset(goods);
  // The condition is met by any slot request so far, so it suits the first opening in a test. A
  // later reload has to be awaited by its own count, as the date change test does.
  if (slots) await until(() => cloud.of('goods/ticket-cat-limit-list').length > 0 && idle());
}

/** Scans a payment code into the open payment-code dialog and waits for the order request. */
async function scan(code = '134567890123456789', path = 'order/buy-goods') {
  // A code is only meant for an open payment-code dialog, which is box type 4. Checking that first
  // makes a refused confirmation fail here with a clear message instead of timing out in the wait
  // below.
  expect(modal()).toMatchObject({ show_flag: true, box_type: 4 });
  // Requests are counted before the code is set, so the wait ends on a new order and not on an
  // earlier one. Waiting for idle as well means the answer has been handled when the body is
  // returned.
  const before = cloud.of(path).length;
  st().myPayboxData.setMyPayboxData_pay_code(code);
  await until(() => cloud.of(path).length > before && idle());
  return cloud.of(path).at(-1)!.body;
}

function login(member: Rec = { member_id: 'M1', card_no: 'CARD1' }) {
  st().myMemberData.myMemberData_Reset(member);
}

describe('the headline price', () => {
  // The deposit is added and named only for type 1: 20 + 10 gives 30.00 with 10.00 mentioned. A
  // deposit of "0" drops the extra wording, and for type 3 the 5 in pl_amt is left out, which
  // keeps the price at 10.00.
  it.each([
    [
      'a card with a deposit',
      { type_id: '1', goods_price: '20', pl_amt: '10' },
      zhCN,
      '¥30.00，含押金 ¥10.00',
    ],
    ['in English', { type_id: '1', goods_price: '20.00', pl_amt: 10 }, en, '¥30.00, incl. ¥10.00 deposit'],
    ['a card without deposit', { type_id: '1', goods_price: '20.00', pl_amt: '0' }, zhCN, '¥20.00'],
    [
      'tokens, whose pl_amt means nothing',
      { type_id: '3', goods_price: '10.00', pl_amt: '5' },
      zhCN,
      '¥10.00',
    ],
  ])('%s', (_name, goods, catalog, shown) => {
    expect(
      headlinePrice(goods, '¥', (key) => String((catalog as unknown as Record<string, unknown>)[key])),
    ).toBe(shown);
  });
});

describe('token total and amount', () => {
  // A combination multiplies its own quantity with that of the sub-goods: 2 × 1 × 50 = 100, and
  // the type 7 sub-goods adds nothing. In the last row the totals are not summed: type 2 gives 30,
  // then type 3 replaces the total with 2 × 10 = 20, while written stays at 30. The rows without
  // tokens to keep expect no written value, because toEqual treats undefined and absent alike.
  it.each([
    ['type 2', { type_id: '2', goods_qty: '2', coin_qty1: '60' }, { total: 120, is_coin: '1', written: 120 }],
    ['type 3', { type_id: '3', goods_qty: 3, coin_qty1: 5 }, { total: 15, is_coin: '0' }],
    ['a ticket', { type_id: '4', goods_qty: 1 }, { total: '', is_coin: '0' }],
    [
      'a combination with kept tokens',
      {
        type_id: '7',
        goods_qty: 2,
        com1_goods_sub: [
          { type_id: '7', goods_qty: 1 },
          { type_id: '2', goods_qty: 1, coin_qty1: 50 },
        ],
      },
      { total: 100, is_coin: '1', written: 100 },
    ],
    [
      'a later paid-out sub-goods over a kept one',
      {
        type_id: '7',
        goods_qty: 1,
        com1_goods_sub: [
          { type_id: '2', goods_qty: 1, coin_qty1: 30 },
          { type_id: '3', goods_qty: 2, coin_qty1: 10 },
        ],
      },
      { total: 20, is_coin: '1', written: 30 },
    ],
  ])('%s', (_name, goods, expected) => {
    expect(tokenTotal(goods)).toEqual(expected);
  });

  // Only the price is multiplied: 3 × 10.00 + 20 = 50.00. The third row guards the rounding, since
  // 0.1 × 3 is slightly more than 0.3 in floating point, and it shows that an empty deposit counts
  // as zero.
  it.each([
    [{ goods_price: '10.00', goods_qty: 3, pl_amt: '20' }, '50.00'],
    [{ goods_price: '9.9', goods_qty: '3' }, '29.70'],
    [{ goods_price: 0.1, goods_qty: 3, pl_amt: '' }, '0.30'],
  ])('amount of %o is %s (deposit once)', (goods, amount) => {
    expect(goodsAmount(goods)).toBe(amount);
  });

  // The call is not awaited, as this package asks for no slots. The checks follow in the same
  // tick, so the token total has to reach the store synchronously and not on a later flush.
  it('follows the quantity control and writes tokens a member may keep to the store', () => {
    void open(TOKENS);
    expect(rig.p.goods_amt.value).toBe('200.00');
    expect(st().baseData.coin_qty_total).toBe(120);
    rig.p.setQty('3');
    // The store keeps the new amount as the number 300, while the composable shows it as the text
    // "300.00". The quantity stays the text the control delivered, and 3 × 60 gives the 180
    // tokens.
    expect(st().myPayboxData.goods).toMatchObject({ goods_qty: '3', goods_amt: 300 });
    expect(rig.p.coin_qty_total.value).toBe(180);
    expect(st().baseData.coin_qty_total).toBe(180);
    expect(rig.p.goods_amt.value).toBe('300.00');
  });
});

describe('time slots', () => {
  // Seen from noon, s1 is over, s2 has sold all 20 places, s3 has no limit because ticket_num is 0
  // even though 5 are sold, and s4 has an empty sold count, which reads as zero and leaves 30.
  const SLOTS = [
    { id: 's1', time_fr: '09:00', time_to: '11:59', ticket_num: '0', cur_ticket_num: '0' },
    { id: 's2', time_fr: '12:00', time_to: '14:00', ticket_num: '20', cur_ticket_num: '20' },
    { id: 's3', time_fr: '14:00', time_to: '16:00', ticket_num: '0', cur_ticket_num: '5' },
    { id: 's4', time_fr: '16:00', time_to: '18:00', ticket_num: '30', cur_ticket_num: '' },
  ];

  // Remaining places are undefined when there is no limit, which differs from 0 for a full slot.
  // The oversold row works out as 10 − 12 = −2 and is held at 0, so no negative number reaches the
  // screen.
  it.each([
    ['ended before now', SLOTS[0], false, undefined],
    ['full', SLOTS[1], false, 0],
    ['unlimited', SLOTS[2], true, undefined],
    ['never sold', SLOTS[3], true, 30],
    ['oversold', { time_to: '18:00', ticket_num: '10', cur_ticket_num: '12' }, false, 0],
  ])('a slot %s: selectable %s, remaining %s', (_name, slot, selectable, remain) => {
    expect(slotSelectable(slot, TODAY)).toBe(selectable);
    expect(slotRemain(slot)).toBe(remain);
  });

  it('a ticket lists the slots of today and chooses the first selectable one', async () => {
    await open({ goods_id: 'T1', type_id: '4', ticket_cat: 'C1', goods_qty: 1 }, { s: '0', d: SLOTS });
    expect(cloud.of('goods/ticket-cat-limit-list')[0].body).toEqual({
      ticket_cat: 'C1',
      goods_id: 'T1',
      ticket_date: TODAY,
    });
    expect(rig.p.ticketTimeData.value.map((s) => s.selected)).toEqual([false, false, true, true]);
    expect(rig.p.selectId.value).toBe('s3');

    // A tap on the full slot s2 must leave the earlier choice alone, so s3 stays selected. The tap
    // on s4 then shows that a selectable slot does replace it.
    rig.p.selectTime(rig.p.ticketTimeData.value[1]);
    expect(rig.p.selectId.value).toBe('s3');
    rig.p.selectTime(rig.p.ticketTimeData.value[3]);
    expect(rig.p.selectId.value).toBe('s4');
  });

  // Only the sub-goods with a ticket_cat leads to a slot request, and the request names that
  // sub-goods and not the wrap item. The token sub-goods is passed over.
  it('a combination takes its slots from its ticket sub-goods; another date reloads them', async () => {
    const wrap = {
      goods_id: 'W1',
      type_id: '7',
      goods_qty: 1,
      com1_goods_sub: [
        { goods_id: 'K5', type_id: '3', goods_qty: 1, coin_qty1: 5 },
        { goods_id: 'T9', type_id: '7', goods_qty: 1, ticket_cat: 'C9' },
      ],
    };
    await open(wrap, { s: '0', d: [SLOTS[0]] });
    expect(cloud.of('goods/ticket-cat-limit-list')[0].body).toEqual({
      ticket_cat: 'C9',
      goods_id: 'T9',
      ticket_date: TODAY,
    });
    // The only slot ended at 11:59, so nothing is chosen for today. The same slot becomes
    // selectable for the next day, since the end time is compared with the clock only when the
    // date is today.
    expect(rig.p.selectId.value).toBe('');

    rig.p.dateChange('2025-06-02');
    await until(() => cloud.of('goods/ticket-cat-limit-list').length === 2 && idle());
    expect(cloud.of('goods/ticket-cat-limit-list')[1].body.ticket_date).toBe('2025-06-02');
    expect(rig.p.selectId.value).toBe('s1');
  });

  it('a failed slot list shows its error', async () => {
    await open({ goods_id: 'T1', type_id: '4', ticket_cat: 'C1' }, { s: '1', m: 'no slots today' });
    expect(modal().box_data.msg).toBe('no slots today');
    expect(st().myPayboxData.show_flag).toBe(true);
  });
});

/** A slot list without limits for goods that ask for one. */
const looseSlots = (goods: Rec): CloudReply | undefined =>
  goods.type_id === '4' ? { s: '0', d: [] } : undefined;

describe('confirming', () => {
  // The one slot ended at 09:00, so the list has an entry but none that can be chosen. That is
  // what leads to the refusal; an empty list does not, as the printer gate tests show with a
  // ticket.
  const noSlots = { s: '0', d: [{ id: 'x', time_fr: '08:00', time_to: '09:00', ticket_num: '0' }] };
  // Each row leaves one thing wrong, except the first, which also has an empty goods id. Its
  // expected message is the one about the connection, which fixes that this check comes ahead of
  // the package check.
  const cases: [string, () => Promise<void>, string][] = [
    [
      'the push queue is down (before anything else)',
      async () => {
        st().baseData.setBaseData_mq_connect(false);
        await open({ ...TOKENS, goods_id: '' });
      },
      'server_disconnected',
    ],
    [
      'a ticket without a chosen slot',
      () => open({ goods_id: 'T1', type_id: '4', ticket_cat: 'C1' }, noSlots),
      'select_ticket_time',
    ],
    ['a package without id', () => open({ ...TOKENS, goods_id: '' }), 'no_package'],
    [
      'the on-screen keyboard is open',
      async () => {
        await open(TOKENS);
        st().baseData.setBaseData_keyborad_visible(true);
      },
      'close_keyborad_error',
    ],
    [
      'a fraction to pay out',
      async () => {
        login();
        await open(TOKENS);
        rig.p.myPayCoinChange('12.5');
      },
      'in_init_num',
    ],
    [
      'letters to pay out',
      async () => {
        login();
        await open(TOKENS);
        rig.p.myPayCoinChange('ab');
      },
      'in_init_num',
    ],
  ];

  it.each(cases)('refuses when %s', async (_name, arrange, key) => {
    await arrange();
    rig.p.add();
    expect(modal()).toMatchObject({ show_flag: true, box_type: 2 });
    expect(modal().box_data.msg).toBe(text(key));
    // An empty call list matters as much as the message: a refusal has to come before the
    // controller is asked for anything. The purchase dialog stays open, so the customer can
    // correct the input and confirm again.
    expect(rig.calls).toEqual([]);
    expect(st().myPayboxData.show_flag).toBe(true);
  });

  it('refuses more tokens than bought, naming the number asked for', async () => {
    login();
    await open(TOKENS);
    // The package holds 2 × 60 = 120 tokens, so 150 is too many. The message and coin_out_qty both
    // carry the number as typed, and it is not cut down to the 120 available.
    rig.p.myPayCoinChange('150');
    rig.p.add();
    expect(modal().box_data.msg).toBe(`${text('out_coin_min_qty')}150${text('coin_unit')}`);
    expect(st().baseData.coin_out_qty).toBe('150');
    expect(modal().box_type).toBe(2);
  });

  // Type 3 asks the coin gate at every status tried here, so a faulty dispenser stops it. Types 2
  // and 7 ask only at status 0 and otherwise go straight on to payment, even when the combination
  // contains type 3 tokens.
  it.each([
    ['type 3 at status -1 goes through the gate', '3', -1, ['coinGate'], false],
    ['type 3 at status 0 goes through the gate', '3', 0, ['coinGate'], true],
    ['type 2 at status -1 starts without the gate', '2', -1, [], true],
    ['type 7 at status 1 starts without the gate', '7', 1, [], true],
    ['type 2 at status 0 goes through the gate', '2', 0, ['coinGate'], true],
  ])('%s', async (_name, type_id, status, calls, started) => {
    st().baseData.baseData_setHdStatus({ SaiLCardStauts: 0, SailCoinStauts: status, PrintStauts: 0 });
    // The gate passes only at status 0. In the first row it is therefore asked and denies, while
    // the rows at −1 and 1 for types 2 and 7 can only start if the gate was never consulted.
    rig.gates.coin = status === 0;
    await open({ ...TOKENS, type_id, com1_goods_sub: [{ type_id: '3', goods_qty: 1, coin_qty1: 5 }] });
    rig.p.add();
    expect(rig.calls).toEqual(calls);
    expect(modal().show_flag && modal().box_type === 4).toBe(started);
  });

  const TICKET: Rec = { goods_id: 'T1', type_id: '4', ticket_cat: 'C1', goods_price: '80', goods_qty: 1 };
  // The printer gate is kept shut, so the last column says both that it was asked and that payment
  // did not open. It applies to a ticket and to a combination holding one, but not when a member
  // buys the ticket, when is_print is "0", or when there are only tokens.
  it.each([
    ['a ticket', TICKET, false, true],
    [
      'a combination with a ticket and tokens',
      {
        ...TOKENS,
        type_id: '7',
        com1_goods_sub: [
          { goods_id: 'T2', type_id: '4', goods_qty: 1 },
          { type_id: '3', goods_qty: 1, coin_qty1: 5 },
        ],
      },
      false,
      true,
    ],
    ['a ticket a member buys, kept on the card', TICKET, true, false],
    ['a ticket not printed at the kiosk', { ...TICKET, is_print: '0' }, false, false],
    ['tokens', { ...TOKENS, type_id: '3' }, false, false],
  ])('%s: the printer gate before payment %s', async (_name, goods, member, gated) => {
    if (member) login();
    rig.gates.print = false;
    // Only type 4 goods get a slot answer here, and it is an empty list, with which confirming
    // goes through without a chosen slot. For other goods the helper returns undefined, so open()
    // does not wait for a request that would never come.
    await open(goods, looseSlots(goods));
    rig.p.add();
    expect(rig.calls.includes('printGate')).toBe(gated);
    expect(modal().show_flag && modal().box_type === 4).toBe(!gated);
  });

  it('card goods pass the card dispenser gate, then open the payment-code dialog with the total', async () => {
    await open({ goods_id: 'C01', type_id: '1', goods_price: '20', goods_qty: 1, pl_amt: '10' });
    // A shut gate opens no dialog at all and leaves the flow ready for another try. The second
    // confirmation passes, and the total of 30.00 is the price of 20 plus the deposit of 10.
    rig.gates.card = false;
    rig.p.add();
    expect(rig.calls).toEqual(['cardGate']);
    expect(modal().show_flag).toBe(false);
    rig.gates.card = true;
    rig.p.add();
    expect(modal()).toMatchObject({ show_flag: true, box_type: 4, box_data: { goods_amt: '30.00' } });
    expect(rig.p.order).toMatchObject({ money_amt: '30.00', pay_money_amt: '30.00', coin_qty: 0 });
  });
});

describe('coin-out resolution and the order it sends', () => {
  const combo: Rec = {
    ...TOKENS,
    type_id: '7',
    goods_qty: 1,
    com1_goods_sub: [{ type_id: '2', goods_qty: 2, coin_qty1: 60 }],
  };
  // The select column is what the chooser delivers: 0 leaves it untouched, '' means all, anything
  // else is a number. The first row shows why is_out_coin is needed: coin_qty is 120 although
  // nothing is paid out. Type 3 is paid out but its number is not sent, and a typed "30" stays a
  // text up to the request.
  it.each([
    ['a non-member keeps type 2 tokens on the card', TOKENS, false, 0, 120, '0', undefined],
    ['a member takes all', TOKENS, true, '', 120, '1', 120],
    ['a member takes all of a combination', combo, true, '', 120, '1', 120],
    ['a member takes 50', TOKENS, true, 50, 50, '1', 50],
    ['a member types 30', TOKENS, true, '30', '30', '1', '30'],
    [
      'type 3 tokens are always paid out, never sent',
      { ...TOKENS, type_id: '3' },
      false,
      0,
      120,
      '1',
      undefined,
    ],
  ])('%s', async (_name, goods, member, select, coinQty, isOutCoin, sent) => {
    if (member) login();
    await open(goods);
    // The chooser already stands at 0 when a dialog opens, so rows with 0 skip the call and test
    // the untouched state.
    if (select !== 0) rig.p.myPayCoinChange(select);
    rig.p.add();
    expect(st().myPayboxData.coin_qty).toBe(coinQty);
    expect(st().baseData.is_out_coin).toBe(isOutCoin);
    expect(st().baseData.coin_qty_total).toBe(120);
    const body = await scan();
    expect(body.order.coin_qty).toBe(sent);
    expect(body.order.card_no).toBe(member ? 'CARD1' : '');
  });

  it('reports the chooser to the dialog: all, keep, or a number', async () => {
    await open(TOKENS);
    rig.p.myPayCoinChange('');
    expect(st().baseData.coin_out_select).toBe('');
    expect(st().myPayboxData.coin_qty).toBe(120);
    rig.p.myPayCoinChange(0);
    // Keeping everything turns into the text "0" in the purchase dialog's store, whereas '' is
    // resolved to the full 2 × 60 = 120. The raw choice is kept separately in coin_out_select.
    expect(st().myPayboxData.coin_qty).toBe('0');
    rig.p.myPayCoinChange(40);
    expect(st().myPayboxData.coin_qty).toBe(40);
    expect(st().baseData.coin_out_select).toBe(40);
  });
});

describe('orders', () => {
  const SLOT = { id: 'L7', time_fr: '14:00', time_to: '16:00', ticket_num: '0' };

  it('a ticket paid with the second provider: category 31, the slot on the goods entry', async () => {
    // Pay type 4 replaces the category of the goods, "2", with "31" in the order. The discount
    // ratio of 90 is only passed along: the amount is still 2 × 15 = 30.00.
    st().baseData.setBaseData_pay_type(4);
    await open(
      {
        goods_id: 'T1',
        type_id: '4',
        cat_id: '2',
        ticket_cat: 'C1',
        goods_qty: '2',
        goods_price: '15',
        discount_ratio: '90',
      },
      { s: '0', d: [SLOT] },
    );
    rig.p.add();
    expect(await scan('13999')).toEqual({
      order: {
        auth_card_no: '',
        auth_remark: '',
        pos_code: '13999',
        cat_id: '31',
        type_id: '4',
        discount_ratio: '90',
        card_no: '',
        pay_pwd: '',
        money_amt: '30.00',
        pay_money_amt: '30.00',
      },
      goods: [
        {
          goods_id: 'T1',
          type_id: 'T1',
          discount_ratio: '90',
          goods_qty: '2',
          ticket_date: TODAY,
          ticket_cat_limit_id: 'L7',
        },
      ],
      coupons: [],
    });
  });

  it('a combination carries its slot on the wrap item', async () => {
    await open(
      {
        goods_id: 'W1',
        type_id: '7',
        cat_id: '3',
        goods_qty: 1,
        goods_price: '158',
        com1_goods_sub: [{ goods_id: 'T9', type_id: '7', goods_qty: 1, ticket_cat: 'C9' }],
      },
      { s: '0', d: [SLOT] },
    );
    rig.p.add();
    const body = await scan();
    expect(body.order.cat_id).toBe('3');
    // For a combination the date and slot on the wrap entry are empty texts, and the real ones sit
    // in ticket_goods_sub under the id of the ticket sub-goods. The category stays that of the
    // goods with the default pay type.
    expect(body.goods).toEqual([
      {
        goods_id: 'W1',
        type_id: 'W1',
        goods_qty: 1,
        ticket_date: '',
        ticket_cat_limit_id: '',
        ticket_goods_sub: [{ goods_id: 'T9', ticket_date: TODAY, ticket_cat_limit_id: 'L7' }],
      },
    ]);
  });

  it('card goods go to "order/buy-card" with the new member and the goods id only', async () => {
    const member = {
      member_cname: 'Ann',
      member_mobile: '13800000000',
      pay_pwd: 'e10adc3949ba59abbe56e057f20f883e',
    };
    st().baseData.setBaseData_buy_card_new_member(member);
    await open({ goods_id: 'C01', type_id: '1', cat_id: '1', goods_price: '20', goods_qty: 1, pl_amt: '10' });
    rig.p.add();
    const body = await scan('1300', 'order/buy-card');
    // A card order sends goods as a single object, unlike the list used by the other orders. The
    // deposit is part of the amount, 20 + 10 = 30.00, and is not listed separately in the goods.
    expect(body.goods).toEqual({ goods_id: 'C01' });
    expect(body.member).toEqual(member);
    expect(body.order).toMatchObject({ pos_code: '1300', money_amt: '30.00', type_id: '1' });
    expect(cloud.of('order/buy-goods')).toHaveLength(0);
  });

  it('a terminal order: category 20, no code, the time, the amount as a number', async () => {
    st().baseData.setBaseData_pay_type(3);
    login();
    await open(TOKENS);
    rig.p.myPayCoinChange('');
    // With pay type 3 the confirmation itself sends the order, so no code is scanned. The time is
    // in whole seconds as text and can be predicted because the clock is frozen at NOW.
    rig.p.add();
    await until(() => cloud.of('order/buy-goods').length === 1 && idle());
    const body = cloud.of('order/buy-goods')[0].body;
    expect(body.time).toBe(String(Math.round(NOW.getTime() / 1000)));
    expect(body.order).toMatchObject({
      pos_code: '',
      cat_id: '20',
      money_amt: 200,
      pay_money_amt: 200,
      coin_qty: 120,
    });
    expect(body.goods[0]).not.toHaveProperty('ticket_date');
  });

  it('the same code again sends nothing; a code while an order awaits payment is ignored', async () => {
    cloud.reply('order/buy-goods', { s: '0', d: { order_code: 'O-1', pay_status: '0' } });
    await open(TOKENS);
    rig.p.add();
    await scan('1311');
    // The first line sets the same value again, and the second sets a new code while order O-1 is
    // still unpaid. The count must stay at 1 after real time has passed, or one purchase could
    // lead to two orders.
    st().myPayboxData.setMyPayboxData_pay_code('1311');
    st().myPayboxData.setMyPayboxData_pay_code('1322');
    await settle();
    expect(cloud.of('order/buy-goods')).toHaveLength(1);
  });
});

describe('the order answer', () => {
  // pay_status is left out on purpose: each test adds the value that decides whether the order
  // counts as paid, waiting or neither.
  const ANSWER = {
    order_id: '50001',
    order_code: 'O-1',
    sn_rcode: 'SN-1',
    is_print: '1',
    pl_amt: '0.00',
    coin_amt: '120',
    goods_total: '200.00',
    give_coupon: [],
  };

  // The purchase is always a member taking all 120 tokens for 200.00. Since scan() waits for idle,
  // the answer has been worked through when this returns, and the timers can be moved from a known
  // start.
  async function buy(answer: CloudReply) {
    cloud.reply('order/buy-goods', answer);
    login();
    await open(TOKENS);
    rig.p.myPayCoinChange('');
    rig.p.add();
    await scan();
  }

  it('paid at once: summary, ticket code, then the hand-out, without a pay timer', async () => {
    await buy({ s: '0', d: { ...ANSWER, pay_status: '1' } });
    // The stored order merges the cloud's answer with what the kiosk knows itself, such as the
    // member, the amounts and the pay type name. The discount ratio goes in as the text "100" and
    // comes out as a number.
    expect(st().baseData.order).toMatchObject({
      ...ANSWER,
      member_id: 'M1',
      money_amt: '200.00',
      coin_qty: 120,
      discount_ratio: 100,
      goods_amt: '200.00',
      type_cname: text('wechat_ali'),
    });
    expect(st().baseData.auto_print).toBe(true);
    expect(st().baseData.sn_rcode).toBe('SN-1');
    expect(st().myPayboxData).toMatchObject({ order_code: 'O-1', coin_qty: 120 });
    expect(rig.payOver).toHaveBeenCalledTimes(1);
    expect(rig.kiosk.$config.payTimer).toBeUndefined();
  });

  it('awaiting payment: the seconds left on the payment face, no idle countdown, one order check at 60 s', async () => {
    await buy({ s: '0', d: { ...ANSWER, pay_status: '0' } });
    expect(st().baseData.show_loading).toBe(false);
    expect(modal()).toMatchObject({
      show_flag: true,
      box_type: 4,
      box_data: { waiting: true },
      time_count: 60,
    });
    expect(st().myAutoExitData.show_flag).toBe(false);
    expect(rig.payOver).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(modal().time_count_desc).toBe(59);
    // With the second already passed, this reaches 59,999 ms, one short of the limit, and the next
    // millisecond triggers the check. The further 120 s show that the timer fires once and does
    // not repeat.
    vi.advanceTimersByTime(58_999);
    expect(rig.chkOrder).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rig.chkOrder).toHaveBeenCalledTimes(1);
    expect(rig.kiosk.$config.payTimer).toBeUndefined();
    vi.advanceTimersByTime(120_000);
    expect(rig.chkOrder).toHaveBeenCalledTimes(1);
  });

  describe('more time while the payment is awaited', () => {
    it('"More time" 20 s before the check starts the wait again in full: one check, 60 s later', async () => {
      await buy({ s: '0', d: { ...ANSWER, pay_status: '0' } });
      // After 40 s of 60 the face shows 20 and its warning. More time has to replace the running
      // timer and not only the display: the old one would fire 20 s later, inside the 59,999 ms
      // that must pass without a check.
      vi.advanceTimersByTime(40_000);
      expect(modal()).toMatchObject({ time_count: 20 });
      expect(st().myModalData.warning).toBe(true);
      st().myModalData.myModalData_MoreTime();
      expect(modal()).toMatchObject({ show_flag: true, box_data: { waiting: true }, time_count: 60 });
      expect(st().myModalData.warning).toBe(false);
      vi.advanceTimersByTime(59_999);
      expect(rig.chkOrder).not.toHaveBeenCalled();
      expect(modal().show_flag).toBe(true);
      vi.advanceTimersByTime(1);
      expect(rig.chkOrder).toHaveBeenCalledTimes(1);
      expect(cloud.of('order/buy-goods')).toHaveLength(1);
    });

    it('waits twice as long in the accessible mode', async () => {
      // The mode is set before the purchase, as the length of the wait is fixed when it begins: 2
      // × 60 s = 120 s. The switch is shared state and is put back in afterEach.
      access.on = true;
      await buy({ s: '0', d: { ...ANSWER, pay_status: '0' } });
      expect(modal()).toMatchObject({ time_count: 120 });
      vi.advanceTimersByTime(119_999);
      expect(rig.chkOrder).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(rig.chkOrder).toHaveBeenCalledTimes(1);
    });
  });

  describe('cancel while the payment is awaited', () => {
    async function cancelAfter(ms: number) {
      // The order stays open at the cloud after this cancel; only the waiting face is closed.
      await buy({ s: '0', d: { ...ANSWER, pay_status: '0' } });
      vi.advanceTimersByTime(ms);
      // The face's cancel button.
      st().myModalData.myModalData_Hide();
    }

    it('closes the wait, gives the turn its countdown back and sends nothing; the order check still comes', async () => {
      await cancelAfter(20_000);
      expect(modal().show_flag).toBe(false);
      expect(st().myAutoExitData).toMatchObject({ show_flag: true, time_count: 90 });
      expect(st().myPayboxData).toMatchObject({ show_flag: true, order_code: 'O-1' });
      // Further codes make no second order beside the one still open.
      st().myPayboxData.setMyPayboxData_pay_code('134567890123456000');
      await settle();
      expect(cloud.of('order/buy-goods')).toHaveLength(1);
      expect(cloud.of('order/check-order-status')).toHaveLength(0);
      // The pay timer keeps running behind the closed face: 20,000 + 39,999 + 1 ms is exactly the
      // original 60 s. Cancelling neither shortens nor restarts it, so a payment made in the
      // meantime is still looked up.
      vi.advanceTimersByTime(39_999);
      expect(rig.chkOrder).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(rig.chkOrder).toHaveBeenCalledTimes(1);
    });

    // Both ways lead back to the order that is still open and not to a new one. The face shows 60
    // − 20 = 40 s, and even leaving the dialog keeps it open with its order code, since the
    // customer may already have paid.
    it.each([
      ['confirming again', () => rig.p.add()],
      ['leaving the dialog', () => rig.p.hideBox()],
    ])('%s brings the same wait back with the time it has left', async (_name, act) => {
      await cancelAfter(20_000);
      act();
      expect(modal()).toMatchObject({
        show_flag: true,
        box_type: 4,
        box_data: { waiting: true },
        time_count: 40,
      });
      expect(st().myPayboxData).toMatchObject({ show_flag: true, order_code: 'O-1' });
      expect(cloud.of('order/buy-goods')).toHaveLength(1);
    });

    it('a paid notification that comes after the cancel still hands the order out, once', async () => {
      const KEY = 'sign-key-1';
      // The key must be in the store before the message is handled, because the notification is
      // signed with the same one.
      st().baseData.setBaseData_Setup({ sign_key: KEY });
      const notify = createNotifyHandler(rig.kiosk);
      await cancelAfter(10_000);
      notify.handle(orderNotification({ order_code: 'O-1', sn_rcode: 'SN-1' }, KEY));
      expect(rig.payOver).toHaveBeenCalledTimes(1);
      // At 10 s the notification settled the order, so the rest of the wait must be dropped. Going
      // well past the 60 s mark shows that no check follows a hand-out.
      vi.advanceTimersByTime(60_000);
      expect(rig.chkOrder).not.toHaveBeenCalled();
      notify.stop();
    });
  });

  it.each([
    ['the dialog goes', () => st().myPayboxData.myPayboxData_Clear()],
    ['the turn ends', () => rig.kiosk.$base.logout()],
  ])('the pay timer is cleared when %s', async (_name, end) => {
    await buy({ s: '0', d: { ...ANSWER, pay_status: '0' } });
    // This first check makes sure that a timer was really running; otherwise the test would pass
    // without anything having been cleared.
    expect(rig.kiosk.$config.payTimer).toBeDefined();
    end();
    expect(rig.kiosk.$config.payTimer).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(rig.chkOrder).not.toHaveBeenCalled();
  });

  // A success status alone is not enough: the answer must be an object with an order code. Even
  // "paid" without a code hands nothing out, because there would be no order to tie the hand-out
  // to.
  it.each([
    ['awaiting payment without an order code', { ...ANSWER, order_code: '', pay_status: '0' }],
    ['paid without an order code', { ...ANSWER, order_code: '', pay_status: '1' }],
    ['no data', null],
    ['data left out', undefined],
    ['a list', [ANSWER]],
    ['a text', 'O-1'],
  ])(
    'success with %s: payment not confirmed, an open entry, and the idle countdown runs again',
    async (_name, d) => {
      // Spreading an empty object leaves the d key out entirely, which is a different answer from
      // d being null. Both rows have to end the same way.
      await buy({ s: '0', ...(d === undefined ? {} : { d }) });
      expect(st().baseData.show_loading).toBe(false);
      expect(modal()).toMatchObject({ show_flag: true, box_type: 2 });
      expect(modal().box_data.msg).toContain(text('pay_unknown'));
      const journal = (rig.kiosk.host as MemoryHost).journal as MemoryJournal;
      // The entry keeps only the last four digits of the payment code, here those of the default
      // code in scan(). Staff can match it to a payment without the full code being stored.
      expect(journal.records.filter((r) => r.kind === 'unresolved')).toMatchObject([
        { reason: 'order answer without a usable order', pay_code: '****6789' },
      ]);
      expect(rig.kiosk.$config.payTimer).toBeUndefined();
      expect(st().myAutoExitData).toMatchObject({ show_flag: true, time_count: 90 });
      // The async form lets promises run between timers, as the end of the idle countdown starts a
      // navigation. Its arrival at /main/sub is then awaited separately.
      await vi.advanceTimersByTimeAsync(90_000);
      await until(() => rig.kiosk.router.currentRoute.value.path === '/main/sub');
      expect(rig.payOver).not.toHaveBeenCalled();
    },
  );

  it('a status that says neither waiting nor paid hands nothing out', async () => {
    await buy({ s: '0', d: { ...ANSWER, pay_status: '2' } });
    expect(rig.payOver).not.toHaveBeenCalled();
    expect(rig.kiosk.$config.payTimer).toBeUndefined();
    // An unexpected status is treated as a failed payment, with a message built from the order
    // code. No timer is left either, so the order is not handled as one still waiting.
    expect(modal().box_data.msg).toBe(orderPayFailure(rig.kiosk, 'O-1'));
  });

  it('a refused order shows its error and leaves the dialog open', async () => {
    await buy({ s: '1', m: 'payment code expired' });
    expect(modal()).toMatchObject({
      show_flag: true,
      box_type: 2,
      box_data: { msg: 'payment code expired' },
    });
    expect(st().myPayboxData.show_flag).toBe(true);
    expect(rig.payOver).not.toHaveBeenCalled();
  });
});

describe('cash', () => {
  const DEV = 'a1b2c3d4e5f6a7b8';
  // One piece at 50 without a deposit keeps the amount due at 50.00, so the inserted sums below
  // can be read directly as short, exact or over. Type 3 makes the coin gate the first call in
  // each of these tests.
  const FIFTY: Rec = {
    goods_id: 'K50',
    type_id: '3',
    cat_id: '1',
    goods_price: '50',
    goods_qty: 1,
    coin_qty1: 10,
  };

  // This runs after the outer setup, so the rig already exists. Pay type 2 selects cash, and "0"
  // announces a working acceptor; the first test takes that back with −1.
  beforeEach(() => {
    st().devData.setDevData_dev_only_code(DEV);
    st().baseData.setBaseData_pay_type(2);
    st().baseData.baseData_setHdMoneyStatus('0');
  });

  /** Confirms the open cash dialog with this much inserted, as the controller last reported. */
  function insertAndConfirm(total: number | string) {
    expect(modal()).toMatchObject({ show_flag: true, box_type: 8 });
    // The value is the running total of the current acceptance and not the last note. Calling this
    // again with 50 after 49 therefore means 50 inserted, not 99.
    rig.kiosk.$base.moneyTotal(total);
    st().myModalData.myModalData_SetMoneyConfirm({});
  }

  it('refuses without an announced acceptor and sends nothing', async () => {
    st().baseData.baseData_setHdMoneyStatus(-1);
    await open(FIFTY);
    rig.p.add();
    expect(modal().box_data.msg).toBe(text('money_dev_error'));
    // The coin gate is passed before the acceptor is checked, so it appears in the list. There is
    // no 403, meaning that the acceptor was not switched on.
    expect(rig.calls).toEqual(['coinGate']);
  });

  it('403, the total, the cash order, 405 with the amount due, 406, and the hand-out 800 ms later', async () => {
    cloud.reply('order/cash-buy-goods', {
      s: '0',
      d: { order_code: 'C-1', sn_rcode: 'SN-C', pay_status: '0' },
    });
    st().baseData.setBaseData_get_cash_dev_money_total(80);
    await open(FIFTY);
    rig.p.add();
    // Command 403 is sent when the cash dialog opens and starts a new acceptance. The 80 set
    // before it must not count, or the order of 50 could be confirmed with no money inserted.
    expect(rig.calls).toEqual(['coinGate', '403']);
    // A total left from an earlier payment pays for nothing.
    expect(st().baseData).toMatchObject({ order_money_total: '50.00', money_total: 0 });
    expect(modal().box_data.goods_amt).toBe('50.00');

    insertAndConfirm(50);
    await until(() => cloud.of('order/cash-buy-goods').length === 1 && idle());
    const { body } = cloud.of('order/cash-buy-goods')[0];
    const time = String(Math.round(NOW.getTime() / 1000));
    expect(body).toEqual({
      order: {
        auth_card_no: '',
        auth_remark: '',
        pos_code: cashDigest(time, DEV, 'K50'),
        cat_id: '1',
        type_id: '3',
        card_no: '',
        pay_pwd: '',
        money_amt: 50,
        pay_money_amt: 50,
      },
      time,
      goods: [{ goods_id: 'K50', type_id: 'K50', goods_qty: 1 }],
      coupons: [],
    });
    // 405 follows only once the order is accepted and carries the 50 due; 406 then switches the
    // acceptor off. The answer's pay_status of "0" does not start a wait as it does for a scanned
    // code.
    expect(rig.calls).toEqual(['coinGate', '403', '405 50', '406']);
    expect(st().baseData.order).toMatchObject({
      order_code: 'C-1',
      type_cname: text('cash'),
      goods_amt: '50.00',
    });

    // A tap in the meantime must not open the acceptor again for a paid order.
    rig.p.add();
    // The second confirmation still asks the coin gate but gets no further: there is no second 403
    // in the list.
    expect(rig.calls).toEqual(['coinGate', '403', '405 50', '406', 'coinGate']);
    // Until the full delay has passed, the order code is not in the purchase dialog's store
    // either. It is set together with the hand-out, so the two never appear apart.
    vi.advanceTimersByTime(CASH_COMPLETE_MS - 1);
    expect(rig.payOver).not.toHaveBeenCalled();
    expect(st().myPayboxData.order_code).toBe('');
    vi.advanceTimersByTime(1);
    expect(rig.payOver).toHaveBeenCalledTimes(1);
    expect(st().myPayboxData).toMatchObject({ order_code: 'C-1', coin_qty: 10 });
    expect(st().baseData.sn_rcode).toBe('SN-C');
  });

  /** Lines of the page's log. */
  function logLines(): string[] {
    // Both levels are collected in one list, in the order written. It must be called before the
    // action under test, as lines logged earlier are not captured.
    const lines: string[] = [];
    for (const level of ['info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation((line: string) => void lines.push(line));
    return lines;
  }

  it('60 for a price of 50: the order takes 50, the 10 over goes on the receipt and to staff', async () => {
    cloud.reply('order/cash-buy-goods', { s: '0', d: { order_code: 'C-9', sn_rcode: '' } });
    await open(FIFTY);
    rig.p.add();
    insertAndConfirm(60);
    await until(() => cloud.of('order/cash-buy-goods').length === 1 && idle());
    expect(cloud.of('order/cash-buy-goods')[0].body.order).toMatchObject({
      money_amt: 50,
      pay_money_amt: 50,
    });
    // The controller is told to take the 50 due and not the 60 inserted. The kiosk gives no change
    // here, so the difference of 60 − 50 = 10 is recorded twice: as cash_over on the order and as
    // an entry for staff.
    expect(rig.calls).toEqual(['coinGate', '403', '405 50', '406']);
    expect(st().baseData.order).toMatchObject({ order_code: 'C-9', cash_over: '10.00' });
    const journal = (rig.kiosk.host as MemoryHost).journal as MemoryJournal;
    await until(() => journal.records.some((r) => r.kind === 'unresolved'));
    expect(journal.records.filter((r) => r.kind === 'unresolved')).toMatchObject([
      { reason: 'cash_overpaid', order_code: 'C-9', amount: 10, inserted: 60, used: 50, over: 10 },
    ]);
  });

  it('one unit short: told over the dialog, which stays with the same acceptance; one more unit pays', async () => {
    const lines = logLines();
    const toast = vi.spyOn(rig.kiosk.$base, 'toast');
    cloud.reply('order/cash-buy-goods', { s: '0', d: { order_code: 'C-3', sn_rcode: '' } });
    await open(FIFTY);
    rig.p.add();
    insertAndConfirm('49');
    expect(toast).toHaveBeenCalledWith('fail', text('buy_error'));
    expect(modal()).toMatchObject({ show_flag: true, box_type: 8 });
    // No 406 and no second 403 means that the acceptor stays on in the same acceptance. The 49
    // already inserted is kept, and no order goes out until the price is reached.
    expect(rig.calls).toEqual(['coinGate', '403']);
    await settle();
    expect(cloud.of('order/cash-buy-goods')).toHaveLength(0);

    // The same acceptance counts on: a controller's running total is never added to another.
    insertAndConfirm(50);
    await until(() => cloud.of('order/cash-buy-goods').length === 1 && idle());
    expect(cloud.of('order/cash-buy-goods')[0].body.order.money_amt).toBe(50);
    expect(rig.calls).toEqual(['coinGate', '403', '405 50', '406']);
    expect(lines).toContain('[cash] cash 50 inserted, 50 used by order C-3');
    // After the order the total is back at 0, so the same 50 cannot pay for another purchase.
    expect(st().baseData.money_total).toBe(0);
  });

  // The answers differ but the money is treated alike: the 50 was inserted for this order and
  // counts as used by it. Two journal entries remain, one for the cash and one for the open case
  // with its reason.
  it.each([
    ['refused', { s: '1', m: 'cash refused' }, 'cash order refused'],
    ['answered without an order', { s: '0', d: null }, 'cash order answer without a usable order'],
  ] as const)(
    'a cash order %s keeps its money: reopened, the dialog starts from 0 and an entry is left',
    async (_n, reply, reason) => {
      cloud.reply('order/cash-buy-goods', reply);
      await open(FIFTY);
      rig.p.add();
      insertAndConfirm(50);
      await until(() => cloud.of('order/cash-buy-goods').length === 1 && idle());
      const journal = (rig.kiosk.host as MemoryHost).journal as MemoryJournal;
      expect(journal.records.filter((r) => r.kind === 'unresolved')).toMatchObject([{ reason }]);
      expect(journal.records.filter((r) => r.kind === 'cash')).toMatchObject([{ inserted: 50, used: 50 }]);
      // The message about the failed order has to be closed before confirming again. The new
      // acceptance starts at 0, so confirming it straight away sends nothing and the count of
      // orders stays at 1.
      modal().myModalData_Hide();
      rig.p.add();
      expect(modal().box_data.inserted).toBe(0);
      st().myModalData.myModalData_SetMoneyConfirm({});
      await settle();
      expect(cloud.of('order/cash-buy-goods')).toHaveLength(1);
    },
  );

  it('a refused cash order switches the acceptor off and hands nothing out', async () => {
    cloud.reply('order/cash-buy-goods', { s: '1', m: 'cash refused' });
    await open(FIFTY);
    rig.p.add();
    insertAndConfirm(50);
    await until(() => cloud.of('order/cash-buy-goods').length === 1 && idle());
    expect(modal().box_data.msg).toBe('cash refused');
    vi.advanceTimersByTime(CASH_COMPLETE_MS);
    // There is no 405, because no order was accepted and so no amount is to be taken. The 406 is
    // still needed, or the acceptor would go on taking notes with no purchase behind them.
    expect(rig.calls).toEqual(['coinGate', '403', '406']);
    expect(rig.payOver).not.toHaveBeenCalled();
  });

  // Every row ends the cash dialog in a different way, and several of them trigger more than one
  // cleanup, such as a closed dialog followed by the end of the turn. The 406 must be sent in each
  // case and must not be repeated.
  it.each([
    ['its close icon', () => modal().myModalData_Hide()],
    [
      'its close icon, the idle countdown then ending the turn',
      async () => {
        modal().myModalData_Hide();
        await vi.advanceTimersByTimeAsync(90_000);
        await until(() => rig.kiosk.router.currentRoute.value.path === '/main/sub');
      },
    ],
    ['its 90 s limit', () => vi.advanceTimersByTime(90_000)],
    ['the logout', () => rig.kiosk.$base.logout()],
    ['the purchase dialog going', () => rig.p.hideBox()],
    ['another dialog in its place', () => rig.kiosk.$base.alertErr('printer jam')],
  ])('the cash dialog going by %s switches the acceptor off once', async (_name, leave) => {
    await open(FIFTY);
    rig.p.add();
    rig.kiosk.$base.moneyTotal(20);
    await leave();
    // Both conditions are needed, since an error message in its place keeps a dialog on screen and
    // only changes the box type.
    expect(modal().show_flag && modal().box_type === 8).toBe(false);
    expect(rig.calls.filter((c) => c === '406')).toEqual(['406']);
  });

  it('the end of the turn logs the unused money; a total reported after it pays for nobody', async () => {
    const lines = logLines();
    await open(FIFTY);
    rig.p.add();
    rig.kiosk.$base.moneyTotal(20);
    // The 20 is below the price of 50, so no order can use it. Ending the turn writes it off to
    // the log and the journal and sets the total to 0.
    rig.kiosk.$base.logout();
    expect(lines).toContain('[cash] cash 20 inserted, unused at the end of the turn');
    expect(st().baseData.money_total).toBe(0);
    // Kept by the acceptor short of the price: an entry for staff to give back.
    const journal = (rig.kiosk.host as MemoryHost).journal as MemoryJournal;
    await until(() => journal.records.some((r) => r.kind === 'unresolved'));
    expect(journal.records.filter((r) => r.kind === 'unresolved')).toMatchObject([
      { reason: 'cash not used', amount: 20 },
    ]);

    // A bill counted as the previous turn ended; the next customer chooses cash too.
    rig.kiosk.$base.moneyTotal(50);
    st().baseData.setBaseData_pay_type(2);
    await open(FIFTY);
    rig.p.add();
    // The late 50 came outside any acceptance, so the new customer starts at 0. Confirming then
    // asks for a note to be inserted, which is a different message from the one for an amount that
    // falls short.
    expect(st().baseData.money_total).toBe(0);
    expect(modal().box_data.inserted).toBe(0);
    const toast = vi.spyOn(rig.kiosk.$base, 'toast');
    modal().myModalData_SetMoneyConfirm({});
    expect(toast).toHaveBeenCalledWith('fail', text('cash_insert_bill'));
  });

  // Both rows pay out 60 tokens and set is_out_coin to "1", but only type 2 sends the number in a
  // cash order. This differs from a scanned order, where a combination does send its coin_qty.
  it.each([
    ['type 2 paid out', { ...TOKENS, goods_qty: 1, goods_price: '50' }, 60],
    [
      'a combination, never',
      {
        ...TOKENS,
        type_id: '7',
        goods_qty: 1,
        goods_price: '50',
        com1_goods_sub: [{ type_id: '2', goods_qty: 1, coin_qty1: 60 }],
      },
      undefined,
    ],
  ])('tokens to pay out: %s carries coin_qty', async (_name, goods, sent) => {
    login();
    await open(goods);
    rig.p.myPayCoinChange('');
    rig.p.add();
    insertAndConfirm(50);
    await until(() => cloud.of('order/cash-buy-goods').length === 1 && idle());
    expect(st().baseData.is_out_coin).toBe('1');
    expect(cloud.of('order/cash-buy-goods')[0].body.order.coin_qty).toBe(sent);
  });

  it('card goods go to "order/cash-buy-card" with the new member', async () => {
    st().baseData.setBaseData_buy_card_new_member({ member_cname: 'Ann' });
    // The price of 40 plus the deposit of 10 makes 50 due, so exactly that is inserted. Cards ask
    // the card gate in place of the coin gate before the 403.
    await open({ goods_id: 'C01', type_id: '1', cat_id: '1', goods_price: '40', goods_qty: 1, pl_amt: '10' });
    rig.p.add();
    expect(rig.calls).toEqual(['cardGate', '403']);
    insertAndConfirm(50);
    await until(() => cloud.of('order/cash-buy-card').length === 1 && idle());
    const { body } = cloud.of('order/cash-buy-card')[0];
    expect(body.goods).toEqual({ goods_id: 'C01' });
    expect(body.member).toEqual({ member_cname: 'Ann' });
    expect(body.order.money_amt).toBe(50);
  });

  it('a card paid in cash is still issued when the dialog is closed before the hand-out', async () => {
    cloud.reply('order/cash-buy-card', { s: '0', d: { order_code: 'C-2', sn_rcode: '' } });
    let handedOut: Rec = {};
    // The goods are copied at the moment of the hand-out, because that is when the dispenser needs
    // them. Looking at the store after the test could show a different state.
    rig.payOver.mockImplementation(() => (handedOut = { ...st().myPayboxData.goods }));
    await open({ goods_id: 'C01', type_id: '1', cat_id: '1', goods_price: '40', goods_qty: 1 });
    rig.p.add();
    insertAndConfirm(40);
    await until(() => rig.calls.includes('406') && idle());
    // Closing clears the dialog within the delay between payment and hand-out. The flow therefore
    // has to put the paid goods and the order code back in the store before calling payOver, or
    // the card could not be issued.
    rig.p.hideBox();
    vi.advanceTimersByTime(CASH_COMPLETE_MS);
    expect(rig.payOver).toHaveBeenCalledTimes(1);
    expect(handedOut).toMatchObject({ goods_id: 'C01', type_id: '1' });
    expect(st().myPayboxData.order_code).toBe('C-2');
  });
});

describe('preselected pay type', () => {
  // When several flags are on, the later one in the order cash, 3, 4 wins: all three together give
  // 4. With none of them on, the preselection is 1, payment by code.
  it.each([
    [{ is_cash: '1' }, 2],
    [{ is_cash: '1', tpp_SunMi: '1' }, 3],
    [{ is_cash: '1', tpp_SunMi: '1', ipay88_pay_opened: '1' }, 4],
    [{ is_cash: '0' }, 1],
  ])('settings %o preselect %s', (flags, type) => {
    const stop = installPaybox(rig.kiosk);
    st().devData.devData_Reset(flags);
    expect(st().baseData.pay_type).toBe(type);
    stop();
  });

  // The same settings arriving again change nothing, so the customer's 1 survives the second
  // reset. Only a flag going from off to on selects anew, which is why the third reset moves the
  // choice to 4.
  it("keeps the customer's choice until a flag turns on by itself", () => {
    const stop = installPaybox(rig.kiosk);
    st().devData.devData_Reset({ is_cash: '1', tpp_SunMi: '1' });
    rig.p.choosePayType(1);
    st().devData.devData_Reset({ is_cash: '1', tpp_SunMi: '1' });
    expect(st().baseData.pay_type).toBe(1);
    st().devData.devData_Reset({ is_cash: '1', tpp_SunMi: '1', ipay88_pay_opened: '1' });
    expect(st().baseData.pay_type).toBe(4);
    stop();
  });
});

describe('opening', () => {
  it('resets the coin-out choice and the working order, and restarts the idle countdown', async () => {
    // The 30 stands for a choice left by an earlier purchase. If it survived the opening, the next
    // package would pay out 30 tokens that nobody asked for.
    st().baseData.setBaseData_out_coin_out_select(30);
    await open(TOKENS);
    expect(st().baseData.coin_out_select).toBe(0);
    expect(rig.p.order).toMatchObject({ money_amt: '0', coin_qty: '0', member_id: '' });
    expect(st().myAutoExitData).toMatchObject({ show_flag: true, time_count: 90 });
  });
});
