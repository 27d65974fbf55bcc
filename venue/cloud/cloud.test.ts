import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from './data';
import { DEV, request, testCloud, type TestCloud } from './testing';

/**
 * Leaving the body out passes no method at all, so a POST that needs no data, such as the reset,
 * must still be given `{}`.
 */
const control = (c: TestCloud, path: string, body?: unknown) =>
  request(
    `${c.server.url}venue/${path}`,
    body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
  );

/** Waits for a condition, letting real I/O run in between. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate is never faked here, so this loop keeps yielding to real I/O even while
  // setTimeout stands still. The cap of 1000 turns makes a condition that never comes true fail
  // the test instead of hanging it.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

/**
 * An order for 50 tokens at 45.00 that is settled after a delay. Tests that need it paid at once
 * spread it and replace pos_code with DEMO.payCodes.now.
 */
const k50 = {
  order: {
    pos_code: DEMO.payCodes.later,
    cat_id: '1',
    type_id: '3',
    card_no: '',
    money_amt: '45.00',
    pay_money_amt: '45.00',
  },
  goods: [{ goods_id: 'K50', type_id: 'K50', discount_ratio: '100', goods_qty: '1' }],
  coupons: [],
};

describe('cloud transport', () => {
  let c: TestCloud;
  const brokerSwitch = vi.fn();
  const published: string[] = [];
  beforeEach(async () => {
    // Emptied in place, because the publish stub below pushes into this same array.
    published.length = 0;
    brokerSwitch.mockClear();
    c = await testCloud({
      broker: { publish: (_d, body) => published.push(body) },
      onBrokerStopped: brokerSwitch,
    });
  });
  afterEach(async () => {
    // The cloud stops while the faked clearTimeout is still installed, the counterpart of the
    // setTimeout that made its timers. Real timers return afterwards.
    await c.stop();
    vi.useRealTimers();
  });

  it.each<[string, Record<string, unknown>, (r: Awaited<ReturnType<TestCloud['raw']>>) => void]>([
    ['HTTP 500', { http500: true }, (r) => expect([r.status, r.json]).toEqual([500, undefined])],
    ['status "401"', { status401: true }, (r) => expect(r.json).toMatchObject({ s: '401', d: null })],
    [
      'stray bytes before the envelope',
      { strayBytes: true },
      (r) => {
        // With bytes in front, the body as a whole is not JSON, so the helper yields no json. The
        // envelope can still be cut out by searching for its start, which works because the cloud
        // writes `s` first.
        expect(r.type).toMatch(/^text\/html/);
        expect(r.json).toBeUndefined();
        expect(JSON.parse(r.text.slice(r.text.indexOf('{"s":')))).toMatchObject({
          s: '0',
          d: { coins: '2000' },
        });
      },
    ],
    [
      'a fault limited to another path',
      { http500: ['dev/check-admin'] },
      (r) => expect(r.json).toMatchObject({ s: '0' }),
    ],
  ])('answers with %s', async (_name, patch, check) => {
    // The patch travels through the control path rather than faults.set, so each row also proves
    // that the switch is accepted over HTTP.
    expect((await control(c, 'faults', patch)).status).toBe(200);
    check(await c.raw('dev/before-coin', {}));
  });

  it('holds a slow reply back for the time set and answers it then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.server.faults.set({ slow: ['dev/before-coin'], slowMs: 65_000 });
    // Not awaited: the reply cannot come while the clock stands still, so awaiting it here would
    // block the test for good.
    let reply: any;
    void c.post('dev/before-coin', {}).then((r) => (reply = r));
    // Real I/O goes on under fake timers; wait until the cloud holds the request.
    await until(() => vi.getTimerCount() > 0);
    // One millisecond short of the 65,000 set above, so the reply must still be missing. The
    // single millisecond after it fires the timer, and the answer then needs real I/O to arrive.
    await vi.advanceTimersByTimeAsync(64_999);
    expect(reply).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => reply !== undefined);
    expect(reply).toMatchObject({ s: '0' });
  });

  it('carries out a request whose answer it drops', async () => {
    c.server.faults.set({ lostReply: ['order/buy-goods'] });
    // The venue starts with seeded orders, so the count taken here lets the slice below show just
    // the new one.
    const before = c.server.state.orders.length;
    // The client sees a broken connection although the handler ran. The order must therefore exist
    // and be paid, which is what a kiosk has to allow for after a lost answer.
    await expect(
      c.raw('order/buy-goods', { ...k50, order: { ...k50.order, pos_code: DEMO.payCodes.now } }),
    ).rejects.toThrow();
    expect(c.server.state.orders.slice(before)).toMatchObject([{ pay_status: '1' }]);
  });

  it('books a token report once per report key, and a refused one again when sent again', async () => {
    // Reads the first device in the map. A new venue has no devices, so this works only once one
    // has been added.
    const stock = () => c.server.state.devices.values().next().value!.coins;
    expect(await c.post('dev/before-coin', {})).toMatchObject({ s: '0', d: { coins: '2000' } });
    c.server.faults.refuseBookings = true;
    expect(await c.post('dev/buy-coins', { coins: 10, report_key: 'k1' })).toMatchObject({ s: '1' });
    c.server.faults.refuseBookings = false;
    // Three sends under one key book once: 2000 - 10 = 1990. The refused attempt before them was
    // not remembered, otherwise k1 would go on being refused.
    for (let i = 0; i < 3; i++)
      expect(await c.post('dev/buy-coins', { coins: 10, report_key: 'k1' })).toMatchObject({ s: '0' });
    expect(stock()).toBe(1990);
    // Another key, or none, is another booking.
    await c.post('dev/buy-coins', { coins: 5, report_key: 'k2' });
    await c.post('dev/buy-coins', { coins: 5 });
    await c.post('dev/buy-coins', { coins: 5 });
    // Three more bookings of 5 take 1990 to 1975. The two without a key both count, since there is
    // nothing to recognise a repeat by.
    expect(stock()).toBe(1975);
    // Each movement names the report that made it, so a booking can be traced to its order.
    expect(c.server.state.coinRecords.slice(-4).map((r) => r.report_key)).toEqual([
      'k1',
      'k2',
      undefined,
      undefined,
    ]);
  });

  it('refuses bookings while switched on, and only bookings', async () => {
    c.server.faults.refuseBookings = true;
    expect(await c.post('dev/buy-coins', { coins: 5 })).toMatchObject({ s: '1', m: '记账失败，请稍后重试' });
    expect(await c.post('dev/before-coin', {})).toMatchObject({ s: '0', d: { coins: '2000' } });
  });

  it('stops the broker through its hook and then publishes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await control(c, 'faults', { brokerStopped: true });
    expect(brokerSwitch).toHaveBeenCalledWith(true);
    await c.post('order/buy-goods', k50);
    // Goes past the default laterPayMs of 4000, so the delayed payment settles and the cloud tries
    // to notify the kiosk.
    await vi.advanceTimersByTimeAsync(5000);
    expect(published).toHaveLength(0);
    // The notice is recorded before the broker switch is looked at, so it shows up undelivered
    // even though nothing was published.
    expect(c.server.cloud.notices).toEqual([
      expect.objectContaining({ delivered: false, destination: '/queue/velmora.VM-K01.in' }),
    ]);
    // Plain assignment must run the hook as well, not just a patch sent over HTTP.
    c.server.faults.brokerStopped = false;
    expect(brokerSwitch).toHaveBeenLastCalledWith(false);
  });

  it.each([
    [{ nope: true }, 'unknown fault "nope"'],
    [{ http500: 'yes' }, 'fault "http500" takes true, false or a list of paths'],
    [{ slowMs: -1 }, 'fault "slowMs" takes a number of milliseconds'],
  ])('refuses the fault switches %j', async (patch, error) => {
    const r = await control(c, 'faults', patch);
    expect([r.status, r.json]).toEqual([400, { error }]);
  });

  it.each<[string, () => Promise<any>, object]>([
    [
      'an unknown path',
      () => c.raw('dev/nothing', {}),
      { status: 404, json: { s: '1', m: '接口不存在', d: null } },
    ],
    [
      'a body that is not JSON',
      () =>
        request(`${c.server.url}big/dev/before-coin`, {
          method: 'POST',
          body: '{',
          headers: { 'dev-only-code': DEV },
        }),
      { json: { s: '1', m: '请求格式错误' } },
    ],
    [
      'a request without the device header',
      () => c.raw('dev/add-coins', { coins: '5' }, { 'dev-only-code': '' }),
      { json: { s: '1', m: '设备未授权' } },
    ],
    [
      'English',
      () => c.raw('dev/check-admin', {}, { 'Accept-Language': 'en' }),
      { json: { s: '1', m: 'Wrong account or password' } },
    ],
    [
      'traditional Chinese, as the kiosk asks for it',
      () => c.raw('dev/check-admin', {}, { 'Accept-Language': 'zh-TW' }),
      { json: { s: '1', m: '帳號或密碼錯誤' } },
    ],
  ])('answers %s', async (_name, send, expected) => {
    expect(await send()).toMatchObject(expected);
  });
});

