// The demo venue and kiosks wired to it, so the kiosk's own request code meets the venue's own
// answers. The controller is a recorder: the commands the kiosk sends it are kept, and the
// events a test plays go through the kiosk's own event handling.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import md5 from 'blueimp-md5';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../../kiosk/testing/memoryHost';
import type { Request, RequestCallback, RequestError } from '../../kiosk/services/request';
import type { HostJournal } from '../../kiosk/services/host';
import type { Rec } from '../../kiosk/store/types';
import { commandSent, createEventHandling } from '../../hardware/events';
import type { Frame } from '../../hardware/link';
import { useIndex } from '../../screens/frame/useIndex';
import { usePackageList } from '../../screens/member/packages/usePackageList';
import { usePaybox, type Paybox } from '../../screens/sales/usePaybox';
import { readings } from '../../venue/controller/readings';
import { startVenue, type Venue, type VenueOptions } from '../../venue/server';

export { readings };
export { DEMO } from '../../venue/cloud/data';

export const IDENTITY = { hostname: 'contract-kiosk', mac: '02:00:00:5e:10:01' };
/** The device unique code the kiosk forms from its identity. */
export const DEVICE_CODE = md5(`${IDENTITY.hostname}${IDENTITY.mac}`);

/** 10:00 on a fixed Monday, for the kiosk and the venue alike, so ticket slots are open. */
export const NOW = new Date('2025-06-02T10:00:00');
export const TODAY = '2025-06-02';

/** Real I/O flows (setImmediate and sockets stay real); the kiosk's and the venue's clocks are held. */
const FAKE = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as (
    'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'
  )[],
};

export interface Sent {
  path: string;
  /** The body as it went on the wire. */
  body: any;
  reply?: { ok: boolean; data: any; err: RequestError };
}

export interface Controller {
  /** Commands sent to the controller, oldest first (`cmd` and its fields). */
  commands: Frame[];
  /** Replies the kiosk gave to events. */
  replies: { result_code: string; cmd: number }[];
  /** Service starts: "init" of the link, "connect" of the push queue. */
  starts: string[];
  /** Plays one event of the controller through the kiosk's event handling. */
  event(msg: Frame): void;
  of(cmd: number): Frame[];
}

export interface ContractKiosk {
  kiosk: TestKiosk;
  host: MemoryHost;
  controller: Controller;
  /** Every request the kiosk sent, with its answer once it came. */
  sent: Sent[];
  of(path: string): Sent[];
  /** Requests the venue refused, as "path: message", for a readable failure. */
  refused(): string[];
  /** Resolves once no request of the kiosk is waiting for its answer. */
  idle(): Promise<void>;
  /** A request through the kiosk's client, for preparing a case. */
  post(path: string, body: Rec): Promise<{ ok: boolean; data: any; err: RequestError }>;
  route(): string;
  /** Runs a composable in the kiosk's scope, as a mounted screen would. */
  run<T>(fn: () => T): T;
  stop(): void;
}

/** Polls real I/O (never fake time) until the condition holds. */
export async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function recordRequests(real: Request, sent: Sent[]) {
  const waiting = new Map<string, number>();
  const wrap =
    (method: 'sendPost' | 'sendGet') =>
    (path: string, data?: unknown, callback?: RequestCallback): void => {
      // The client drops a second request to a running path without calling back.
      if (waiting.has(path)) return real[method](path, data, callback);
      const entry: Sent = { path, body: JSON.parse(JSON.stringify(data ?? {})) };
      sent.push(entry);
      waiting.set(path, 1);
      real[method](path, data, (ok, payload, err) => {
        entry.reply = { ok, data: payload, err };
        waiting.delete(path);
        callback?.(ok, payload, err);
      });
    };
  const request: Request = { sendPost: wrap('sendPost'), sendGet: wrap('sendGet') };
  return { request, busy: () => waiting.size > 0 };
}

