// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from '../widgets/testing';
import { FAKE_TIMERS } from '../frame/testCloud';
import success from './success.vue';

const mountIn = mountFailingOnWarnings();

/**
 * Both are replaced before each test. The `it.each` tables below are built while tests are
 * collected, when `kiosk` is still undefined, so their set-ups are functions that run inside the
 * test.
 */
let kiosk: TestKiosk;
let sent: string[];

beforeEach(async () => {
  // Comes before the kiosk is created and the route pushed, so that timers started from here on
  // can be driven by `vi.advanceTimersByTime`.
  vi.useFakeTimers(FAKE_TIMERS);
  kiosk = createTestKiosk();
  sent = [];
  // Records the resend instead of sending it. `void` drops the new length that `push` returns.
  kiosk.$socketS.sendMsg_5 = () => void sent.push('sendMsg_5');
  kiosk.$socketS.sendMsg_4 = () => void sent.push('sendMsg_4');
  // Silenced but not recorded: `sent` is compared as a whole list, so an entry from here would
  // break that comparison.
  kiosk.$socketS.sendMsg_406 = () => {};
  // Leaving the screen mid-run would book the run; these tests are about the screen.
  kiosk.$socketS.closeCoinRun = () => false;
  // The number the hotline texts further down are expected to end with.
  kiosk.stores.devData.devData_Reset({ org_mobile: '400-800' });
  await kiosk.router.push('/main/success');
});
afterEach(() => vi.useRealTimers());

/** The order the result screen is about. */
function order(type_id: string, is_print = '1', sn_rcode = '') {
  // Fills both places that hold the order code, the dialog's data and the order summary; a test
  // about a missing code has to empty both. The ticket code `sn_rcode` is empty unless given.
  const s = kiosk.stores;
  s.myPayboxData.myPayboxData_Reset({ type_id, goods_qty: 1, goods_price: 10 });
  s.myPayboxData.setMyPayboxData_order_code('O-1');
  s.baseData.setBaseData_order({ order_code: 'O-1', is_print });
  s.baseData.setBaseData_sn_rcode(sn_rcode);
}

const bd = () => kiosk.stores.baseData;
/**
 * One card is due; `bound` is how many have gone out. Status "2" alone does not tell the outcome:
 * `card('2', 1)` is a finished card, `card('2')` one that stopped with 1 still due.
 */
const card = (status: string | number, bound = 0) => {
  bd().setBaseData_card_qty(1);
  bd().setBaseData_card_status(status);
  for (let i = 0; i < bound; i++) bd().addBaseData_out_card_qty();
};
/**
 * `finished` and `running` go to separate counters, and the screen shows either as paid out:
 * `coins(1, 100, 0, 30)` reads 30 out and 70 left, `coins(2, 100, 80)` reads 80 out and 20 left.
 * The status is set last, so whatever reacts to it finds the counts in place.
 */
const coins = (status: number, due: number, finished: number, running = 0) => {
  bd().setBaseData_coin_qty({ coin_qty: due, out_coin_type: 1 });
  if (finished) bd().setBaseData_out_coin_qty_all(finished);
  bd().setBaseData_out_coin_qty2(running);
  bd().setBaseData_coin_status(status);
};
/**
 * The number due is the length of the code list: `tickets('1', 3, 1)` stores T0, T1 and T2 and
 * counts one as printed, which leaves 2.
 */
const tickets = (status: string | number, due: number, printed: number) => {
  bd().setBaseData_ticket_qty(Array.from({ length: due }, (_, i) => ({ sn_rcode: `T${i}` })));
  bd().setBaseData_ticket_status(status);
  for (let i = 0; i < printed; i++) bd().addBaseData_out_ticket_qty();
};

const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
/** The texts of an element's parts, one blank between two parts. */
function spaced(w: { element: Element }): string {
  // Plain `textContent` would run neighbouring elements together. Walking the text nodes and
  // skipping blank ones gives the same string however the template is indented.
  const walker = document.createTreeWalker(w.element, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = flat(node.textContent ?? '');
    if (text) parts.push(text);
  }
  return parts.join(' ');
}
const mountScreen = () => mountIn(success, kiosk);

