// Completing paid orders against a cloud stand-in on real HTTP and the controller simulator on
// a real TCP connection to the kiosk's link.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { startLinkKiosk, CARD_KEY, type LinkKiosk } from '../hardware/testing';
import type { ControllerSimulator } from '../venue/controller/simulator';
import { createTestKiosk, type TestKiosk } from '../kiosk/testing/kiosk';
import { createNotifyHandler } from '../push/notify';
import { orderNotification } from '../push/testing';
import { startTestCloud, until, type CloudReply, type TestCloud } from '../screens/frame/testCloud';
import { useSuccess } from '../screens/sales/useSuccess';
import { journalOf, localDay } from '../kiosk/services/journal';
import { beginHandout } from './saleJournal';
import type { MemoryJournal } from '../kiosk/testing/memoryJournal';
import { recoverJournal } from './recovery';

/**
 * The kiosk's setup in rig() and the notifications signed in notify() must use this same key, or
 * the two sides would not agree on the signature.
 */
const SIGN_KEY = 'sign-k3y';
/**
 * In the tests below a reply with '0' counts as taken by the service, while '1', '401' and '500'
 * stand for a refusal.
 */
const OK: CloudReply = { s: '0', m: '', d: null };
const TICKET = {
  sn_rcode: 'T1',
  type_cname: 'Adult',
  goods_cname: 'Ride',
  use_qty: '1',
  qty_flag: '1',
  cat_cname: 'Park',
  goods_price: '10',
  ticket_date: '',
};

/**
 * What a test may vary about an order. Left out, the fields fall back in arrange() to code O-1, no
 * tokens, no token hand-out, no ticket code and tickets printed here ('1').
 */
interface Sale {
  goods: Record<string, unknown>;
  code?: string;
  coin_qty?: number;
  is_out_coin?: string;
  sn_rcode?: string;
  is_print?: string;
}

/** Puts the kiosk where the purchase dialog leaves it once an order is created. */
function arrange(kiosk: TestKiosk, sale: Sale) {
  const s = kiosk.stores;
  const code = sale.code ?? 'O-1';
  s.devData.devData_Reset({
    print_auto: '0',
    org_mobile: '400-800',
    currency_symbol: '¥',
    org_cname: 'Park',
  });
  // The sale's goods are spread last, so a test can override the quantity of 1 and the price of 10
  // as well as add its type_id.
  s.myPayboxData.myPayboxData_Reset({ goods_qty: 1, goods_price: 10, ...sale.goods });
  s.myPayboxData.setMyPayboxData_order_code(code);
  s.myPayboxData.setMyPayboxData_coin_qty(sale.coin_qty ?? 0);
  s.baseData.setBaseData_is_out_coin(sale.is_out_coin ?? '0');
  // The order id is made to differ from the order code (ID-O-1 against O-1), so a test can tell
  // which of the two a request or a message carries.
  s.baseData.setBaseData_order({
    order_code: code,
    order_id: `ID-${code}`,
    is_print: sale.is_print ?? '1',
    type_cname: 'Scan',
  });
  s.baseData.setBaseData_sn_rcode(sale.sn_rcode ?? '');
  s.baseData.setBaseData_auto_print(true);
  // Leftovers of the purchase dialog. The first token test expects buy_card_item and new_member to
  // be empty and coin_out_select to be 0 after payOver(), which would prove little if they had
  // started out that way.
  s.baseData.setBaseData_buy_card_item({ goods_id: 'card' });
  s.baseData.setBaseData_buy_card_new_member({ member_cname: 'New' });
  s.baseData.setBaseData_out_coin_out_select(20);
}

/**
 * Teardown steps run in reverse order of their creation: the countdown stops first, then the kiosk
 * closes, and the cloud it talks to goes last. The list is replaced afterwards so that no step
 * runs again after the next test.
 */
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/**
 * Starts a cloud that accepts the reports and bookings listed here and returns one ticket. The
 * order check has no default answer, so a test that runs one sets the reply itself.
 */
async function cloudStandIn(): Promise<TestCloud> {
  const cloud = await startTestCloud();
  cleanup.push(() => cloud.close());
  for (const path of [
    'dev/buy-coins',
    'order/create-order-coin',
    'member/set-card-no-byorder',
    'com/set-print-ticket',
  ])
    cloud.reply(path, OK);
  cloud.reply('com/get-print-tickets', { s: '0', d: [TICKET] });
  return cloud;
}

/** Gives sockets and requests a moment, for asserting that nothing more happens. */
const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));

