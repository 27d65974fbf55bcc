/*
 * Drives the push queue client end to end: a cloud-side STOMP client publishes signed
 * notifications to a queue, the kiosk's client receives them over a WebSocket, and the tests watch
 * the payment callback, the modal text, the log lines and the frames written. One suite runs
 * against each available broker through a small common interface. Its broker and cloud client are
 * shared, while a test gets its own kiosk and its own pair of queues. A second suite needs no
 * broker and covers an address that cannot be opened. Tests of the retry delay fake only
 * setTimeout and clearTimeout, so sockets and polling go on in real time.
 */
import { Client, type IMessage } from '@stomp/stompjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBroker, type Broker } from '../venue/broker/broker';
import { createFrameParser } from '../venue/broker/frames';
import { rabbitMqInstalled, startRabbitMq } from '../tests/support/rabbitmq';
import { decodePayload, verifyEnvelope } from './envelope';
import { createMqC } from './mqC';
import { createPushKiosk, nodeWebSocket, orderNotification } from './testing';

const KEY = 'device-sign-key';

/**
 * What the suite needs from a broker. A restart has to come back on the same host and port with
 * the same login, because each kiosk copies these into its setup when it is made.
 */
interface TestBroker {
  host: string;
  port: number;
  login: string;
  passcode: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function embeddedBroker(): Promise<TestBroker> {
  const users = { kiosk: 'kiosk-pass' };
  let broker: Broker = await startBroker({ users });
  // The port is read from the first start and passed to every restart, so clients that already
  // hold the address can find the broker again.
  const port = broker.port;
  return {
    host: '127.0.0.1',
    port,
    login: 'kiosk',
    passcode: 'kiosk-pass',
    async restart() {
      await broker.stop();
      broker = await startBroker({ users, port });
    },
    // Reads the variable at the time of the call, so it stops the broker that the last restart put
    // there and not the first one.
    stop: () => broker.stop(),
  };
}

async function rabbitMq(): Promise<TestBroker> {
  const r = await startRabbitMq();
  return {
    host: r.host,
    port: r.port,
    login: r.login,
    passcode: r.passcode,
    restart: r.restart,
    stop: r.stop,
  };
}

/** Polls with setImmediate, so it keeps working while setTimeout is faked. */
async function until(ok: () => boolean, what: string, ms = 5000): Promise<void> {
  // Date is not among the faked functions in these tests, so the deadline runs on the real clock
  // even while timers stand still.
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

const brokers = [
  ['embedded broker', embeddedBroker],
  // CI requires the real broker, so a missing install fails there instead of skipping.
  ...(rabbitMqInstalled || process.env.VELMORA_REQUIRE_RABBITMQ ? [['RabbitMQ', rabbitMq] as const] : []),
] as const;

describe.each(brokers)('push queue client on %s', (_name, start) => {
  let broker: TestBroker;
  let cloud: Client;
  let queueNo = 0;
  const kiosks: ReturnType<typeof createPushKiosk>[] = [];

  beforeAll(async () => {
    broker = await start();
    cloud = new Client({
      webSocketFactory: () => nodeWebSocket(`ws://${broker.host}:${broker.port}/ws`, ['v12.stomp']),
      connectHeaders: { login: broker.login, passcode: broker.passcode },
      reconnectDelay: 200,
    });
    // The handler is set before activation, so the connection cannot come up unnoticed. After a
    // broker restart it runs again, where resolving a settled promise does nothing.
    const up = new Promise<void>((resolve) => (cloud.onConnect = () => resolve()));
    cloud.activate();
    await up;
  }, 90000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the client or the broker was
    // assigned.
    await cloud?.deactivate({ force: true });
    await broker?.stop();
  }, 60000);
  afterEach(async () => {
    // Real timers come back first, so whatever the cleanup below schedules runs on the real clock.
    vi.useRealTimers();
    // Taking the kiosks out with splice empties the shared list, so the next test's cleanup does
    // not meet them again.
    for (const { kiosk, opened } of kiosks.splice(0)) {
      kiosk.$mqC.disconnect();
      // A refused payment restarts the idle countdown; left running, its next tick would be
      // scheduled on a later test's fake clock.
      kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
      await until(() => opened.every((ws) => ws.readyState === ws.CLOSED), 'kiosk sockets to close');
    }
  });

  function kioskOn(options: { passcode?: string; reconnectMs?: number } = {}) {
    // The number keeps the queues of tests apart, and the time added to the names keeps them apart
    // from those of earlier runs. A message left over in one queue therefore cannot reach another
    // test.
    const n = ++queueNo;
    const setup = {
      mq_server: broker.host,
      mq_port: String(broker.port),
      mq_login: broker.login,
      mq_password: options.passcode ?? broker.passcode,
      mq_recv_queue: `kiosk-in-${n}-${Date.now()}`,
      mq_send_queue: `kiosk-out-${n}-${Date.now()}`,
      sign_key: KEY,
    };
    const k = createPushKiosk(setup, { reconnectMs: options.reconnectMs });
    kiosks.push(k);
    // Replaces the payment completion, so a test sees that it was called without the completion
    // itself running.
    const payOver = vi.fn();
    k.kiosk.$base.payOver = payOver;
    const toKiosk = (body: string) => cloud.publish({ destination: `/queue/${setup.mq_recv_queue}`, body });
    // Gives the text only while the box is showing, so a message that has been hidden does not
    // count.
    const shown = () =>
      k.kiosk.stores.myModalData.show_flag ? k.kiosk.stores.myModalData.box_data.msg : undefined;
    return { ...k, setup, payOver, toKiosk, shown };
  }

  async function connected(k: ReturnType<typeof kioskOn>) {
    k.kiosk.$mqC.connect();
    // Queues keep what the cloud sends until the kiosk's subscription is in place.
    await until(() => k.kiosk.stores.baseData.mq_connect, 'mq_connect');
  }

  it('connects once, completes a paid order and publishes signed messages with priority 9', async () => {
    const k = kioskOn();
    await connected(k);
    // A second connect returns at once because a client already exists, which the single opened
    // socket proves.
    k.kiosk.$mqC.connect();
    expect(k.opened).toHaveLength(1);
    // Each written text gets a parser of its own, which relies on a write holding whole frames.
    // The kind test in the next line passes over items that are not frames.
    const frames = k.sent.map((text) => createFrameParser().push(text)).flat();
    const frame = (command: string) => frames.find((i) => i.kind === 'frame' && i.frame.command === command);
    expect(frame('CONNECT')).toMatchObject({
      frame: { headers: { login: broker.login, passcode: broker.passcode } },
    });
    expect(frame('SUBSCRIBE')).toMatchObject({
      frame: {
        headers: { destination: `/queue/${k.setup.mq_recv_queue}`, durable: 'true', 'auto-delete': 'false' },
      },
    });

    // The order code is set before the notification goes out. Without it the handler would hold
    // the message for 1500 ms first.
    k.kiosk.stores.myPayboxData.setMyPayboxData_order_code('O-1');
    k.toKiosk(orderNotification({ order_code: 'O-1', sn_rcode: 'SN-1' }, KEY));
    await until(() => k.payOver.mock.calls.length === 1, 'payOver');
    expect(k.kiosk.stores.baseData.sn_rcode).toBe('SN-1');

    const outbox: IMessage[] = [];
    cloud.subscribe(`/queue/${k.setup.mq_send_queue}`, (m) => outbox.push(m));
    k.kiosk.$mqC.send('DevCtrlHello', { dev: 'd1' });
    await until(() => outbox.length === 1, 'the kiosk message');
    expect(outbox[0].headers.priority).toBe('9');
    const env = JSON.parse(outbox[0].body);
    // The empty m and the zero s are the defaults of send, which was called with a command and a
    // payload only.
    expect(env).toMatchObject({ c: 'DevCtrlHello', m: '', s: 0 });
    expect(verifyEnvelope(env, KEY)).toBe(true);
    expect(decodePayload(env.d)).toEqual({ dev: 'd1' });
    // Connecting registers the password and the signing key as secrets with the log, so neither
    // may appear in any line.
    expect(k.logs.join('\n')).not.toMatch(new RegExp(`${KEY}|${broker.passcode}`));
  });

  it('drops a notification signed with another key, leaving the pay timer', async () => {
    const k = kioskOn();
    await connected(k);
    k.kiosk.stores.myPayboxData.setMyPayboxData_order_code('O-1');
    const chkOrder = vi.fn();
    // Stands for the running order check. An accepted notification would clear it and set the
    // field to undefined, so a value still there afterwards shows that the message got no further
    // than the signature check.
    k.kiosk.$config.payTimer = setTimeout(() => chkOrder(), 60000);
    k.toKiosk(orderNotification({ order_code: 'O-1' }, 'other-key'));
    // A malformed message behind it shows when the first one has been handled.
    k.toKiosk('not json');
    await until(() => k.shown() === k.kiosk.text('mq_error'), 'mq_error');
    expect(k.payOver).not.toHaveBeenCalled();
    expect(k.kiosk.$config.payTimer).toBeDefined();
    clearTimeout(k.kiosk.$config.payTimer);
  });

  it('pays once for a notification delivered twice, and not for one sent an hour ago', async () => {
    const k = kioskOn();
    await connected(k);
    k.kiosk.stores.myPayboxData.setMyPayboxData_order_code('O-1');
    // The same text is sent twice and so carries the same signature. Its order code matches and
    // its state is "ok", which leaves the replay guard as the only thing that can stop the second
    // one.
    const captured = orderNotification({ order_code: 'O-1', notify_state: 'ok' }, KEY);
    k.toKiosk(captured);
    k.toKiosk(captured);
    // The signature is valid, but 3600 seconds is beyond the 600 the guard allows, so the verdict
    // is stale.
    const hourAgo = Math.floor(Date.now() / 1000) - 3600;
    k.toKiosk(orderNotification({ order_code: 'O-1', notify_state: 'ok' }, KEY, { t: hourAgo }));
    // A malformed message behind them shows when they have been handled.
    k.toKiosk('not json');
    await until(() => k.shown() === k.kiosk.text('mq_error'), 'mq_error');
    expect(k.payOver).toHaveBeenCalledTimes(1);
    expect(k.logs.filter((l) => l.includes('seen before'))).toHaveLength(1);
    expect(k.logs.filter((l) => l.includes('too far from now'))).toHaveLength(1);
  });

  // In the first case O-9 is not the awaited O-1, but the state "ok" lets it past the order
  // comparison, and s "0" then pays. In the second the order matches, and s "1" leads to the
  // failure message.
  it.each([
    [
      'notify_state "ok" for another order completes it',
      { order_code: 'O-9', notify_state: 'ok' },
      '0',
      'paid',
    ],
    ['s "1" shows order_pay_err', { order_code: 'O-1' }, '1', 'order_pay_err'],
  ])('%s', async (_label, payload, s, outcome) => {
    const k = kioskOn();
    await connected(k);
    k.kiosk.stores.myPayboxData.setMyPayboxData_order_code('O-1');
    k.toKiosk(orderNotification(payload, KEY, { s }));
    if (outcome === 'paid') {
      await until(() => k.payOver.mock.calls.length === 1, 'payOver');
    } else {
      // Only the start is compared, since the failure text is built for the order and may go on
      // after it.
      await until(() => String(k.shown() ?? '').startsWith(k.kiosk.text(outcome)), outcome);
      expect(k.payOver).not.toHaveBeenCalled();
    }
  });

  it('applies a notification that came before the order code after the next wait', async () => {
    const k = kioskOn();
    await connected(k);
    const sent = Date.now();
    k.toKiosk(orderNotification({ order_code: 'O-1' }, KEY));
    // Still inside the first wait of 1500 ms. Setting the code afterwards triggers nothing by
    // itself; the held message finds it when its timer fires.
    await new Promise((r) => setTimeout(r, 1000));
    expect(k.payOver).not.toHaveBeenCalled();
    k.kiosk.stores.myPayboxData.setMyPayboxData_order_code('O-1');
    await until(() => k.payOver.mock.calls.length === 1, 'payOver');
    // The hold lasts 1500 ms from arrival, and 50 ms are allowed for timer and clock rounding. A
    // smaller value would mean the message was applied as soon as the code was set.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(1450);
  });

  it('tries a refused login again every 5000 ms, silently, until disconnected', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const k = kioskOn({ passcode: 'wrong' });
    // Waiting for the close as well as the opening makes sure the client has noticed the loss and
    // set its retry timer before the clock is moved.
    const refused = async (n: number) => {
      await until(() => k.opened.length === n, `attempt ${n}`);
      await until(() => k.opened[n - 1].readyState === k.opened[n - 1].CLOSED, `attempt ${n} closed`);
    };
    k.kiosk.$mqC.connect();
    await refused(1);
    for (const n of [2, 3]) {
      // The fake clock moves only here, so the delay is measured exactly: nothing at 4999 ms, the
      // next attempt at 5000.
      vi.advanceTimersByTime(4999);
      await new Promise((r) => setImmediate(r));
      expect(k.opened).toHaveLength(n - 1);
      vi.advanceTimersByTime(1);
      await refused(n);
    }
    expect(k.kiosk.stores.baseData.mq_connect).toBe(false);
    expect(k.shown()).toBeUndefined();
    // One line per attempt. The close that follows a refusal finds the client already forgotten
    // and logs nothing more.
    expect(k.logs.filter((l) => l.includes('refused'))).toHaveLength(3);

    k.kiosk.$mqC.disconnect();
    // An in-process broker may still hold its own close timer for a moment.
    await until(() => vi.getTimerCount() === 0, 'no timer left', 2000);
    // Two full retry delays, so a retry that survived the disconnect would show as a fourth
    // socket.
    vi.advanceTimersByTime(10000);
    await new Promise((r) => setImmediate(r));
    expect(k.opened).toHaveLength(3);
  });

  it('reconnects after a broker restart and receives the next notification', async () => {
    const k = kioskOn({ reconnectMs: 300 });
    await connected(k);
    await broker.restart();
    // Both conditions are needed: right after the restart mq_connect may still be true from the
    // first connection, so a second socket must exist too.
    await until(() => k.opened.length >= 2 && k.kiosk.stores.baseData.mq_connect, 'reconnection', 30000);
    // The cloud client reconnects on its own schedule and cannot publish before it has.
    await until(() => cloud.connected, 'the cloud to reconnect', 30000);
    k.kiosk.stores.myPayboxData.setMyPayboxData_order_code('O-1');
    k.toKiosk(orderNotification({ order_code: 'O-1' }, KEY));
    await until(() => k.payOver.mock.calls.length === 1, 'payOver', 10000);
  }, 60000);
});