describe('where to take the goods', () => {
  // Names come in document order, so the comparison covers the order of the hints and the absence
  // of further ones.
  const takes = (w: ReturnType<typeof mountScreen>) =>
    w.findAll('[data-test^="take-"]').map((e) => e.attributes('data-test'));

  // The comma expression in a row runs `order` first and then the hand-out state; its value is not
  // used. A hint depends on goods being due here, not on their being out already: tickets with 0
  // printed have one, tickets with status 3 do not.
  it.each([
    ['tokens', () => (order('3'), coins(1, 10, 2)), ['take-coin', 'take-receipt']],
    ['a card', () => (order('1'), card('1')), ['take-card', 'take-receipt']],
    [
      'printed tickets and the receipt',
      () => (order('4', '1', 'SN'), tickets('1', 2, 0)),
      ['take-ticket', 'take-receipt'],
    ],
    ['tickets kept on the card', () => (order('4', '1', 'SN'), tickets(3, 2, 0)), ['take-receipt']],
    ['nothing due here', () => order('2'), ['take-receipt']],
  ])('%s', (_what, arrange, expected) => {
    kiosk.stores.devData.devData_Reset({ print_auto: '0' });
    arrange();
    const w = mountScreen();
    expect(takes(w)).toEqual(expected);
    if (expected.includes('take-coin')) expect(w.text()).toContain('请在下方出币口取走代币');
  });

  it('promises no receipt while the printer is out, and names no order it does not have', async () => {
    kiosk.stores.devData.devData_Reset({ print_auto: '0' });
    order('3');
    // A printer status other than 0 and -1 is a fault, by the same reading as `printerOut` in the
    // checks before payment.
    bd().baseData_setHdStatus({ SaiLCardStauts: 0, SailCoinStauts: 0, PrintStauts: 2 });
    coins(1, 10, 0);
    // Undoes the code that `order` wrote; the summary on the next line is replaced by one without
    // a code as well.
    kiosk.stores.myPayboxData.setMyPayboxData_order_code('');
    bd().setBaseData_order({ is_print: '0' });
    const w = mountScreen();
    await nextTick();
    expect(takes(w)).toEqual(['take-coin']);
    expect(w.find('[data-test="success-order"]').exists()).toBe(false);
  });
});