interface Rig {
  k: LinkKiosk;
  kiosk: TestKiosk;
  sim: ControllerSimulator;
  cloud: TestCloud;
  /** Commands the controller received, replies it got and cloud requests, as they arrived. */
  timeline: string[];
  /** Sets a cloud answer; its requests enter the timeline. */
  reply(path: string, answer: CloudReply): void;
}

/**
 * Builds the whole chain for one test: the cloud first, because the kiosk needs its address, then
 * the kiosk with its keys, then the simulated controller attached to the kiosk's link. The
 * listeners are in place before rig() returns, so the timeline holds what a test sets off from its
 * first step.
 */
async function rig(): Promise<Rig> {
  const cloud = await cloudStandIn();
  const k = await startLinkKiosk({ baseUrl: cloud.baseUrl });
  cleanup.push(() => k.close());
  const kiosk = k.kiosk;
  kiosk.stores.baseData.setBaseData_Setup({ card_key: CARD_KEY, sign_key: SIGN_KEY });
  // The idle countdown runs on real timers here; it must not outlive the test.
  cleanup.push(() => kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true }));
  const sim = await k.attach();
  const timeline: string[] = [];
  // Entries read "cmd 9" for a command the kiosk sent and "reply 11 400" for its answer to
  // something the controller reported, with the command number before the result code.
  sim.on('command', (f) => void timeline.push(`cmd ${String(f.cmd)}`));
  sim.on('reply', (f) => void timeline.push(`reply ${String(f.cmd)} ${String(f.result_code)}`));
  // Wraps the answer in a function so that the entry is made when a request comes in, not when the
  // reply is set up. That places cloud requests in order among the controller's commands.
  const reply = (path: string, answer: CloudReply) =>
    cloud.reply(path, () => {
      timeline.push(`cloud ${path}`);
      return answer;
    });
  // These paths already have answers from cloudStandIn(); setting them again through reply() is
  // what brings them into the timeline. 'order/create-order-coin' is not among them, so tests look
  // for it with cloud.of() instead.
  for (const path of ['dev/buy-coins', 'member/set-card-no-byorder', 'com/set-print-ticket']) reply(path, OK);
  reply('com/get-print-tickets', { s: '0', d: [TICKET] });
  return { k, kiosk, sim, cloud, timeline, reply };
}

/**
 * A command the controller has not received has no entry in the ledger, hence the fallback to 0.
 */
const count = (sim: ControllerSimulator, cmd: number) => sim.getState().ledger.commandCounts[cmd] ?? 0;
const modal = (kiosk: TestKiosk) => kiosk.stores.myModalData;

