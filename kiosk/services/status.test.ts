/*
 * Runs the kiosk's state reporter through its real inputs and compares the events that reach the
 * test host. Store actions, router moves, request replies, `payOver` and `logout` are the
 * triggers, and `host.reports` collects the events in the order sent. A local HTTP server plays
 * the cloud, and the last suite adds a simulated controller. Some events are sent inside the
 * triggering call while others wait for Vue's watchers or the network, so the awaits between steps
 * decide which events can be compared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { startLinkKiosk, until, type LinkKiosk } from '../../hardware/testing';
import { createTestKiosk } from '../testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../testing/memoryHost';
import { kioskAlertTexts, type StatusEvent } from './status';

/**
 * Filled as a test opens servers. They are closed last opened first, and `splice(0)` empties the
 * list so the next test starts with none.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

/** A cloud that answers each path with the envelope the test gives it, in turn. */
async function scriptedCloud(answers: Record<string, unknown[]>) {
  const server: Server = createServer((req, res) => {
    // The request body is thrown away, but it has to be drained: without a reader the "end" event
    // would not come and no answer would be sent.
    req.resume();
    req.on('end', () => {
      // "/big/order/buy-goods?x=1" becomes "order/buy-goods", the form of the keys in `answers`.
      const path = (req.url ?? '').replace(/^\/big\//, '').split('?')[0];
      // Each call uses up one scripted answer; once a path has none left, it answers success with
      // null data.
      const envelope = answers[path]?.shift() ?? { s: '0', m: '', d: null };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(envelope));
    });
  });
  // Port 0 lets the system pick a free port, so tests do not collide; the real one is read from
  // `address()` after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise<void>((r) => server.close(() => r())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * The events of one type in the order they were sent, typed so that their own fields can be read.
 */
const of = <T extends StatusEvent['type']>(host: MemoryHost, type: T) =>
  host.reports.filter((e): e is Extract<StatusEvent, { type: T }> => e.type === type);

describe('the page’s state reports', () => {
  it('start with the page’s state and follow the store and the router as they change', async () => {
    const host = createMemoryHost();
    const kiosk = createTestKiosk({ host });
    const bd = kiosk.stores.baseData;
    // The reporter sends these five while it is being installed, so no wait is needed before
    // comparing them.
    expect(host.reports.map((e) => e.type)).toEqual(['page', 'screen', 'controller', 'devices', 'broker']);
    // Empties the array in place, so the later comparison covers changes only.
    host.reports.length = 0;

    await kiosk.router.push('/main/sub');
    bd.setBaseData_mq_connect(true);
    // The repeated value changes nothing the watcher sees, so one broker report is expected, not
    // two.
    bd.setBaseData_mq_connect(true);
    // Text '0' must come out as the number 0. The cash status is not part of this message and
    // stays -1.
    bd.baseData_setHdStatus({ SaiLCardStauts: 0, SailCoinStauts: '0', PrintStauts: 1 });
    // Lets the broker and device watchers run now. The stock report below is sent within its
    // action, so without this wait it would overtake them.
    await nextTick();
    // The cloud's count of 0 is a count: it must not read as "unknown".
    bd.setBaseData_curr_coins(0);
    await nextTick();
    // Opens a run of type 1, which is what makes the 7 tokens below count as a sale.
    bd.setBaseData_coin_qty({ coin_qty: 10, out_coin_type: 1 });
    bd.setBaseData_out_coin_qty_all('7');
    // A run that paid out nothing adds no token report.
    bd.setBaseData_out_coin_qty_all(0);
    bd.addBaseData_out_card_qty();
    kiosk.$base.logout();
    await nextTick();

    // Screen changes are left out here and checked separately below, so the list does not depend
    // on where they fall.
    expect(host.reports.filter((e) => e.type !== 'cloud' && e.type !== 'screen')).toEqual([
      { type: 'broker', connected: true },
      { type: 'devices', statuses: { card: 0, coin: 0, printer: 1, cash: -1 } },
      { type: 'stock', tokensLeft: 0, cardsLeft: null },
      { type: 'tokens', count: 7, kind: 'sale' },
      { type: 'card' },
      { type: 'turn', at: expect.any(Number) },
    ]);
    expect(of(host, 'screen').map((e) => e.path)).toContain('/main/sub');
  });

  it('give each order one outcome, with the pay type it was made with', async () => {
    const order = (code: string, pay_status: string) => ({
      s: '0',
      m: '',
      d: { order_code: code, pay_status },
    });
    // The answers of one path are served in the order of the posts below. The second is an
    // accepted reply without an order code, which still counts as a failed order.
    const baseUrl = await scriptedCloud({
      'order/buy-goods': [
        { s: '12', m: 'no stock', d: null },
        order('', '0'),
        order('A', '1'),
        order('C', '0'),
        order('D', '0'),
      ],
      'order/cash-buy-goods': [order('B', '1')],
      'order/check-order-status': [{ s: '0', m: '', d: { pay_status: '0' } }],
    });
    const host = createMemoryHost();
    const kiosk = createTestKiosk({ host, settings: { baseUrl } });
    // The callback runs after the observers were told and after the URL was released. Awaiting it
    // therefore means the reporter has seen the reply and the same path can be posted again.
    const post = (path: string, body: unknown = {}) =>
      new Promise<void>((resolve) => kiosk.$request.sendPost(path, body, () => resolve()));
    // `payOver` looks for the order code in the paybox store first, so the code has to be set
    // before the call.
    const paid = (code: string) => {
      kiosk.stores.myPayboxData.setMyPayboxData_order_code(code);
      kiosk.$base.payOver();
    };
    const bd = kiosk.stores.baseData;

    // The pay type is read from the store when the reply settles, so it must not change before the
    // post is awaited.
    bd.setBaseData_pay_type(4);
    await post('order/buy-goods');
    bd.setBaseData_pay_type(1);
    await post('order/buy-goods');
    await post('order/buy-goods');
    paid('A');
    // A notification after the answer already completed it.
    paid('A');
    // Reported with pay type 2 although the store still holds 1: the cash path decides it.
    await post('order/cash-buy-goods');
    paid('B');
    await post('order/buy-goods');
    // The check answers pay status 0, so C is reported unpaid and stops waiting. That leaves only
    // D for the logout to abandon.
    await post('order/check-order-status', { order_code: 'C' });
    await post('order/buy-goods');
    kiosk.$base.logout();
    // Paid after the turn gave up on it: the outcome stays.
    paid('D');

    expect(of(host, 'order')).toEqual([
      { type: 'order', payType: 4, outcome: 'failed' },
      { type: 'order', payType: 1, outcome: 'failed' },
      { type: 'order', payType: 1, outcome: 'ok' },
      { type: 'order', payType: 2, outcome: 'ok' },
      { type: 'order', payType: 1, outcome: 'unpaid' },
      { type: 'order', payType: 1, outcome: 'abandoned' },
    ]);
    // These outcomes describe the reply, not the order: the second post is "ok" here although its
    // order failed for want of a code.
    expect(of(host, 'cloud').map((e) => [e.path, e.outcome])).toEqual([
      ['order/buy-goods', 'refused'],
      ['order/buy-goods', 'ok'],
      ['order/buy-goods', 'ok'],
      ['order/cash-buy-goods', 'ok'],
      ['order/buy-goods', 'ok'],
      ['order/check-order-status', 'ok'],
      ['order/buy-goods', 'ok'],
    ]);
  });

  it('report a cloud that cannot be reached, with the time it took', async () => {
    const host = createMemoryHost();
    // The discard port refuses at once.
    const kiosk = createTestKiosk({ host });
    // The callback also runs on failure, so this wait ends without any server.
    await new Promise<void>((resolve) => kiosk.$request.sendPost('dev/before-coin', {}, () => resolve()));
    expect(of(host, 'cloud')).toEqual([
      {
        type: 'cloud',
        path: 'dev/before-coin',
        outcome: 'network',
        ms: expect.any(Number),
        at: expect.any(Number),
      },
    ]);
  });
});

describe('with a controller', () => {
  let k: LinkKiosk;
  afterEach(async () => {
    // `k` is still unset when the first start fails, hence the optional call.
    await k?.close();
  });

  it('report its connection, its statuses, its token runs and their shortfall', async () => {
    // The count the kiosk asks for again after the run's report.
    const baseUrl = await scriptedCloud({ 'dev/before-coin': [{ s: '0', m: '', d: { coins: '50' } }] });
    k = await startLinkKiosk({ baseUrl, alertTokensBelow: 100 });
    const { kiosk, host } = k;
    // A live computed: each later read of `.value` gives the alerts of that moment.
    const alerts = kioskAlertTexts(kiosk);
    const sim = await k.attach();
    await until(() => expect(of(host, 'controller').at(-1)).toEqual({ type: 'controller', connected: true }));

    sim.setStatus({ SaiLCardStauts: 0, SailCoinStauts: 1, PrintStauts: 0 });
    kiosk.stores.baseData.setBaseData_curr_coins('50');
    // 50 is below the limit of 100. The stock alert is put in the list before the device errors,
    // so it comes first.
    await until(() => expect(alerts.value).toEqual(['币量不足，剩余50枚', '售币机已断线']));

    sim.setStatus({ SaiLCardStauts: 0, SailCoinStauts: 0, PrintStauts: 0 });
    // The hopper will be 2 short: of the 5 tokens asked for, 3 are paid out and 2 are reported as
    // owed.
    sim.shortHopper(2);
    // Must come before the pay-out command: it zeroes the counters and sets the type under which
    // the 3 tokens are reported.
    kiosk.stores.baseData.setBaseData_coin_qty({ coin_qty: 5, out_coin_type: 1 });
    kiosk.$socketS.sendMsg_9(5);
    await until(() => expect(of(host, 'shortfall')).toEqual([{ type: 'shortfall', tokens: 2 }]), 5000);
    expect(of(host, 'tokens')).toEqual([{ type: 'tokens', count: 3, kind: 'sale' }]);

    await sim.stop();
    await until(() =>
      expect(of(host, 'controller').at(-1)).toEqual({ type: 'controller', connected: false }),
    );
    // Without the controller its statuses say nothing; the stock alert stays.
    expect(alerts.value).toEqual(['币量不足，剩余50枚']);
  });
});