describe('push queue client without a usable address', () => {
  afterEach(() => vi.useRealTimers());

  it('fails quietly and tries again after mq_reconnect_time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const k = createPushKiosk({
      mq_server: '',
      mq_port: '',
      mq_login: 'kiosk',
      mq_password: 'pw',
      mq_recv_queue: 'in',
      mq_send_queue: 'out',
      sign_key: KEY,
    });
    let attempts = 0;
    // Replaces the client made by createPushKiosk, whose list of sockets misses an attempt that
    // throws. This factory counts before it opens anything.
    k.kiosk.$mqC = createMqC(k.kiosk, {
      webSocketFactory: (url, protocols) => {
        attempts++;
        return nodeWebSocket(url, protocols);
      },
    });
    k.kiosk.$mqC.connect();
    // The attempt is counted inside the factory, but the retry timer is set a little later, when
    // the loss is handled. Moving the clock before that would leave the timer 4999 ms late.
    await until(() => attempts === 1 && vi.getTimerCount() >= 1, 'the retry');
    vi.advanceTimersByTime(4999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(attempts).toBe(1);
    vi.advanceTimersByTime(1);
    await until(() => attempts === 2, 'the second attempt');
    k.kiosk.$mqC.disconnect();
    // The client's own close may still hold a timer; what counts is that no attempt follows.
    vi.advanceTimersByTime(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(attempts).toBe(2);
    expect(k.kiosk.stores.baseData.mq_connect).toBe(false);
  });
});