describe('order check', () => {
  it('hands out a paid order with the ticket code the check returned', async () => {
    const r = await rig();
    // The ticket code starts out empty here, so the SN-9 found in the store at the end can only
    // have come from the check's answer. With is_print '0' no ticket is fetched ahead of the token
    // command.
    arrange(r.kiosk, { goods: { type_id: '3' }, coin_qty: 5, is_out_coin: '1', is_print: '0' });
    r.reply('order/check-order-status', { s: '0', d: { pay_status: '1', sn_rcode: 'SN-9' } });
    r.kiosk.$base.chkOrder();
    const command = await r.sim.nextCommand(9);
    expect(command.Coin).toBe(5);
    expect(r.cloud.of('order/check-order-status')[0].body).toEqual({ order_code: 'O-1' });
    expect(r.kiosk.stores.baseData.sn_rcode).toBe('SN-9');
    expect(r.kiosk.router.currentRoute.value.path).toBe('/main/success');
  });

  it('reports an unpaid order with its number and the hotline, and restarts the countdown', async () => {
    const r = await rig();
    arrange(r.kiosk, { goods: { type_id: '3' }, coin_qty: 5, is_out_coin: '1' });
    // The countdown is hidden first, so finding it shown with 90 afterwards proves that the unpaid
    // answer started it again.
    r.kiosk.$base.hideAutoExitOnly();
    r.reply('order/check-order-status', { s: '0', d: { pay_status: '0' } });
    r.kiosk.$base.chkOrder();
    await until(() => modal(r.kiosk).show_flag);
    expect(modal(r.kiosk).box_data.msg).toBe(
      '订单支付失败<p>如已支付，请拍下订单号并联系工作人员。</p>' +
        '<p class="highlight">订单号：O-1</p><p class="highlight">客服热线：400-800</p>',
    );
    expect(modal(r.kiosk).show_close).toBe(true);
    const idle = r.kiosk.stores.myAutoExitData;
    expect([idle.show_flag, idle.time_tot]).toEqual([true, 90]);
    // The checks after this are for things that must not happen, so the kiosk first gets time to
    // do them wrongly.
    await settle();
    expect(count(r.sim, 9)).toBe(0);
    expect(r.kiosk.stores.baseData.show_loading).toBe(false);
  });

  it('offers a retry of a failed check that closes its dialog and checks again', async () => {
    const r = await rig();
    arrange(r.kiosk, { goods: { type_id: '3' }, coin_qty: 5, is_out_coin: '1', is_print: '0' });
    r.kiosk.stores.myAutoExitData.myAutoExitData_Show({ time_tot: 90 });
    // This is a check that failed, not an order found unpaid: the service refused the request
    // itself. The dialog therefore offers a retry and no way to close it, and the order stays in
    // place.
    r.reply('order/check-order-status', { s: '1', m: 'Busy' });
    r.kiosk.$base.chkOrder();
    const m = modal(r.kiosk);
    await until(() => m.show_flag);
    expect(m.box_data.msg).toBe(
      '检查订单状态失败，请重试！<p>如果重试无法解决，请联系工作人员。</p>' +
        '<p class="highlight">订单号：O-1</p><p class="highlight">客服热线：400-800</p>',
    );
    expect([m.button_ok, m.show_close, m.retime_out]).toEqual(['重试', false, false]);
    // The countdown stops, but the turn goes on.
    expect(r.kiosk.stores.myAutoExitData.show_flag).toBe(false);
    expect(r.kiosk.router.currentRoute.value.path).not.toBe('/main/success');
    expect(r.kiosk.stores.myPayboxData.order_code).toBe('O-1');

    // The new answer has to be set before the dialog is confirmed, because confirming sends the
    // second check. Two requests in total show that the retry asked the service again and did not
    // reuse the first result.
    r.reply('order/check-order-status', { s: '0', d: { pay_status: '1', sn_rcode: '' } });
    m.myModalData_SetConfirm();
    expect(m.show_flag).toBe(false);
    await r.sim.nextCommand(9);
    expect(r.cloud.of('order/check-order-status')).toHaveLength(2);
  });
});

describe('an order whose wait ended before its payment was known', () => {
  // Three orders go through one kiosk. O-1 is paid while its turn lasts and pays out 5 tokens, O-2
  // is paid after its turn ended and leaves one entry, and O-3 is unpaid and leaves nothing. The
  // closing counts of one entry and one token command therefore cover all three.
  it('is checked at its deadline: handed out while its turn lasts, an entry for staff after, nothing when unpaid', async () => {
    const r = await rig();
    const entries = async () =>
      (await r.kiosk.host.journal.read(localDay(Date.now()))).filter((e) => e.kind === 'unresolved');
    arrange(r.kiosk, { goods: { type_id: '3' }, coin_qty: 5, is_out_coin: '1', is_print: '0' });
    r.reply('order/check-order-status', { s: '0', d: { pay_status: '1', sn_rcode: '' } });
    r.kiosk.$base.watchAbandoned('O-1', Date.now() + 50);
    expect((await r.sim.nextCommand(9)).Coin).toBe(5);

    // The customer has gone by the deadline: staff are told, nothing comes out.
    arrange(r.kiosk, { goods: { type_id: '3' }, code: 'O-2', coin_qty: 5, is_out_coin: '1' });
    r.kiosk.$base.watchAbandoned('O-2', Date.now() + 50);
    // The turn ends before the deadline 50 ms ahead, so the check finds the order paid with nobody
    // left to serve. This call is what separates O-2 from O-1, since both get the same paid
    // answer.
    await journalOf(r.kiosk).endTurn();
    await vi.waitFor(async () => expect(await entries()).toHaveLength(1));
    expect((await entries())[0]).toMatchObject({
      order_code: 'O-2',
      reason: 'paid after its wait ended, nothing handed out',
    });

    r.reply('order/check-order-status', { s: '0', d: { pay_status: '0' } });
    r.kiosk.$base.watchAbandoned('O-3', Date.now());
    // The third check is the one for O-3; the first two belonged to O-1 and O-2. Its deadline was
    // the current moment, so no wait comes before it.
    await until(() => r.cloud.of('order/check-order-status').length === 3);
    await settle(100);
    expect(await entries()).toHaveLength(1);
    expect(count(r.sim, 9)).toBe(1);
  });

  it('a check that answers only after it was given up leaves one entry and hands nothing out', async () => {
    const r = await rig();
    const entries = async () =>
      (await r.kiosk.host.journal.read(localDay(Date.now()))).filter((e) => e.kind === 'unresolved');
    arrange(r.kiosk, { goods: { type_id: '3' }, coin_qty: 5, is_out_coin: '1', is_print: '0' });
    r.reply('order/check-order-status', { s: '0', d: { pay_status: '1', sn_rcode: '' } });
    r.kiosk.$config.httpTimeout = 100;
    // The original method is kept bound to its object, because the wrapper below calls it as a
    // plain function and it would otherwise lose its `this`.
    const send = r.kiosk.$request.sendPost.bind(r.kiosk.$request);
    let answered = false;
    // The request goes out as usual, but its callback is held back for 2300 ms, far beyond the
    // timeout of 100 ms set above. The flag is raised just before the late answer is passed on, so
    // the test can wait until the kiosk has really received it.
    r.kiosk.$request.sendPost = ((path: string, body: unknown, done: (...a: any[]) => void) =>
      send(path, body, (...a: any[]) => setTimeout(() => ((answered = true), done(...a)), 2300))) as any;
    r.kiosk.$base.watchAbandoned('O-1', Date.now());
    // The default wait of vi.waitFor is one second, shorter than the delay of 2300 ms, so both
    // waits are given 4 seconds.
    await vi.waitFor(async () => expect(await entries()).toHaveLength(1), { timeout: 4000 });
    await vi.waitFor(() => expect(answered).toBe(true), { timeout: 4000 });
    await settle(100);
    // The late answer says the order was paid. Had it still been acted on, a second reason or a
    // token command would show up here.
    expect((await entries()).map((e) => e.reason)).toEqual(['payment check failed after its wait ended']);
    expect(count(r.sim, 9)).toBe(0);
  });
});