describe('venue control', () => {
  let c: TestCloud;
  beforeEach(async () => {
    // Fixed values instead of random ones, so the test for secrets knows which texts to search
    // for.
    c = await testCloud({
      push: { password: 'broker-secret' },
      cardKey: 'CARD-KEY-1',
      signKey: 'SIGN-KEY-1',
    });
  });
  afterEach(() => c.stop());

  it('shows orders, bookings, stock and members, and no secret', async () => {
    await c.post('order/buy-goods', {
      ...k50,
      order: { ...k50.order, pos_code: DEMO.payCodes.now, money_amt: '80.00', pay_money_amt: '80.00' },
      goods: [{ goods_id: 'T01', goods_qty: '1', ticket_date: '2025-06-03', ticket_cat_limit_id: '102' }],
    });
    await c.post('dev/buy-coins', { coins: 7 });
    const r = await control(c, 'state');
    expect(r.json.orders.at(-1)).toMatchObject({
      pay_status: '1',
      goods: [{ goods_id: 'T01', goods_qty: 1 }],
    });
    expect(r.json.bookings).toEqual([
      expect.objectContaining({ slot_id: '102', date: '2025-06-03', sold: 1 }),
    ]);
    expect(r.json.stock).toEqual({ 'VM-K01': 1993 });
    expect(r.json.members[0]).toMatchObject({
      member_id: '1001',
      coin_qty1: 320,
      fee_amt: '150.00',
      locked: false,
    });
    // Searches the raw reply text, so a secret would be found under any field name. The member's
    // password digest counts as one too.
    for (const secret of ['broker-secret', 'CARD-KEY-1', 'SIGN-KEY-1', c.server.state.members[0].pwd_md5]) {
      expect(r.text).not.toContain(secret);
    }
  });

  it('resets the venue to its seed and the switches to off', async () => {
    await c.post('dev/buy-coins', { coins: 7 });
    c.server.faults.http500 = true;
    await control(c, 'reset', {});
    expect(c.server.faults.http500).toBe(false);
    expect((await c.post('dev/before-coin', {})).d.coins).toBe('2000');
    // The eight past orders that seedOrders lays down.
    expect(c.server.state.orders).toHaveLength(8);
  });

  it('changes the device settings the device record hands out', async () => {
    expect((await control(c, 'settings', { is_id_card: '1', jh_v_type: ['0'] })).status).toBe(200);
    const d = (await c.post('dev/get-info-by-only-code', { dev_only_code: DEV })).d;
    // The same settings record feeds two places in the reply: is_id_card sits at the top level,
    // jh_v_type under setup.
    expect([d.is_id_card, d.setup.jh_v_type]).toEqual(['1', ['0']]);
    expect((await control(c, 'settings', { is_cash: 1 })).json).toEqual({
      error: 'setting "is_cash" takes a text',
    });
    expect((await control(c, 'settings', { colour: 'red' })).status).toBe(400);
  });

  it('switches a voucher platform off until the reset', async () => {
    expect((await control(c, 'voucher-platforms', { platforms: ['26'] })).json).toEqual({
      platforms: ['26'],
    });
    expect((await c.post('order/beforeAdd', { type_code: 'THREE_TG' })).d.pay_type).toEqual([
      expect.objectContaining({ cat_id: '26' }),
    ]);
    // This voucher has method "2", which belongs to category "25", the platform just switched off.
    expect(
      await c.post('goods/getTgGoodsList', { tg_method: '2', tg_code: DEMO.vouchers.douyinTokens }),
    ).toMatchObject({ s: '1' });
    expect((await control(c, 'voucher-platforms', { platforms: ['27'] })).status).toBe(400);
    await control(c, 'reset', {});
    expect((await control(c, 'state')).json.voucherPlatforms).toEqual(['26', '25']);
  });
});