function recordController(kiosk: TestKiosk, timers: Set<ReturnType<typeof setTimeout>>): Controller {
  const commands: Frame[] = [];
  const replies: Controller['replies'] = [];
  const starts: string[] = [];
  const push = (frame: Frame) => void commands.push({ ...frame });
  const waits = new Set<number>();
  const cmd = (n: number) => () => {
    commandSent(waits, n);
    push({ cmd: n });
  };
  const link = kiosk.$socketS;
  Object.assign(link, {
    init: async () => void starts.push('init'),
    closeReSendMsg: () => {},
    checkSaiLCoinStatus: (next: () => void) => next(),
    checkSaiLCardStatus: (next: () => void) => next(),
    checkPrintStatus: (next: () => void) => next(),
    sendReply: (result_code: string, n: number) => void replies.push({ result_code, cmd: n }),
    writeFrame: (frame: Frame) => (push(frame), true),
    sendCommand: push,
    sendMsg_5: cmd(5),
    sendMsg_12: cmd(12),
    sendMsg_6: cmd(6),
    sendMsg_15: cmd(15),
    sendMsg_9: (count: unknown) => push({ cmd: 9, Coin: count }),
    sendMsg_402: (values: unknown) => push({ cmd: 402, AcceptValues: values }),
    sendMsg_403: () => push({ cmd: 403, max_money: kiosk.stores.baseData.order_money_total }),
    sendMsg_405: (amount: unknown) => push({ cmd: 405, usemoney: amount }),
    sendMsg_406: cmd(406),
    isConnected: () => true,
    coinRunOpen: () => handle.runOpen(),
  });
  kiosk.$mqC.connect = () => void starts.push('connect');
  const handle = createEventHandling(kiosk, link, {
    later(fn, ms) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    },
    waits,
  });
  return {
    commands,
    replies,
    starts,
    event: (msg) => handle(msg),
    of: (n) => commands.filter((c) => Number(c.cmd) === n),
  };
}

export interface KioskOptions {
  /** The sale journal; in memory unless given (one over real files, say). */
  journal?: HostJournal;
}

