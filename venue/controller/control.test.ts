import http from 'node:http';
import net from 'node:net';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readingOf, startControlServer, type ControlServer } from './control';
import { createControllerSimulator, type ControllerSimulator, type Frame } from './simulator';
import { createObjectStream } from './stream';

/** The kiosk's end of the link: collects the simulator's frames, writes GBK frames back. */
async function kioskServer() {
  const frames: Frame[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => {
    sockets.push(s);
    const stream = createObjectStream();
    // One object stream per connection keeps a frame cut across two chunks together, and push can
    // hand back several frames or none for a chunk.
    s.on('data', (c) => frames.push(...stream.push(c.toString('utf8'))));
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    frames,
    // Writes go to the newest connection, so the simulator must have connected first; with no
    // socket the index is -1 and the call throws.
    write: (f: Frame) => sockets[sockets.length - 1].write(iconv.encode(JSON.stringify(f), 'gbk')),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its connections have ended, so the sockets are
        // destroyed first; otherwise an open link would keep the cleanup waiting.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: after a plain setup the control server stops, then the simulator, then the
  // kiosk it talks to. splice(0) empties the list, so no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The kiosk comes first because the simulator needs its port. With announceOnConnect off,
 * connecting adds no frames of its own, which the tests comparing the whole frame list rely on.
 * Reconnecting is off, and the 1 ms timings keep the tests quick.
 */
async function setup() {
  const kiosk = await kioskServer();
  const sim: ControllerSimulator = createControllerSimulator({
    port: kiosk.port,
    reconnect: false,
    announceOnConnect: false,
    timings: { answerMs: 1, frameGapMs: 1 },
  });
  // Registered before start, so that a failed start still closes both.
  cleanups.push(kiosk.close, () => sim.stop());
  await sim.start();
  const control: ControlServer = await startControlServer(sim);
  cleanups.push(() => control.stop());
  return { kiosk, sim, control };
}

/** A raw request, so that Host and Origin can be anything. */
function request(
  control: ControlServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // Without a body neither a payload nor a Content-Type is sent. The caller's headers are spread
    // last, which is how the form post case replaces the JSON type with text/plain.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: control.port,
        method,
        path,
        headers: { ...(payload ? { 'Content-Type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const action = (control: ControlServer, name: string, ...args: unknown[]) =>
  request(control, 'POST', '/action', { name, args });

describe('control server', () => {
  it('binds to 127.0.0.1 only', async () => {
    const { control } = await setup();
    expect(control.address.address).toBe('127.0.0.1');
  });

  it('runs actions: the state changes and the kiosk receives the events', async () => {
    const { kiosk, control } = await setup();

    const status = await action(control, 'setStatus', { PrintStauts: 1 });
    expect(status.status).toBe(200);
    expect(status.json.state.statuses.PrintStauts).toBe(1);
    expect((await request(control, 'GET', '/state')).json.statuses).toEqual({
      SaiLCardStauts: 0,
      SailCoinStauts: 0,
      PrintStauts: 1,
    });

    await action(control, 'presentReading', 'ticketCode', 'AB123456');
    // Bills are refused until the kiosk switches the acceptor on.
    expect((await action(control, 'insertBill', 10)).json.result).toBe(false);
    kiosk.write({ cmd: 403, max_money: 50, timestamp: 1 });
    // The frame that switches the acceptor on travels over TCP while the next action goes over
    // HTTP, so the state is polled before another bill is inserted.
    await vi.waitFor(async () =>
      expect((await request(control, 'GET', '/state')).json.cash.accepting).toBe(true),
    );
    expect((await action(control, 'insertBill', 10)).json.result).toBe(true);

    // Timestamps vary and are dropped before comparing. The exact list also proves that the
    // refused bill sent nothing: two insertBill calls leave a single frame 404. Frame 7 carries
    // all three statuses although just one was set.
    await vi.waitFor(() =>
      expect(kiosk.frames.map(({ timestamp: _t, ...f }) => f)).toEqual([
        { cmd: 7, SaiLCardStauts: 0, SailCoinStauts: 0, PrintStauts: 1 },
        { cmd: 1, card_id: '01414231323334353600' },
        { cmd: 404, money: 10 },
      ]),
    );
  });

  // Bodies are posted as written, not through the action helper, so that args can be missing or of
  // the wrong type. toString exists on every plain object, so a bare property lookup would find
  // it; the server must not take it for an action.
  it.each([
    ['an unknown action', { name: 'stop' }, /unknown action "stop"/],
    ['a name inherited from Object', { name: 'toString' }, /unknown action/],
    ['arguments that are not a list', { name: 'shortHopper', args: 3 }, /args are a list/],
    ['a negative count', { name: 'shortHopper', args: [-1] }, /whole number/],
    ['an unknown status', { name: 'setStatus', args: [{ MoneyStauts: 0 }] }, /unknown status/],
    ['a ticket code too long', { name: 'presentReading', args: ['ticketCode', 'ABCDEFGHI'] }, /at most 8/],
    ['an unknown reading kind', { name: 'presentReading', args: ['iris', 'x'] }, /unknown reading kind/],
  ])('answers 400 for %s', async (_what, body, error) => {
    const { kiosk, control } = await setup();
    const res = await request(control, 'POST', '/action', body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(error);
    expect(kiosk.frames).toEqual([]);
  });

  // The GET row shows that Host is checked for reads too. Port 1 on a loopback Origin shows that
  // the port counts as well as the name. Browsers may send text/plain to another origin without a
  // preflight, so the content type matters by itself.
  it.each([
    ['a foreign Host', { Host: 'rebound.example:80' }, 'GET'],
    ['a foreign Host', { Host: 'rebound.example:80' }, 'POST'],
    ['a foreign Origin', { Origin: 'http://evil.example' }, 'POST'],
    ['a loopback Origin of another port', { Origin: 'http://127.0.0.1:1' }, 'POST'],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 'POST'],
    ['a form post', { 'Content-Type': 'text/plain' }, 'POST'],
  ])('refuses %s (%s)', async (_what, headers, method) => {
    const { kiosk, sim, control } = await setup();
    const res =
      method === 'GET'
        ? await request(control, 'GET', '/state', undefined, headers)
        : await request(
            control,
            'POST',
            '/action',
            { name: 'setStatus', args: [{ PrintStauts: 2 }] },
            headers,
          );
    expect(res.status).toBe(403);
    // Still 0, not the 2 that was posted: the refusal came before the action ran.
    expect(sim.getState().statuses.PrintStauts).toBe(0);
    expect(kiosk.frames).toEqual([]);
  });

  it('returns the card lent, or one that was not lent, into the slot', async () => {
    const { kiosk, control } = await setup();
    const returned = () => kiosk.frames.filter((f) => f.cmd === 3).map((f) => f.card_id);
    // The kiosk answers a frame by naming its cmd with a result_code. Here '400' means booked and
    // '401' refused, not to be confused with the HTTP status 400 checked in the same test.
    const reply = (cmd: number, code: string) =>
      kiosk.write({ result_code: code, cmd, message: '', timestamp: 1 });

    expect((await action(control, 'returnLentCard')).json.error).toMatch(/no card is out on loan/);
    // Frame 12 asks for a card; the simulator answers with frame 13, which carries the number of
    // the card it lends.
    kiosk.write({ card_id: '0', cmd: 12, timestamp: 1 });
    await vi.waitFor(() => expect(kiosk.frames.some((f) => f.cmd === 13)).toBe(true));
    const lent = kiosk.frames.find((f) => f.cmd === 13)!.card_id;
    // Lent only once the kiosk has booked it.
    expect((await action(control, 'returnLentCard')).status).toBe(400);
    reply(13, '400');
    // The action itself is repeated until the booking has arrived. Refused attempts send no frame
    // 3, so the count of two returns below still holds.
    await vi.waitFor(async () => expect((await action(control, 'returnLentCard')).status).toBe(200));
    await action(control, 'returnOtherCard');
    await vi.waitFor(() => expect(returned()).toHaveLength(2));
    expect(returned()[0]).toBe(lent);
    expect(returned()[1]).not.toBe(lent);

    // A refused return leaves the card on loan; a booked one ends it.
    reply(3, '401');
    await vi.waitFor(async () => expect((await action(control, 'returnLentCard')).status).toBe(200));
    reply(3, '400');
    await vi.waitFor(async () => expect((await action(control, 'returnLentCard')).status).toBe(400));
  });

  it('accepts the same origin under either loopback name', async () => {
    const { control } = await setup();
    for (const name of ['127.0.0.1', 'localhost']) {
      const res = await request(
        control,
        'POST',
        '/action',
        { name: 'shortHopper', args: [2] },
        {
          Host: `${name}:${control.port}`,
          Origin: `http://${name}:${control.port}`,
          'Sec-Fetch-Site': 'same-origin',
        },
      );
      expect(res.status).toBe(200);
    }
  });

  it('streams state changes and frames both ways, with the card key masked', async () => {
    const { kiosk, sim, control } = await setup();
    // Presented before the stream is opened, so this frame can reach the reader only as part of
    // the backlog.
    sim.presentCard('01CC100001');
    await vi.waitFor(() => expect(kiosk.frames).toHaveLength(1));

    const abort = new AbortController();
    // Added after setup's cleanups and therefore run before them, which ends the open stream
    // before the control server is stopped.
    cleanups.push(async () => abort.abort());
    const res = await fetch(`${control.url}/events`, { signal: abort.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    const readUntil = async (test: (t: string) => boolean) => {
      while (!test(text)) text += (await reader.read()).value ?? '';
    };
    // Blocks end with a blank line, and those that do not start with an event name are skipped.
    // slice(7) cuts off "event: " and slice(6) cuts off "data: ".
    const events = () =>
      text
        .split('\n\n')
        .filter((block) => block.startsWith('event: '))
        .map((block) => {
          const [head, data] = block.split('\n');
          return { name: head.slice(7), data: JSON.parse(data.slice(6)) };
        });

    // The stream opens with the state and the frames so far.
    await readUntil((t) => t.includes('"card_id":"01CC100001"'));
    expect(events()[0]).toMatchObject({ name: 'state', data: { connected: true } });

    kiosk.write({ result_code: '400', cmd: 1, message: '', sCardPassword: 'CARDKEY123', timestamp: 2 });
    await readUntil((t) => t.includes('"dir":"in"'));
    await action(control, 'shortHopper', 4);
    await readUntil((t) => t.includes('"hopperShort":4'));

    // Searching the raw text covers state events as well as frames, so the key may not show up in
    // either.
    expect(text).not.toContain('CARDKEY123');
    expect(
      events()
        .filter((e) => e.name === 'frame')
        .map((e) => [e.data.dir, e.data.frame.cmd, e.data.frame.sCardPassword]),
    ).toEqual([
      ['out', 1, undefined],
      ['in', 1, '***'],
    ]);
  });
});

// Three codings appear here. Ticket code AB123456 becomes its ASCII bytes in hex,
// 4142313233343536, between 01 and 00. A pay code's digits go between the same marks unchanged. A
// six-digit member card gets 01CC in front, while a full number and a raw reading pass as they
// are.
describe('readings by kind', () => {
  // Lengths are what tells the kinds apart at the kiosk.
  it.each([
    ['memberCard', '01CC100001', '01CC100001'],
    ['memberCard', '100001', '01CC100001'],
    [
      'encodedMemberCard',
      'VM202400000002',
      `01${Buffer.from('VM202400000002').toString('hex').toUpperCase()}00`,
    ],
    [
      'pickupQrcode',
      'QRPICK0000000000A050',
      `01${Buffer.from('QRPICK0000000000A050').toString('hex').toUpperCase()}00`,
    ],
    ['voucher1', '1000000001', `01${Buffer.from('1000000001').toString('hex')}00`],
    ['payCode', '280000000000000001', '0128000000000000000100'],
    ['ticketCode', 'AB123456', '01414231323334353600'],
    ['raw', '0102', '0102'],
  ])('%s %s', (kind, code, reading) => {
    expect(readingOf(kind, code)).toBe(reading);
  });

  // A two-character code still gives the full length of its kind. 32 is 14 characters at two hex
  // digits each plus the four digits of the marks; 44, 24 and 64 leave room for 20, 10 and 30
  // characters in the same way.
  it.each([
    ['encodedMemberCard', 32],
    ['pickupQrcode', 44],
    ['voucher1', 24],
    ['voucher2', 64],
  ])('%s readings are %i characters long', (kind, length) => {
    expect(readingOf(kind, 'A1')).toHaveLength(length);
  });

  // 21 and 31 characters are one more than their kinds hold. The Chinese card number has just
  // seven, so its character count is not what rules it out. A pay code must be neither empty nor
  // contain a space.
  it.each([
    ['encodedMemberCard', '会员卡号一二三'],
    ['pickupQrcode', 'X'.repeat(21)],
    ['voucher2', 'X'.repeat(31)],
    ['payCode', '28 00'],
    ['payCode', ''],
  ])('refuses %s %j', (kind, code) => {
    expect(() => readingOf(kind, code)).toThrow();
  });
});