describe('handing out a paid order', () => {
  it('pays out tokens, reports them, then prints the receipt', async () => {
    const r = await rig();
    arrange(r.kiosk, {
      goods: { type_id: '3' },
      coin_qty: 6,
      is_out_coin: '1',
      is_print: '0',
      sn_rcode: 'SN-1',
    });
    r.kiosk.$base.payOver();
    const bd = r.kiosk.stores.baseData;
    expect([bd.coin_status, bd.coin_qty, bd.out_coin_type, bd.coin_out_select]).toEqual([0, 6, 1, 0]);
    expect([bd.buy_card_item, bd.new_member]).toEqual([{}, {}]);
    // The receipt and the end of the token report finish in either order, so the test waits for
    // both before it reads the timeline.
    await until(() => r.sim.getState().ledger.receipts.length === 1 && bd.out_coin_end === true);
    expect(r.timeline.slice(0, 2)).toEqual(['cmd 9', 'reply 11 400']);
    // After the run: the token report and the receipt, in either order.
    expect(r.timeline.slice(2).sort()).toEqual(['cloud dev/buy-coins', 'cmd 17']);
    expect(r.cloud.of('dev/buy-coins')[0].body).toEqual({ coins: 6, report_key: expect.any(String) });
    expect(r.cloud.of('order/create-order-coin')).toHaveLength(0);
    // is_print "0": the order's tickets are not fetched.
    expect(r.cloud.of('com/get-print-tickets')).toHaveLength(0);
  });

  it('loads the tickets before a token run and prints them after it', async () => {
    const r = await rig();
    arrange(r.kiosk, { goods: { type_id: '3' }, coin_qty: 3, is_out_coin: '1', sn_rcode: 'SN-1' });
    r.kiosk.$base.payOver();
    await until(() => r.sim.getState().ledger.tickets.length === 1);
    // The first three steps have a fixed order: tickets are fetched, tokens run, and the kiosk
    // confirms the run. After that the ticket print and the token report race each other, so the
    // fourth entry may be either one, and the print is looked for separately in the whole
    // timeline.
    expect(r.timeline.slice(0, 4)).toEqual([
      'cloud com/get-print-tickets',
      'cmd 9',
      'reply 11 400',
      expect.stringMatching(/^(cmd 4|cloud dev\/buy-coins)$/),
    ]);
    expect(r.timeline).toContain('cmd 4');
  });

  // The kiosk answers the controller's card report ("reply 2 400") after the cloud has taken the
  // binding, and the receipt follows that. In the second row the tickets are fetched but no "cmd
  // 4" appears, because they stay on the card.
  it.each([
    ['without tickets', '', ['cmd 5', 'cloud member/set-card-no-byorder', 'reply 2 400', 'cmd 17']],
    [
      'with tickets, kept on the card',
      'SN-1',
      ['cloud com/get-print-tickets', 'cmd 5', 'cloud member/set-card-no-byorder', 'reply 2 400', 'cmd 17'],
    ],
  ])('issues a card %s, binds it, then prints one receipt', async (_case, sn_rcode, expected) => {
    const r = await rig();
    arrange(r.kiosk, { goods: { type_id: '1' }, sn_rcode });
    r.kiosk.$base.payOver();
    await until(() => r.sim.getState().ledger.receipts.length === 1);
    await settle();
    expect(r.timeline).toEqual(expected);
    const bd = r.kiosk.stores.baseData;
    expect([bd.card_status, bd.card_qty, bd.out_card_qty]).toEqual(['2', 1, 1]);
    // The card number is compared with the one in the simulator's own ledger, so the card bound in
    // the cloud must be the card that was issued.
    expect(r.cloud.of('member/set-card-no-byorder')[0].body).toEqual({
      order_code: 'O-1',
      card_no: r.sim.getState().ledger.cards[0].card_id,
      report_key: expect.any(String),
    });
    if (sn_rcode) expect(bd.ticket_status).toBe(3);
  });

  it('keeps the error of a refused card binding, answers 401 and prints nothing', async () => {
    const r = await rig();
    arrange(r.kiosk, { goods: { type_id: '1' } });
    r.reply('member/set-card-no-byorder', { s: '1', m: 'Card in use' });
    r.kiosk.$base.payOver();
    // A refused binding turns the answer to the controller into 401. The card does not count as
    // handed out (out_card_qty stays 0), and the service's own message is kept for the screen.
    await until(() => r.timeline.includes('reply 2 401'));
    await settle();
    const bd = r.kiosk.stores.baseData;
    expect([bd.card_status, bd.out_card_qty, bd.err_msg]).toEqual(['2', 0, 'Card in use']);
    expect(count(r.sim, 17)).toBe(0);
  });

  // Tickets are printed when the order has a ticket code and is_print is '1'. If either is absent,
  // the order gets a plain receipt ("cmd 17") and the cloud is not asked for tickets.
  it.each([
    ['without ticket code', '', '1', ['cmd 17']],
    ['whose tickets are not printed here', 'SN-1', '0', ['cmd 17']],
    ['with tickets', 'SN-1', '1', ['cloud com/get-print-tickets', 'cmd 4', 'cloud com/set-print-ticket']],
  ])('prints the order %s', async (_case, sn_rcode, is_print, expected) => {
    const r = await rig();
    arrange(r.kiosk, { goods: { type_id: '4' }, sn_rcode, is_print });
    r.kiosk.$base.payOver();
    // Waiting for the expected length alone would miss an extra step. The pause afterwards lets
    // one arrive, and the comparison of the whole list would then fail.
    await until(() => r.timeline.length >= expected.length);
    await settle();
    expect(r.timeline).toEqual(expected);
  });

  it('books a shortfall with the order id and names the order code for the customer', async () => {
    const r = await rig();
    arrange(r.kiosk, { goods: { type_id: '3' }, coin_qty: 100, is_out_coin: '1', is_print: '0' });
    // useSuccess runs here without a mounted component, so an effect scope collects its reactive
    // effects and the cleanup can stop them.
    const scope = effectScope();
    cleanup.push(() => scope.stop());
    const screen = scope.run(() => useSuccess(r.kiosk))!;
    // The hopper ends 20 tokens short. Of the 100 due, 80 come out: 80 are reported as paid out,
    // 20 are booked as owed under ID-O-1, and the customer is shown the order code O-1.
    r.sim.shortHopper(20);
    r.kiosk.$base.payOver();
    await until(() => r.cloud.of('order/create-order-coin').length === 1);
    expect(r.cloud.of('order/create-order-coin')[0].body).toEqual({
      order_id: 'ID-O-1',
      coins: 20,
      report_key: expect.any(String),
    });
    await until(() => r.cloud.of('dev/buy-coins').length === 1);
    expect(r.cloud.of('dev/buy-coins')[0].body).toEqual({ coins: 80, report_key: expect.any(String) });
    expect(screen.lines.value[0]).toMatchObject({ due: 100, done: 80, left: 20, state: '缺币' });
    // What is owed stays open for staff until they settle it.
    const open = (r.kiosk.host.journal as MemoryJournal).records.filter((x) => x.kind === 'unresolved');
    expect(open).toMatchObject([{ reason: 'tokens owed: 20 of 100', order_code: 'O-1', owed: 20 }]);
    expect(screen.bottom.value).toEqual({
      kind: 'shortfall',
      error: '',
      message: '机器缺币，凭订单号[O-1]到收银台提取余币。',
      hotline: '400-800',
    });
  });
});