describe('result screen lines', () => {
  // Columns: case name, set-up, the kind of line expected, its full text, and the suffix of the
  // block at the bottom. Null means that no such block may be there.
  it.each([
    [
      'a card waiting',
      () => (order('1'), card(0)),
      'card',
      '本次应出卡 1 张 已出 0 张 剩余 1 张 等待...',
      null,
    ],
    [
      'a card that could not be bound',
      () => (order('1'), card('2'), bd().setBaseData_err_msg('Card in use')),
      'card',
      '本次应出卡 1 张 已出 0 张 剩余 1 张 未出完 继续出卡',
      'fault',
    ],
    [
      'a bound card',
      () => (order('1'), card('2', 1)),
      'card',
      '本次应出卡 1 张 已出 1 张 剩余 0 张 已完成',
      null,
    ],
    [
      'tokens being paid out',
      () => (order('3'), coins(1, 100, 0, 30)),
      'coin',
      '本次应出代币 100 枚 已出 30 枚 剩余 70 枚 正在出币中，请稍候...',
      null,
    ],
    [
      'tokens short',
      () => (order('3'), coins(2, 100, 80)),
      'coin',
      '本次应出代币 100 枚 已出 80 枚 剩余 20 枚 缺币',
      'shortfall',
    ],
    [
      'tickets printing',
      () => (order('4', '1', 'SN'), tickets('1', 3, 1)),
      'ticket',
      '本次应出门票 3 张 已出 1 张 剩余 2 张 正在出票',
      null,
    ],
    [
      'tickets stopped',
      () => (order('4', '1', 'SN'), tickets('2', 3, 1)),
      'ticket',
      '本次应出门票 3 张 已出 1 张 剩余 2 张 缺票 继续出票',
      'fault',
    ],
    [
      'tickets kept on the card',
      () => (order('1', '1', 'SN'), tickets(3, 2, 0)),
      'ticket',
      '已存卡内 继续出票',
      null,
    ],
  ])('shows %s', async (_case, arrange, line, text, bottom) => {
    arrange();
    const w = mountScreen();
    await nextTick();
    const key = `should_${line}_qty`;
    // Comparing the whole list also proves that no line for another kind of goods is shown.
    expect(w.findAll('[data-test^="line-should"]').map((l) => l.attributes('data-test'))).toEqual([
      `line-${key}`,
    ]);
    expect(spaced(w.find(`[data-test="line-${key}"]`))).toBe(text);
    const block = w.find('[data-test^="bottom-"]');
    // `bottom && …` keeps null as null, which matches the missing block; "fault" becomes
    // "bottom-fault". The bound card expects null too: its status was set before mounting, whereas
    // the timing tests see `bottom-done` after a change on the mounted screen.
    expect(block.exists() ? block.attributes('data-test') : null).toBe(bottom && `bottom-${bottom}`);
    // Tokens owed read as a warning, a card or ticket not issued as a failure; only the rest as a success.
    const mark = { shortfall: 'mark-warning', fault: 'mark-failure' }[bottom ?? ''] ?? 'mark-success';
    expect(w.findAll('[data-test^="mark-"]').map((m) => m.attributes('data-test'))).toEqual([mark]);
    // Rows without the button skip this step, so it does not by itself demand one. The exact list
    // shows that one click sends one message and that mounting sent none.
    const more = w.find('[data-test="line-continue"]');
    if (more.exists()) {
      await more.trigger('click');
      expect(sent).toEqual([line === 'card' ? 'sendMsg_5' : 'sendMsg_4']);
    }
  });

  it('names the hotline and the error below a stopped hand-out', async () => {
    order('1');
    // Status "2" with no card out: 1 is still due, so this is the stopped case and not the
    // finished one.
    card('2');
    bd().setBaseData_err_msg('Card in use');
    const w = mountScreen();
    await nextTick();
    expect(spaced(w.find('[data-test="bottom-fault"]'))).toBe(
      'Card in use 本次操作未完成，请重试，如果重试不成功请联系工作人员，给您带来的不便深表歉意。 客服热线：400-800',
    );
  });

  it.each([
    ['without member', {}, '订单号：O-1', '机器缺币，凭订单号[O-1]到收银台提取余币。'],
    // A shortfall is no success: the member, too, sees the order number.
    ['with a member', { member_id: 'm1' }, '订单号：O-1', '机器缺币，余币已退回卡内。'],
  ])(
    'tells a customer %s where the missing tokens are, with the hotline',
    async (_case, member, head, message) => {
      kiosk.stores.myMemberData.myMemberData_Reset(member);
      order('3');
      // 80 of 100 paid out, so 20 are owed. The heading is the same in both rows; only the message
      // depends on the member.
      coins(2, 100, 80);
      const w = mountScreen();
      await nextTick();
      expect(flat(w.find('[data-test^="success-"]').text())).toBe(head);
      expect(w.find('[data-test="shortfall-message"]').text()).toBe(message);
      expect(w.find('[data-test="bottom-shortfall"]').text()).toContain('客服热线：400-800');
      await w.find('[data-test="success-exit"]').trigger('click');
      // Navigation ends asynchronously. While timers are faked, `vi.waitFor` moves them forward
      // between its tries, so exact timing can no longer be asserted after it.
      await vi.waitFor(() => expect(kiosk.router.currentRoute.value.path).toBe('/main/sub'));
    },
  );

  it('says how many tokens went onto the card when they were kept there', async () => {
    kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'm1' });
    order('2');
    kiosk.stores.myPayboxData.setMyPayboxData_coin_qty(60);
    // The state `beforeSendAdd` leaves when a member chooses 0, keep on the card: the full total
    // as `coin_qty`, here 60, and `is_out_coin` "0". No run is set up, hence no line of tokens
    // due.
    bd().setBaseData_is_out_coin('0');
    const w = mountScreen();
    await nextTick();
    expect(w.find('[data-test="coin-in-card"]').text()).toBe('购买完成，所有代币与赠币已存入卡内。');
    expect(flat(w.find('[data-test="coins-in-card"]').text())).toBe('存入卡内代币：60 枚');
    expect(flat(w.find('[data-test="success-member"]').text())).toBe('操作成功');
    expect(w.findAll('[data-test^="line-should"]')).toHaveLength(0);
  });

  it('offers the way home for an order whose tickets are not printed here', async () => {
    order('4', '0', 'SN-1');
    // One ticket is due and has a code, so only `is_print` "0" keeps the ticket line away.
    tickets(0, 1, 0);
    const w = mountScreen();
    await nextTick();
    expect(w.findAll('[data-test^="line-should"]')).toHaveLength(0);
    expect(w.find('[data-test="no-print"]').text()).toBe('该订单门票已设置不自动打印。');
    await w.find('[data-test="success-back"]').trigger('click');
    await vi.waitFor(() => expect(kiosk.router.currentRoute.value.path).toBe('/main/sub'));
  });
});

