/*
 * Drives the request service over real HTTP against a small local server, so that headers, body,
 * reply reading and time-out are checked as they go over the wire. The server either answers at
 * once or holds its responses, which lets a case look at the moment while a request is still in
 * flight. A partial kiosk supplies settings, stores and texts, with spies for logout and the
 * loading overlay. The later cases cover what happens when requests to one URL overlap: refused as
 * busy, queued, or queued only across turns.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import { createConfig, defaultSettings } from '../config/config';
import { createStores } from '../store';
import type { Kiosk } from './kiosk';
import { journalOf } from './journal';
import { answerLost, createRequest, ORDER_PATHS, QUEUED_PATHS, type RequestError } from './request';

const TEXTS: Record<string, Record<string, string>> = {
  'zh-CN': { http_overtime: '网络超时', server_error: '服务器连接失败', request_busy: '请求处理中' },
  en: { http_overtime: 'timeout', server_error: 'Server Connection Failed' },
};

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A cloud service whose answers the test decides; requests wait until answered. */
async function startCloud() {
  const seen: Seen[] = [];
  const waiting: ServerResponse[] = [];
  // Until a case calls answer(), responses pile up here unanswered and their requests stay in
  // flight. answer() replaces the handler for requests that arrive afterwards; those already
  // waiting must still be ended by the case.
  let onRequest: (res: ServerResponse) => void = (res) => waiting.push(res);
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      onRequest(res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the base URL can be
  // built only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    waiting,
    baseUrl: `http://127.0.0.1:${port}/`,
    answer(fn: (res: ServerResponse) => void) {
      onRequest = fn;
    },
    close: () =>
      new Promise<void>((r) => {
        // A server's close waits for open connections. Dropping them first keeps a response that
        // was never answered from holding up the teardown.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function makeKiosk(baseUrl: string) {
  const logout = vi.fn();
  const hideLoading = vi.fn();
  const kiosk = {
    $config: createConfig({ ...defaultSettings, baseUrl }, 1080),
    $base: { logout, hideLoading },
    // The stores are looked up at call time, because they are assigned only after this object
    // exists. A text missing from the table gives an empty string, as the catalog lookup has no
    // fallback either.
    text: (key: string) => TEXTS[kiosk.stores.devData.select_lang]?.[key] ?? '',
  } as unknown as Kiosk;
  kiosk.stores = createStores(createPinia(), { logout });
  kiosk.$request = createRequest(kiosk);
  return { kiosk, logout, hideLoading };
}

type Outcome = [ok: boolean, data: any, err: RequestError];

function post(kiosk: Kiosk, path: string, data: unknown = {}): Promise<Outcome> {
  // Resolves with the three callback arguments as one tuple, for failures too. If the callback is
  // not called, the promise stays pending, so cases that expect silence use sendPost with a spy
  // instead.
  return new Promise((resolve) => kiosk.$request.sendPost(path, data, (...a) => resolve(a)));
}

/**
 * A short real wait that gives an unwanted extra request or callback time to show up before its
 * absence is asserted.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('$request against a live cloud service', () => {
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  beforeEach(async () => {
    cloud = await startCloud();
  });
  afterEach(async () => {
    // Real timers come back here as well, so a time-out case that fails halfway does not leave the
    // following ones with a frozen clock.
    vi.useRealTimers();
    await cloud.close();
  });

  it('sends the identity headers and JSON body, and reads an envelope behind stray bytes', async () => {
    const { kiosk } = makeKiosk(cloud.baseUrl);
    kiosk.stores.devData.setDevData_dev_only_code('abc123');
    kiosk.stores.devData.devData_Reset({ org_id: '77', dev_status: '1', df_lang: 'en' });
    // A byte order mark, a line break and stray letters stand before the envelope; the reader must
    // skip them all and still find the status "0" and its 12 coins.
    cloud.answer((res) => res.end('\ufeff\n xx{"s":"0","m":"fine","d":{"coins":12}}'));

    const result = await post(kiosk, 'dev/before-coin', { a: 1 });

    expect(result).toEqual([true, { coins: 12 }, { errno: '0', errmsg: 'fine' }]);
    const [req] = cloud.seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/big/dev/before-coin');
    expect(req.headers).toMatchObject({
      'content-type': 'application/json',
      'dev-only-code': 'abc123',
      'last-org-id': '77',
      'accept-language': 'en',
    });
    expect(JSON.parse(req.body)).toEqual({ a: 1 });
  });

  it("logs the request and its reply without the member's mobile, identity number or name", async () => {
    const lines: string[] = [];
    // The logger's default sink looks up the console method when it writes, so replacing
    // console.info catches its lines. The finally block restores it even when the request fails,
    // or later cases would log into this array.
    const spy = vi.spyOn(console, 'info').mockImplementation((line) => void lines.push(String(line)));
    try {
      const { kiosk } = makeKiosk(cloud.baseUrl);
      cloud.answer((res) =>
        res.end(
          JSON.stringify({
            s: '0',
            m: '',
            d: [{ member_id: '1001', member_cname: '张小明', member_mobile: '13800000001' }],
          }),
        ),
      );
      await post(kiosk, 'member/get-member', { mobile: '13800000002', cid_no: '110101199001021234' });
    } finally {
      spy.mockRestore();
    }
    const log = lines.join('\n');
    expect(log).toContain('member/get-member');
    expect(log).toContain('"member_id":"1001"');
    for (const value of ['13800000002', '110101199001021234', '张小明', '13800000001'])
      expect(log).not.toContain(value);
  });

  it.each([
    [
      'a voucher lookup',
      'goods/getTgGoodsList',
      { tg_method: '1', tg_code: '8800123456781234' },
      {},
      ['8800123456781234'],
    ],
    [
      'a voucher link',
      'goods/douYinTgCodeByLink',
      { code_link: 'https://v.example/s/AbCdEfGh9876' },
      { encrypted_data: 'ENC-7f3a9c2e5d' },
      ['AbCdEfGh9876', 'ENC-7f3a9c2e5d'],
    ],
    [
      'a pickup card',
      'member/pick-coins8CardRandNo',
      { card_no: 'QRPICK0000000000A050' },
      { card_no: 'QRPICK0000000000A050', coins: 50 },
      ['QRPICK0000000000A050'],
    ],
    [
      'tokens owed to a pickup card',
      'member/dev-back-coins8CardRandNo',
      { card_no: 'QRPICK0000000000A050', coins: 3 },
      {},
      ['QRPICK0000000000A050'],
    ],
  ])('logs %s with its code masked as the journal masks it', async (_name, path, body, reply, values) => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'info').mockImplementation((line) => void lines.push(String(line)));
    try {
      const { kiosk } = makeKiosk(cloud.baseUrl);
      cloud.answer((res) => res.end(JSON.stringify({ s: '0', m: '', d: reply })));
      await post(kiosk, path, body);
    } finally {
      spy.mockRestore();
    }
    const log = lines.join('\n');
    expect(log).toContain(path);
    for (const value of values) {
      expect(log).not.toContain(value);
      // Both directions are covered, since the values come from the request and from the reply.
      // The quoted form proves the code was masked and not just left out: 8800123456781234 has to
      // appear as "****1234".
      expect(log).toContain(`"****${value.slice(-4)}"`);
    }
  });

  it('keeps a member card number, which is no pickup card, readable', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'info').mockImplementation((line) => void lines.push(String(line)));
    try {
      const { kiosk } = makeKiosk(cloud.baseUrl);
      cloud.answer((res) => res.end('{"s":"0","m":"","d":{}}'));
      await post(kiosk, 'member/newSearch', { card_no: 'C0001234', member_id: '' });
    } finally {
      spy.mockRestore();
    }
    // The same field name is masked on the two pickup paths, so this guards the distinction by
    // path: a member's card number stays whole for staff to follow.
    expect(lines.join('\n')).toContain('"card_no":"C0001234"');
  });

  it.each([
    [
      'a failure envelope',
      200,
      '{"s":"12","m":"no stock","d":[]}',
      [false, [], { errno: '12', errmsg: 'no stock' }],
    ],
    [
      'a numeric success status',
      200,
      '{"s":0,"m":"","d":{"x":1}}',
      [true, { x: 1 }, { errno: '0', errmsg: '' }],
    ],
    [
      'a whole envelope whose payload record starts with s',
      200,
      '{"d":{"s":"1","name":"x"},"s":"0","m":""}',
      [true, { s: '1', name: 'x' }, { errno: '0', errmsg: '' }],
    ],
    [
      'HTTP 500 with an envelope',
      500,
      '{"s":"0","m":"internal","d":{}}',
      [false, undefined, { errno: '-1', errmsg: '服务器连接失败', reason: 'http' }],
    ],
    [
      'a body that does not parse',
      200,
      '<html>oops',
      [false, undefined, { errno: '-1', errmsg: '服务器连接失败', reason: 'unreadable' }],
    ],
  ])('%s', async (_name, status, body, expected) => {
    const { kiosk } = makeKiosk(cloud.baseUrl);
    cloud.answer((res) => {
      res.statusCode = status;
      res.end(body);
    });
    // The HTTP status outranks the body: a 500 fails although its envelope says "0", and its
    // message is dropped for the kiosk's own text. In the nested case the inner "s":"1" belongs to
    // the payload, and mistaking it for the status would turn a success into a failure.
    expect(await post(kiosk, 'order/order')).toEqual(expected);
  });

  it('reports server_error for a record that cannot be written as JSON, without throwing', async () => {
    const { kiosk } = makeKiosk(cloud.baseUrl);
    const record: Record<string, unknown> = {};
    // A record that contains itself makes JSON.stringify throw, so the failure happens before
    // anything is sent.
    record.self = record;
    expect(await post(kiosk, 'order/order', record)).toEqual([
      false,
      undefined,
      { errno: '-1', errmsg: '服务器连接失败', reason: 'unsendable' },
    ]);
    // The path is not left blocked.
    cloud.answer((res) => res.end('{"s":"0","m":"","d":[]}'));
    expect((await post(kiosk, 'order/order'))[0]).toBe(true);
  });

  it('reports server_error when nothing listens', async () => {
    const { kiosk } = makeKiosk(cloud.baseUrl);
    // Closing the server first leaves its port without a listener, so the connection is refused.
    // The teardown closes it again, which does no harm: the callback ignores the error that Node
    // passes for a server no longer running.
    await cloud.close();
    expect(await post(kiosk, 'order/order')).toEqual([
      false,
      undefined,
      { errno: '-1', errmsg: '服务器连接失败', reason: 'network' },
    ]);
  });

  // The value is pasted into the JSON as it stands, so the status arrives once as a string and
  // once as a number, and both must end the visit.
  it.each([['"401"'], ['401']])('status %s ends the visit without calling back', async (s) => {
    const { kiosk, logout, hideLoading } = makeKiosk(cloud.baseUrl);
    cloud.answer((res) => res.end(`{"s":${s},"m":"gone","d":{}}`));
    const callback = vi.fn();
    kiosk.$request.sendPost('member/newSearch', {}, callback);
    await vi.waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    expect(hideLoading).toHaveBeenCalledTimes(1);
    await settle();
    expect(callback).not.toHaveBeenCalled();

    // A caller that must know (a booking report) is answered, after the visit ended.
    cloud.answer((res) => res.end(`{"s":${s},"m":"gone","d":{}}`));
    kiosk.$request.sendPost('dev/buy-coins', {}, callback, { answerLoggedOut: true });
    await vi.waitFor(() => expect(logout).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(callback.mock.calls[0][2]).toMatchObject({ reason: 'logged_out' });
    // A logged-out answer counts as lost, so a caller reporting a booking cannot take it as
    // settled. A busy refusal does not count as lost, because that request never left.
    expect(answerLost(callback.mock.calls[0][2])).toBe(true);
  });

  it('answers a repeated request to a running non-money URL at once with "busy", and frees the URL after the reply', async () => {
    const { kiosk } = makeKiosk(cloud.baseUrl);
    const first = post(kiosk, 'member/newSearch', { n: 1 });
    const other = post(kiosk, 'order/order');
    // This resolves while the first request is still held by the server, which shows that the
    // refusal comes from the kiosk itself without waiting for a reply.
    const [ok, , err] = await post(kiosk, 'member/newSearch', { n: 2 });
    expect([ok, err]).toEqual([false, { errno: '-1', errmsg: '请求处理中', reason: 'busy' }]);
    expect(answerLost(err)).toBe(false);
    // Two requests arrive, the first search and the order: a running URL blocks only itself. The
    // refused body {"n":2} must not appear among those seen.
    await vi.waitFor(() => expect(cloud.waiting).toHaveLength(2));
    await settle();
    expect(cloud.seen.map((r) => r.body)).toEqual(['{"n":1}', '{}']);

    for (const res of cloud.waiting.splice(0)) res.end('{"s":"0","m":"","d":{}}');
    expect((await first)[0]).toBe(true);
    expect((await other)[0]).toBe(true);
    cloud.answer((res) => res.end('{"s":"0","m":"","d":{"again":true}}'));
    expect((await post(kiosk, 'member/newSearch'))[1]).toEqual({ again: true });
  });

  // The cases are drawn from the exported list, so a path added to it is covered without a change
  // here.
  it.each(QUEUED_PATHS)(
    'queues a second request to %s behind the one in flight, each answered in turn',
    async (path) => {
      const { kiosk } = makeKiosk(cloud.baseUrl);
      const first = post(kiosk, path, { n: 1 });
      const second = post(kiosk, path, { n: 2 });
      await vi.waitFor(() => expect(cloud.waiting).toHaveLength(1));
      await settle();
      expect(cloud.seen.map((r) => r.body)).toEqual(['{"n":1}']);
      // The first fails: the second still goes.
      cloud.waiting.shift()!.end('{"s":"1","m":"no","d":null}');
      expect((await first)[0]).toBe(false);
      // The second request reaches the server only now, after the first was answered. A refusal
      // must release the queue just as a success does, or the waiting report would be stuck.
      await vi.waitFor(() => expect(cloud.waiting).toHaveLength(1));
      cloud.waiting.shift()!.end('{"s":"0","m":"","d":{"n":2}}');
      expect(await second).toEqual([true, { n: 2 }, { errno: '0', errmsg: '' }]);
      expect(cloud.seen.map((r) => r.body)).toEqual(['{"n":1}', '{"n":2}']);
    },
  );

  it.each(ORDER_PATHS)(
    "queues another turn's order to %s, and answers the same turn's second one busy",
    async (path) => {
      const { kiosk } = makeKiosk(cloud.baseUrl);
      const first = post(kiosk, path, { n: 1 });
      const again = await post(kiosk, path, { n: 2 });
      expect(again[2].reason).toBe('busy');
      // Ending the turn is what separates the orders. Before it, n 2 is refused because n 1 of the
      // same turn is in flight; after it, n 3 may queue behind n 1, while n 4 is refused because
      // its own turn already has n 3 waiting. The server therefore sees only 1 and 3.
      await journalOf(kiosk).endTurn();
      const next = post(kiosk, path, { n: 3 });
      expect((await post(kiosk, path, { n: 4 }))[2].reason).toBe('busy');
      await vi.waitFor(() => expect(cloud.waiting).toHaveLength(1));
      cloud.waiting.shift()!.end('{"s":"0","m":"","d":{}}');
      expect((await first)[0]).toBe(true);
      await vi.waitFor(() => expect(cloud.waiting).toHaveLength(1));
      cloud.waiting.shift()!.end('{"s":"0","m":"","d":{}}');
      expect((await next)[0]).toBe(true);
      expect(cloud.seen.map((r) => r.body)).toEqual(['{"n":1}', '{"n":3}']);
    },
  );

  it('times out after 60 s once, in the language selected then, and ignores the late reply', async () => {
    // Only the time-out functions are faked. Sockets and setImmediate keep running for real, so
    // the request still reaches the server while the 60 seconds stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { kiosk } = makeKiosk(cloud.baseUrl);
    const callback = vi.fn();
    const outcomes: string[] = [];
    kiosk.$request.observe!((r) => outcomes.push(r.outcome));
    kiosk.$request.sendPost('order/check-order-status', {}, callback);
    // vi.waitFor would move the fake clock; poll on real immediates instead.
    while (cloud.waiting.length === 0) await new Promise((r) => setImmediate(r));

    vi.advanceTimersByTime(59999);
    expect(callback).not.toHaveBeenCalled();
    // The language changes one millisecond before the limit. The English text in the result shows
    // that the message is looked up when the time-out fires and not when the request starts.
    kiosk.stores.devData.setDevData_select_lang('en');
    vi.advanceTimersByTime(1);
    expect(callback.mock.calls).toEqual([
      [false, undefined, { errno: '-1', errmsg: 'timeout', reason: 'timeout' }],
    ]);

    cloud.waiting[0].end('{"s":"0","m":"","d":{}}');
    // The real clock has to return before settle(), whose own setTimeout would otherwise never
    // fire.
    vi.useRealTimers();
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    // The late reply must not reach the observers either: one request settles once, with its first
    // outcome.
    expect(outcomes).toEqual(['timeout']);

    // The URL left the in-flight list with the time-out.
    cloud.answer((res) => res.end('{"s":"0","m":"","d":1}'));
    expect((await post(kiosk, 'order/check-order-status'))[1]).toBe(1);
  });

  it.each<[string, (res: ServerResponse) => void, string, unknown]>([
    ['a "0"', (res) => res.end('{"s":"0","m":"","d":{"coins":3}}'), 'ok', { coins: 3 }],
    ['a refusal', (res) => res.end('{"s":"12","m":"no stock","d":[]}'), 'refused', []],
    ['an HTTP error', (res) => res.writeHead(502).end(), 'http_error', undefined],
    ['an unreadable body', (res) => res.end('<html>'), 'unreadable', undefined],
    ['a "401"', (res) => res.end('{"s":"401","m":"","d":null}'), 'logged_out', undefined],
  ])(
    'tells its observers of %s, with the body sent and the payload',
    async (_name, answer, outcome, data) => {
      const { kiosk } = makeKiosk(cloud.baseUrl);
      const seen: unknown[] = [];
      kiosk.$request.observe!((r) => seen.push(r));
      cloud.answer(answer);
      // No callback is passed, so the observers must be told regardless of whether the caller
      // wants an answer. A refusal still hands them its payload, whereas a "401" and the
      // unreadable replies carry none.
      kiosk.$request.sendPost('dev/before-coin', { a: 1 });
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(seen[0]).toEqual({
        path: 'dev/before-coin',
        body: { a: 1 },
        outcome,
        ms: expect.any(Number),
        data,
      });
    },
  );

  it('sends GET with the data as query parameters and no body', async () => {
    const { kiosk } = makeKiosk(cloud.baseUrl);
    cloud.answer((res) => res.end('{"s":"0","m":"","d":[1]}'));
    const result = await new Promise<Outcome>((r) =>
      kiosk.$request.sendGet('goods/pos-coin', { page: 2, q: 'a b' }, (...a) => r(a)),
    );
    expect(result[1]).toEqual([1]);
    // The space in "a b" travels as a plus sign, the form encoding of query strings, and the
    // number 2 as plain text.
    expect(cloud.seen[0]).toMatchObject({ method: 'GET', url: '/big/goods/pos-coin?page=2&q=a+b', body: '' });
  });
});