describe('one hand-out per order', () => {
  // Delivers a signed payment notification for O-1 as the push channel would. The handler is
  // stopped in the cleanup so that it does not outlive its kiosk.
  const notify = (kiosk: TestKiosk) => {
    const handler = createNotifyHandler(kiosk);
    cleanup.push(() => handler.stop());
    handler.handle(orderNotification({ order_code: 'O-1', sn_rcode: '' }, SIGN_KEY));
  };

  // The payment of one order can become known through a notification, the order check or the pay
  // timer, for which payOver() stands here. Each row mixes them in another order, and the outcome
  // must be one token command and one report.
  it.each([
    [
      'a notification, then the pay timer',
      async (r: Rig) => {
        notify(r.kiosk);
        r.kiosk.$base.chkOrder();
        r.kiosk.$base.payOver();
      },
    ],
    [
      'the order check, then a late notification',
      async (r: Rig) => {
        r.kiosk.$base.chkOrder();
        await r.sim.nextCommand(9);
        notify(r.kiosk);
        r.kiosk.$base.payOver();
      },
    ],
    [
      'a notification while the check is under way',
      async (r: Rig) => {
        // This replaces the paid answer set just before run(). The check now says unpaid while the
        // notification has already started the hand-out, so the unpaid dialog must not appear.
        r.reply('order/check-order-status', { s: '0', d: { pay_status: '0' } });
        r.kiosk.$base.chkOrder();
        notify(r.kiosk);
        await until(() => r.cloud.of('order/check-order-status').length === 1);
      },
    ],
  ])('%s pays out once', async (_case, run) => {
    const r = await rig();
    arrange(r.kiosk, { goods: { type_id: '3' }, coin_qty: 4, is_out_coin: '1', is_print: '0' });
    r.reply('order/check-order-status', { s: '0', d: { pay_status: '1', sn_rcode: '' } });
    await run(r);
    await until(() => r.kiosk.stores.baseData.out_coin_end === true);
    await settle();
    expect(count(r.sim, 9)).toBe(1);
    expect(r.cloud.of('dev/buy-coins')).toHaveLength(1);
    // A check answered after the hand-out shows nothing over the result screen.
    expect(modal(r.kiosk).show_flag).toBe(false);
  });

  it('hands out the next order again', async () => {
    const r = await rig();
    arrange(r.kiosk, { goods: { type_id: '3' }, coin_qty: 2, is_out_coin: '1', is_print: '0' });
    r.kiosk.$base.payOver();
    // The receipt closes the first order and frees the link.
    await until(() => r.sim.getState().ledger.receipts.length === 1);
    await settle();
    // The quantity changes from 2 to 3 along with the order code, so the command received at the
    // end can be told from the one for the first order.
    arrange(r.kiosk, { code: 'O-2', goods: { type_id: '3' }, coin_qty: 3, is_out_coin: '1', is_print: '0' });
    r.kiosk.$base.payOver();
    const command = await r.sim.nextCommand(9);
    expect(command.Coin).toBe(3);
  });
});