describe('result screen timing', () => {
  const idle = () => kiosk.stores.myAutoExitData;

  it('holds the customer during a token run and gives 15 s after it', async () => {
    order('3');
    coins(0, 10, 0);
    // Leftovers of the screen before: a running countdown and an open message. Mounting must close
    // the message at once, while the countdown stops only after the delay checked below.
    kiosk.$base.showAutoExit();
    kiosk.$base.alertErr('left over');
    const w = mountScreen();
    await nextTick();
    expect(kiosk.stores.myModalData.show_flag).toBe(false);
    expect(kiosk.stores.myPayboxData.show_flag).toBe(false);
    // 199 ms and then 1 ms more pin the delay to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(idle().show_flag).toBe(true);
    vi.advanceTimersByTime(1);
    expect(idle().show_flag).toBe(false);

    // The counts must reach 10 of 10 before the status turns 2; with fewer out, the same status is
    // a shortfall and gets 90 s instead of 15.
    bd().setBaseData_out_coin_qty(10);
    bd().setBaseData_out_coin_qty_all(10);
    bd().setBaseData_coin_status(2);
    await nextTick();
    expect([idle().show_flag, idle().time_tot]).toEqual([true, 15]);
    await w.find('[data-test="success-complete"]').trigger('click');
    await vi.waitFor(() => expect(kiosk.router.currentRoute.value.path).toBe('/main/sub'));
  });

  it('a run that ended short still ends the turn by itself, tickets of the order or not', async () => {
    order('3');
    coins(0, 10, 0);
    mountScreen();
    vi.advanceTimersByTime(200);
    expect(idle().show_flag).toBe(false);
    coins(2, 10, 3);
    await nextTick();
    expect([idle().show_flag, idle().time_tot]).toEqual([true, 90]);

    // The second half uses the screen already mounted, so the countdown and the hand-out figures
    // of the first half are cleared before the new order is set up.
    idle().myAutoExitData_Hide({ hideOnly: true });
    bd().baseData_ClearCoinPrint();
    order('5', '1', 'SN');
    coins(0, 10, 0);
    tickets(0, 1, 0);
    vi.advanceTimersByTime(200);
    coins(2, 10, 3);
    await nextTick();
    // The tickets print after the run: the countdown waits for them.
    expect(idle().show_flag).toBe(false);
    // The last ticket is counted before the status changes, so that 2 reads as done and not as
    // stopped.
    bd().addBaseData_out_ticket_qty();
    bd().setBaseData_ticket_status('2');
    await nextTick();
    vi.advanceTimersByTime(200);
    expect(idle().show_flag).toBe(true);
  });

  it.each([
    ['holds a ticket order while its tickets are due', 'SN', '1', false],
    ['lets a ticket order without ticket code go, as nothing more comes out', '', '1', true],
    ['lets a ticket order go whose tickets are not printed here', 'SN', '0', true],
  ])('%s', (_case, sn_rcode, is_print, counting) => {
    order('4', is_print, sn_rcode);
    // The countdown runs before mounting, so false in the table means that the screen stopped it.
    kiosk.$base.showAutoExit();
    mountScreen();
    vi.advanceTimersByTime(200);
    expect(idle().show_flag).toBe(counting);
  });

  it('lets the customer go once the card is bound', async () => {
    order('1');
    card('1');
    const w = mountScreen();
    vi.advanceTimersByTime(200);
    expect(idle().show_flag).toBe(false);
    bd().addBaseData_out_card_qty();
    bd().setBaseData_card_status('2');
    await nextTick();
    // No time is advanced here: after a card the countdown starts with the status change, while
    // after tickets it takes another 200 ms.
    expect([idle().show_flag, idle().time_tot]).toEqual([true, 15]);
    expect(w.find('[data-test="bottom-done"]').exists()).toBe(true);
  });

  it('restarts the countdown 200 ms after the tickets are done', async () => {
    order('4', '1', 'SN');
    tickets('1', 1, 0);
    const w = mountScreen();
    vi.advanceTimersByTime(200);
    expect(idle().show_flag).toBe(false);
    bd().addBaseData_out_ticket_qty();
    bd().setBaseData_ticket_status('2');
    await nextTick();
    vi.advanceTimersByTime(199);
    expect(idle().show_flag).toBe(false);
    vi.advanceTimersByTime(1);
    expect([idle().show_flag, idle().time_tot]).toEqual([true, 15]);
    // The timer has changed the state, but the block appears only with Vue's next render.
    await nextTick();
    expect(w.find('[data-test="bottom-done"]').exists()).toBe(true);
  });

  it('clears the hand-out, the purchase and the member on leaving', async () => {
    kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'm1' });
    order('3');
    coins(2, 10, 10);
    const w = mountScreen();
    w.unmount();
    // Read straight after unmounting, without a tick between, so the clearing has to be
    // synchronous. A status of -1 stands for no run, and the 10 tokens due are back to 0.
    expect([bd().coin_status, bd().coin_qty, bd().sn_rcode]).toEqual([-1, 0, '']);
    expect(kiosk.stores.myPayboxData.order_code).toBe('');
    expect(kiosk.stores.myMemberData.member_id).toBe('');
  });
});
