import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBroker, type Broker } from './broker';
import { createFrameParser, serializeFrame, type Frame } from './frames';

/** A bare STOMP peer over `ws`: writes frames, collects what comes back. */
async function peer(url: string) {
  const ws = new WebSocket(url, ['v12.stomp']);
  const parser = createFrameParser();
  const frames: Frame[] = [];
  let heartbeats = 0;
  let closed = false;
  const waiters = new Set<() => void>();
  ws.on('message', (data: Buffer) => {
    for (const item of parser.push(data)) {
      if (item.kind === 'frame') frames.push(item.frame);
      if (item.kind === 'heartbeat') heartbeats++;
    }
    for (const w of waiters) w();
  });
  ws.on('close', () => {
    closed = true;
    for (const w of waiters) w();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const until = (ok: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      if (ok()) return resolve();
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 10_000);
      const check = () => {
        if (!ok()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
    });
  const p = {
    frames,
    get heartbeats() {
      return heartbeats;
    },
    get closed() {
      return closed;
    },
    send(command: string, headers: Record<string, string> = {}, body = '') {
      ws.send(serializeFrame({ command, headers, body }));
    },
    /** The n-th frame (counting from 1) with this command. */
    async frame(command: string, n = 1) {
      const all = () => frames.filter((f) => f.command === command);
      await until(() => all().length >= n, `${command} #${n}`);
      return all()[n - 1];
    },
    closedNow: () => until(() => closed, 'close'),
    close: () => ws.terminate(),
    async login(login = 'kiosk', passcode = 'pw', heartBeat = '0,0') {
      p.send('CONNECT', { 'accept-version': '1.1,1.2', host: '/', login, passcode, 'heart-beat': heartBeat });
      return Promise.race([p.frame('CONNECTED'), p.frame('ERROR')]);
    },
  };
  return p;
}

describe('venue broker', () => {
  let broker: Broker;
  const peers: Awaited<ReturnType<typeof peer>>[] = [];
  const connect = async () => {
    const p = await peer(broker.url);
    peers.push(p);
    return p;
  };

  beforeEach(async () => {
    broker = await startBroker({ users: { kiosk: 'pw' }, heartBeat: [100, 100] });
  });
  afterEach(async () => {
    for (const p of peers.splice(0)) p.close();
    await broker.stop();
  });

  // The passcode case differs in one letter's case. "toString" is inherited by plain objects, so a
  // bare users[login] would find something there.
  it.each([
    ['an unknown login', 'nobody', 'pw'],
    ['a wrong passcode', 'kiosk', 'pW'],
    ['an inherited property name', 'toString', ''],
  ])('refuses %s with ERROR and closes', async (_label, login, passcode) => {
    const p = await connect();
    expect(await p.login(login, passcode)).toMatchObject({
      command: 'ERROR',
      headers: { message: 'Access refused' },
    });
    await p.closedNow();
  });

  it('answers a good login with CONNECTED 1.2 and its heart-beat offer', async () => {
    const p = await connect();
    expect(await p.login()).toMatchObject({
      command: 'CONNECTED',
      headers: { version: '1.2', 'heart-beat': '100,100' },
    });
  });

  it('refuses frames before CONNECT', async () => {
    const p = await connect();
    p.send('SUBSCRIBE', { destination: '/queue/a', id: '1' });
    expect((await p.frame('ERROR')).headers.message).toBe('not connected');
    await p.closedNow();
  });

  it('keeps a queue message until someone subscribes, then hands each message to one subscriber', async () => {
    broker.publish('/queue/a', 'early', { priority: '9' });
    const a = await connect();
    await a.login();
    a.send('SUBSCRIBE', { destination: '/queue/a', id: 'sa', durable: 'true', 'auto-delete': 'false' });
    expect(await a.frame('MESSAGE')).toMatchObject({
      headers: { destination: '/queue/a', subscription: 'sa', priority: '9' },
      body: 'early',
    });

    const b = await connect();
    await b.login();
    b.send('SUBSCRIBE', { destination: '/queue/a', id: 'sb', receipt: 'r1' });
    // Both subscriptions must be in place before the SENDs, or the split counted below would
    // differ.
    await b.frame('RECEIPT');
    const sender = await connect();
    await sender.login();
    for (const n of [1, 2, 3, 4]) sender.send('SEND', { destination: '/queue/a', receipt: `s${n}` }, `m${n}`);
    await sender.frame('RECEIPT', 4);
    // Turns alternate: a gets m1 and m3 on top of "early", which makes 3, and b gets m2 and m4.
    await a.frame('MESSAGE', 3);
    await b.frame('MESSAGE', 2);
    const bodies = [...a.frames, ...b.frames].filter((f) => f.command === 'MESSAGE').map((f) => f.body);
    expect(bodies.sort()).toEqual(['early', 'm1', 'm2', 'm3', 'm4']);
    expect(a.frames.find((f) => f.body === 'm1')?.headers.receipt).toBeUndefined();
  });

  it('sends a topic message to every current subscriber and keeps nothing', async () => {
    const [a, b] = [await connect(), await connect()];
    for (const [p, id] of [
      [a, 'ta'],
      [b, 'tb'],
    ] as const) {
      await p.login();
      p.send('SUBSCRIBE', { destination: '/topic/t', id, receipt: id });
      await p.frame('RECEIPT');
    }
    broker.publish('/topic/t', 'all');
    expect((await a.frame('MESSAGE')).body).toBe('all');
    expect((await b.frame('MESSAGE')).body).toBe('all');

    const late = await connect();
    await late.login();
    late.send('SUBSCRIBE', { destination: '/topic/t', id: 'tl', receipt: 'tl' });
    await late.frame('RECEIPT');
    // The broker sends RECEIPT after the SUBSCRIBE handler, so a message set off by subscribing
    // would already be in the list.
    expect(late.frames.some((f) => f.command === 'MESSAGE')).toBe(false);
  });

  it('stops delivering to a subscription once it is gone', async () => {
    const a = await connect();
    await a.login();
    a.send('SUBSCRIBE', { destination: '/queue/u', id: 's1' });
    a.send('UNSUBSCRIBE', { id: 's1', receipt: 'u' });
    // publish is a direct call that bypasses the socket, so without this wait it could overtake
    // the UNSUBSCRIBE.
    await a.frame('RECEIPT');
    broker.publish('/queue/u', 'later');
    const b = await connect();
    await b.login();
    b.send('SUBSCRIBE', { destination: '/queue/u', id: 's2' });
    expect((await b.frame('MESSAGE')).body).toBe('later');
    expect(a.frames.some((f) => f.command === 'MESSAGE')).toBe(false);
  });

  it('sends heart-beats and closes a client that falls silent', async () => {
    const p = await connect();
    await p.login('kiosk', 'pw', '100,100');
    // The peer sends nothing after CONNECT. Pings leave about every 100 ms, and the watchdog
    // closes once the silence exceeds 200 ms, so after 250 ms a ping has arrived and the close is
    // done or near.
    await new Promise((r) => setTimeout(r, 250));
    expect(p.heartbeats).toBeGreaterThanOrEqual(1);
    await p.closedNow();
  });

  it('answers DISCONNECT with its receipt and closes', async () => {
    const p = await connect();
    await p.login();
    p.send('DISCONNECT', { receipt: 'bye' });
    expect((await p.frame('RECEIPT')).headers['receipt-id']).toBe('bye');
    await p.closedNow();
  });
});