function createContractKiosk(venue: Venue, options: KioskOptions = {}): ContractKiosk {
  const host = createMemoryHost(IDENTITY, { network: true, journal: options.journal });
  const kiosk = createTestKiosk({
    host,
    settings: {
      baseUrl: venue.baseUrl,
      imgUrl: venue.imgUrl,
      latest_url: venue.latest_url,
      helpUrl: venue.helpUrl,
    },
  });
  const sent: Sent[] = [];
  const requests = recordRequests(kiosk.$request, sent);
  kiosk.$request = requests.request;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const controller = recordController(kiosk, timers);
  const scope: EffectScope = effectScope(true);

  const idle = async () => {
    // A request may wait for its journal record first, and an answer may lead to the next
    // request: idle once a whole turn of I/O passed with nothing waiting.
    do {
      await new Promise((resolve) => setImmediate(resolve));
      await until(() => !requests.busy());
      // The last answer's effects (a route change) settle in the microtasks after it.
      await new Promise((resolve) => setImmediate(resolve));
    } while (requests.busy());
  };

  return {
    kiosk,
    host,
    controller,
    sent,
    of: (path) => sent.filter((s) => s.path === path),
    refused: () => sent.filter((s) => s.reply && !s.reply.ok).map((s) => `${s.path}: ${s.reply!.err.errmsg}`),
    idle,
    post: (path, body) =>
      new Promise((resolve) =>
        kiosk.$request.sendPost(path, body, (ok, data, err) => resolve({ ok, data, err })),
      ),
    route: () => kiosk.router.currentRoute.value.fullPath,
    run: (fn) => scope.run(fn)!,
    stop() {
      scope.stop();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

export interface ContractRig {
  readonly venue: Venue;
  /** A kiosk on the venue, not started. */
  kiosk(options?: KioskOptions): ContractKiosk;
  /** A kiosk started as the main frame starts it, with its device record and coin count loaded. */
  boot(options?: KioskOptions): Promise<ContractKiosk>;
  /** The venue's recorded state (`GET /venue/state`). */
  state(): Promise<any>;
  faults(patch: Rec): Promise<void>;
  settings(patch: Rec): Promise<void>;
}

async function control(venue: Venue, method: string, path: string, body?: Rec): Promise<any> {
  const res = await fetch(new URL(path, venue.baseUrl), {
    method,
    headers: body ? { 'content-type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

/** One venue per test file, reset before each test; each test's kiosks are stopped after it. */
export function contractRig(options: VenueOptions = {}): ContractRig {
  let venue: Venue | undefined;
  const kiosks: ContractKiosk[] = [];

  beforeAll(async () => {
    // The venue reads the clock at each call, so the tests' held clock reaches it too.
    venue = await startVenue({ port: 0, now: () => Date.now(), ...options });
  });
  afterAll(() => venue?.stop());
  beforeEach(async () => {
    vi.useFakeTimers(FAKE);
    vi.setSystemTime(NOW);
    await control(rig.venue, 'POST', '/venue/reset');
  });
  afterEach(() => {
    for (const k of kiosks.splice(0)) k.stop();
    vi.useRealTimers();
  });

  const rig: ContractRig = {
    get venue() {
      if (!venue) throw new Error('the venue is not started');
      return venue;
    },
    kiosk(options) {
      const k = createContractKiosk(rig.venue, options);
      kiosks.push(k);
      return k;
    },
    async boot(options) {
      const k = rig.kiosk(options);
      await k.kiosk.router.push('/main');
      const index = k.run(() => useIndex(k.kiosk));
      await index.start();
      await k.idle();
      // The journal of the last run is finished before the kiosk serves anyone; a run cut off by
      // the crash is given a moment (of fake time) for its controller's count.
      for (let step = 0; index.recovering.value && vi.isFakeTimers() && step < 40; step++) {
        await vi.advanceTimersByTimeAsync(250);
        // The journal is read from disk between the waits: real time, however busy the machine.
        await until(() => !index.recovering.value, 50).catch(() => {});
      }
      await until(() => !index.recovering.value);
      await k.idle();
      return k;
    },
    state: () => control(rig.venue, 'GET', '/venue/state'),
    faults: (patch) => control(rig.venue, 'POST', '/venue/faults', patch),
    settings: (patch) => control(rig.venue, 'POST', '/venue/settings', patch),
  };
  return rig;
}

/** Opens a package list as its screen does and waits for the venue's page. */
export async function openList(k: ContractKiosk, search_url: string, limit: number) {
  const list = k.run(() => usePackageList(k.kiosk, { search_url, limit }));
  list.open();
  await k.idle();
  return list;
}

/** A package's list, opened on one page, and the venue's goods record of the package. */
export async function pick(k: ContractKiosk, search_url: string, goods_id: string) {
  const list = await openList(k, search_url, 100);
  const goods = list.list.value.find((g) => g.goods_id === goods_id);
  if (!goods) throw new Error(`${goods_id} is not in ${search_url}`);
  return { list, goods };
}

export interface Purchase {
  paybox: Paybox;
  goods: Rec;
}

export type Payment = { code: string } | { cash: number } | { terminal: true };

/**
 * Taps a package of a list, confirms the purchase dialog and pays: by payment code (played as
 * the reader's event), in cash (the acceptor opened, the banknotes counted, the cash dialog
 * confirmed), or at the payment terminal. `choose` runs on the open dialog before confirming.
 * Returns once the venue answered the order.
 */
export async function purchase(
  k: ContractKiosk,
  search_url: string,
  goods_id: string,
  pay: Payment,
  choose?: (paybox: Paybox) => void,
): Promise<Purchase> {
  const { kiosk, controller } = k;
  const bd = kiosk.stores.baseData;
  const { list, goods } = await pick(k, search_url, goods_id);
  // The push queue is up: the dialog refuses to sell without it.
  bd.setBaseData_mq_connect(true);
  const paybox = k.run(() => usePaybox(kiosk));
  if ('cash' in pay) controller.event({ cmd: 401, billvalues: '10,20,50,100' });
  bd.setBaseData_pay_type('cash' in pay ? 2 : 'terminal' in pay ? 3 : 1);
  list.choose(goods);
  // Ticket goods ask for their time slots first.
  await k.idle();
  choose?.(paybox);
  paybox.add();
  if ('cash' in pay) {
    controller.event({ cmd: 404, money: pay.cash });
    kiosk.stores.myModalData.myModalData_SetMoneyConfirm();
  } else if ('code' in pay) {
    controller.event({ cmd: 1, card_id: readings.payCode(pay.code) });
  }
  await k.idle();
  return { paybox, goods };
}