describe('token reports', () => {
  let kiosk: TestKiosk;
  let cloud: TestCloud;

  // These tests need no controller: ran() writes the state of a finished run straight into the
  // stores, and the test then calls the report method itself.
  async function start() {
    cloud = await cloudStandIn();
    kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
  }

  /** A finished run of `out` tokens out of `due`. */
  function ran(kind: number, due: number, out: number) {
    const bd = kiosk.stores.baseData;
    // The kind decides where a run is reported: 1 is an order, 2 a member's pickup and -1 a staff
    // hand-out. A run is short when `due` is larger than `out`.
    bd.setBaseData_coin_qty({ coin_qty: due, out_coin_type: kind });
    bd.setBaseData_out_coin_qty(out);
    bd.setBaseData_out_coin_qty_all(out);
    bd.setBaseData_coin_status(2);
  }

  const entries = async () =>
    (await kiosk.host.journal.read(localDay(Date.now())))
      .filter((e) => e.kind === 'unresolved')
      .map((e) => [e.reason, e.coins]);

  it.each([
    [4, false, '售币机币数更新失败', [['token count not booked', 10]]],
    [3, true, undefined, []],
  ])('sends the report up to four times (%i failures)', async (failures, ended, dialog, left_open) => {
    await start();
    let left = failures;
    // With 3 failures the counter reads 3, 2 and 1 for three refusals, then 0 lets the fourth
    // request through. With 4 failures the last attempt is refused too. Both rows therefore make
    // four requests and differ in how they end.
    cloud.reply('dev/buy-coins', () => (left-- > 0 ? { s: '1', m: 'Busy' } : OK));
    ran(1, 10, 10);
    kiosk.$base.setDevCoin();
    await until(() => cloud.of('dev/buy-coins').length === 4);
    await settle();
    expect(cloud.of('dev/buy-coins')).toHaveLength(4);
    expect(kiosk.stores.baseData.out_coin_end).toBe(ended);
    expect(kiosk.stores.myModalData.show_flag ? kiosk.stores.myModalData.box_data.msg : undefined).toBe(
      dialog,
    );
    expect(kiosk.stores.baseData.show_loading).toBe(false);
    // Tokens out but never booked are left for staff.
    expect(await entries()).toEqual(left_open);
  });

  // A is refused four times and B is accepted at once, which makes the five requests waited for
  // below. By the time A is given up the stores hold B's run of 5, so the entry must come from
  // what belonged to A: its order code and its 10 tokens.
  it('leaves an unbooked run under its own order when the next run began while it was retried', async () => {
    await start();
    const failing = 'A';
    cloud.reply('dev/buy-coins', (body) =>
      String(body.report_key).startsWith(failing) ? { s: '1', m: 'Busy' } : OK,
    );
    await beginHandout(kiosk, { what: 'coin', due: 10, order_code: 'A' });
    ran(1, 10, 10);
    kiosk.$base.setDevCoin();
    // A's first report must be on its way before its turn ends and B begins; otherwise the two
    // runs would not overlap.
    await until(() => cloud.of('dev/buy-coins').length === 1);
    await journalOf(kiosk).endTurn();
    await beginHandout(kiosk, { what: 'coin', due: 5, order_code: 'B' });
    ran(1, 5, 5);
    kiosk.$base.setDevCoin();
    await until(() => cloud.of('dev/buy-coins').length === 5);
    await settle();
    const open = (await kiosk.host.journal.read(localDay(Date.now()))).filter((e) => e.kind === 'unresolved');
    expect(open.map((e) => [e.order_code, e.coins])).toEqual([['A', 10]]);
    // The failure is the first customer's: the next one's screen shows no dialog.
    expect(kiosk.stores.myModalData.show_flag).toBe(false);
  });

  it('leaves a token report the service refused with a "401" for staff, asked once', async () => {
    await start();
    cloud.reply('dev/buy-coins', { s: '401', m: 'gone', d: null });
    ran(1, 10, 10);
    kiosk.$base.setDevCoin();
    await vi.waitFor(async () => expect(await entries()).toEqual([['token count not booked', 10]]));
    // A refusal with '1' is tried four times, but a '401' is final after the first request.
    expect(cloud.of('dev/buy-coins')).toHaveLength(1);
  });

  it.each([
    [1, 'dev/buy-coins', { coins: 7 }],
    [2, 'dev/member-pick-coins', { coins: 7, picking_no: 'P7' }],
    [
      -1,
      'dev/pick-coins',
      { coins: 7, user_code: 'staff', user_pwd: 'e10adc3949ba59abbe56e057f20f883e', sn_type: '14' },
    ],
    [0, 'dev/pick-coins', { coins: 7 }],
  ])('reports a run of kind %i to %s, then refreshes the home menu’s count', async (kind, path, body) => {
    await start();
    cloud.reply(path, OK);
    cloud.reply('dev/before-coin', { s: '0', d: { coins: '1993' } });
    // The pickup number and the staff login are filled in for every row, whatever its kind. The
    // exact comparison of the bodies then shows that a report carries just the fields of its own
    // kind; kind 0, for one, uses the staff path without the login.
    kiosk.stores.baseData.setBaseData_picking_no('P7');
    kiosk.$base.loginModal('Staff', () => {});
    kiosk.stores.myModalData.myModalData_SetFormData({
      user_code: 'staff',
      user_pwd: 'e10adc3949ba59abbe56e057f20f883e',
    });
    ran(kind, 7, 7);
    kiosk.$base.setDevCoin();
    // The refreshed count is the last effect of a report, so once it has arrived both requests are
    // recorded and their order can be compared.
    await until(() => kiosk.stores.baseData.curr_coins === '1993');
    expect(kiosk.stores.baseData.out_coin_end).toBe(true);
    expect(cloud.requests.map((q) => [q.path, q.body])).toEqual([
      [path, { ...body, report_key: expect.any(String) }],
      ['dev/before-coin', {}],
    ]);
  });

  // With no token out there is nothing to book. The run is marked as ended within the call itself,
  // with no wait for the cloud, so the flag is checked before the pause.
  it('ends an empty run without a report', async () => {
    await start();
    ran(1, 10, 0);
    kiosk.$base.setDevCoin();
    expect(kiosk.stores.baseData.out_coin_end).toBe(true);
    await settle();
    expect(cloud.requests).toEqual([]);
  });

  // An order owes 100 - 80 = 20 tokens and a pickup 30 - 25 = 5, and each goes to its own service.
  // A complete run owes nothing, and a staff hand-out that is 40 short is not booked as a debt.
  it.each([
    ['an order short by 20', 1, 100, 80, [['order/create-order-coin', { order_id: 'ID-9', coins: 20 }]]],
    [
      "a member's pickup short by 5",
      2,
      30,
      25,
      [['member/dev-back-coins', { member_id: 'm1', password: 'c0ffee', coins: 5, picking_no: 'P1' }]],
    ],
    ['a complete order run', 1, 100, 100, []],
    ['a short staff hand-out', -1, 50, 10, []],
  ])('records the shortfall of %s', async (_case, kind, due, out, expected) => {
    await start();
    cloud.reply('member/dev-back-coins', OK);
    kiosk.stores.baseData.setBaseData_order({ order_id: 'ID-9', order_code: 'O-9' });
    kiosk.stores.baseData.setBaseData_pwd('c0ffee');
    kiosk.stores.baseData.setBaseData_picking_no('P1');
    kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'm1' });
    ran(kind, due, out);
    kiosk.$base.setDevBackCoin();
    // A report crosses real HTTP, however slowly; then time for one too many.
    await until(() => cloud.requests.length >= expected.length);
    await settle();
    // Each report carries its key, for the cloud to drop a repeat.
    expect(cloud.requests.map((q) => [q.path, q.body])).toEqual(
      expected.map(([path, body]) => [path, { ...(body as object), report_key: expect.any(String) }]),
    );
  });

  // The 20 tokens owed from 100 - 80 must not get lost when the service refuses them: they go to
  // the journal as an open entry under `owed`, unlike the unbooked runs above, which are recorded
  // under `coins`.
  it('leaves owed tokens the service did not take for staff', async () => {
    await start();
    cloud.reply('order/create-order-coin', { s: '500', m: 'down' });
    kiosk.stores.baseData.setBaseData_order({ order_id: 'ID-9', order_code: 'O-9' });
    ran(1, 100, 80);
    kiosk.$base.setDevBackCoin();
    await vi.waitFor(async () =>
      expect(
        (await kiosk.host.journal.read(localDay(Date.now())))
          .filter((e) => e.kind === 'unresolved')
          .map((e) => [e.reason, e.owed]),
      ).toEqual([['owed tokens not reported', 20]]),
    );
  });
});

