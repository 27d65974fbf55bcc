// Push queue, end to end: from a payment notification published at the broker to the kiosk's store
// holding its ticket code and the payment completion running.
//   npx tsx bench/push.bench.ts [rounds]
import { Client, type IStompSocket } from '@stomp/stompjs';
import { createPinia } from 'pinia';
import WebSocket from 'ws';
import { createConfig, defaultSettings } from '../kiosk/config/config';
import { createStores } from '../kiosk/store';
import { createBase } from '../kiosk/services/base';
import { createLogger } from '../kiosk/services/log';
import type { Kiosk } from '../kiosk/services/kiosk';
import { createMemoryHost } from '../kiosk/testing/memoryHost';
import { signEnvelope } from '../push/envelope';
import { createMqC } from '../push/mqC';
import { startBroker } from '../venue/broker/broker';
import { rabbitMqInstalled, startRabbitMq } from '../tests/support/rabbitmq';

const rounds = Number(process.argv[2] ?? 200);
const quiet = () => {};
/**
 * The publisher signs with this key and the kiosk's setup holds the same one as sign_key; the two
 * must match.
 */
const KEY = 'bench-sign-key';
const nodeWebSocket = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols) as unknown as IStompSocket;

interface Target {
  name: string;
  host: string;
  port: number;
  login: string;
  passcode: string;
  stop(): Promise<void>;
}

async function measure(target: Target): Promise<number[]> {
  const kiosk = {} as Kiosk;
  kiosk.host = createMemoryHost();
  kiosk.$config = createConfig(defaultSettings, 1080);
  kiosk.stores = createStores(createPinia(), { logout: () => {} });
  kiosk.text = (key) => key;
  kiosk.$base = createBase(kiosk);
  // Payment completion is replaced by a hook that calls whatever `paid` holds at that moment. Each
  // round puts its own resolver there, so the end of the kiosk's handling can be awaited.
  let paid: (() => void) | undefined;
  kiosk.$base.payOver = () => paid?.();
  // The time in the name gives each measurement a queue of its own, so messages left from an
  // earlier one are not delivered into this one.
  const queue = `bench-in-${Date.now()}`;
  kiosk.stores.baseData.setBaseData_Setup({
    mq_server: target.host,
    mq_port: target.port,
    mq_login: target.login,
    mq_password: target.passcode,
    mq_recv_queue: queue,
    mq_send_queue: `${queue}-out`,
    sign_key: KEY,
  });
  kiosk.$mqC = createMqC(kiosk, { webSocketFactory: nodeWebSocket, logger: createLogger('mq', quiet) });
  kiosk.$mqC.connect();

  // A second STOMP client plays the sender on its own connection, so a notification really passes
  // through the broker. A reconnect delay of 0 turns the library's automatic reconnection off.
  const cloud = new Client({
    webSocketFactory: () => nodeWebSocket(`ws://${target.host}:${target.port}/ws`, ['v12.stomp']),
    connectHeaders: { login: target.login, passcode: target.passcode },
    reconnectDelay: 0,
  });
  await new Promise<void>((resolve) => {
    cloud.onConnect = () => resolve();
    cloud.activate();
  });
  // Publishing starts only after the store shows the kiosk's side as connected; the sender's own
  // connection says nothing about that.
  while (!kiosk.stores.baseData.mq_connect) await new Promise((r) => setTimeout(r, 5));

  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const order_code = `O-${i}`;
    // The store gets the same order code that the notification carries, so in round 7 both hold
    // "O-7".
    kiosk.stores.myPayboxData.setMyPayboxData_order_code(order_code);
    const body = JSON.stringify(
      signEnvelope({ c: 'DevCtrlOrderNotify', d: { order_code, sn_rcode: `SN${i}` } }, KEY),
    );
    // The executor runs at once, so `paid` belongs to this round before anything is published. Set
    // after publishing, it could miss a quick completion and the round would wait on.
    const done = new Promise<void>((resolve) => (paid = resolve));
    // Signing and serialising are finished by now, so the figure covers publishing, the broker and
    // the kiosk's handling only.
    const start = performance.now();
    cloud.publish({ destination: `/queue/${queue}`, body });
    await done;
    times.push(performance.now() - start);
    // The ticket code differs by round, so a value left from the round before is noticed: in round
    // 7 a stored "SN6" fails the run.
    if (kiosk.stores.baseData.sn_rcode !== `SN${i}`)
      throw new Error(`round ${i}: the ticket code was not stored`);
  }
  kiosk.$mqC.disconnect();
  await cloud.deactivate();
  return times;
}

function report(name: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  // Picks a sample by position without interpolating. With 200 times, 0.5 takes index 100 and 0.9
  // index 180, while 1 gives 200 and is held to 199, the largest.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  console.log(
    `${name}: ${times.length} notifications, median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms`,
  );
}

async function main() {
  const users = { kiosk: 'bench-pass' };
  const embedded = await startBroker({ users, log: createLogger('broker', quiet) });
  // Targets are made by functions so that RabbitMQ starts only when its turn comes, after the
  // embedded broker has been measured and stopped.
  const targets: (() => Promise<Target>)[] = [
    async () => ({
      name: 'embedded broker',
      host: '127.0.0.1',
      port: embedded.port,
      login: 'kiosk',
      passcode: 'bench-pass',
      stop: embedded.stop,
    }),
  ];
  if (rabbitMqInstalled) {
    targets.push(async () => {
      const r = await startRabbitMq();
      return {
        name: 'RabbitMQ',
        host: r.host,
        port: r.port,
        login: r.login,
        passcode: r.passcode,
        stop: r.stop,
      };
    });
  } else {
    console.log('RabbitMQ is not installed; measuring the embedded broker only');
  }
  console.log(`publish at the broker → payment completion at the kiosk`);
  for (const make of targets) {
    const target = await make();
    try {
      report(target.name, await measure(target));
    } finally {
      await target.stop();
    }
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