describe('an order kept on the card', () => {
  // In both cases nothing comes out of the machine: the 50 tokens have is_out_coin '0', and the
  // tickets belong to a member who is set after arrange(). The customer still gets a receipt.
  it.each<[string, Sale, boolean]>([
    ['a token package kept on the card', { goods: { type_id: '2' }, coin_qty: 50, is_out_coin: '0' }, false],
    ["a member's tickets", { goods: { type_id: '4' }, sn_rcode: 'SN-1' }, true],
  ])('%s, its turn cut off by a crash, leaves staff no entry at the next start', async (_c, sale, member) => {
    const r = await rig();
    arrange(r.kiosk, sale);
    if (member) r.kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'M1' });
    r.kiosk.$base.payOver();
    await until(() => r.sim.getState().ledger.receipts.length === 1);
    await settle();
    expect(count(r.sim, 9) + count(r.sim, 4)).toBe(0);
    // The turn is never ended before this call, so the recovery finds the journal as a crash would
    // leave it. It must see that nothing was due from the machine and open no entry for staff.
    await recoverJournal(r.kiosk, Date.now(), 0);
    const records = (r.kiosk.host.journal as MemoryJournal).records;
    expect(records.filter((x) => x.kind === 'unresolved')).toEqual([]);
  });
});
