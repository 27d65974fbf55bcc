// A stand-in for the hardware controller: connects to the kiosk's link like the real one,
// answers its commands, reports device events with plausible timing and keeps a ledger of what
// it handed out. Its state is plain data so that an operator panel can show and drive it.
import net from 'node:net';
import iconv from 'iconv-lite';
import { createObjectStream } from './stream';

export type Frame = Record<string, unknown>;

export interface SimulatorTimings {
  /** Before a command is answered. */
  answerMs: number;
  /** From the answer of a card command to the card coming out. */
  cardIssueMs: number;
  /** Between two tokens. */
  coinIntervalMs: number;
  /** From the last token to the end report. */
  coinEndMs: number;
  /** Printing one ticket or a receipt. */
  printMs: number;
  /** Before connecting again after the connection dropped. */
  reconnectMs: number;
  /** Resending an event that has had no reply yet; 0 = never. */
  eventRetryMs: number;
  /** Least time between two frames, as a controller paces its reports; 0 writes them back to back. */
  frameGapMs: number;
}

export const defaultTimings: SimulatorTimings = {
  answerMs: 20,
  cardIssueMs: 800,
  coinIntervalMs: 150,
  coinEndMs: 300,
  printMs: 1500,
  reconnectMs: 1000,
  eventRetryMs: 0,
  frameGapMs: 25,
};

export interface DeviceStatuses {
  SaiLCardStauts: number;
  SailCoinStauts: number;
  PrintStauts: number;
}

export interface SimulatorOptions {
  host?: string;
  port: number;
  /** Local address to connect from (another loopback address shows a foreign peer). */
  localAddress?: string;
  /** Connect again when the connection drops (default true). */
  reconnect?: boolean;
  timings?: Partial<SimulatorTimings>;
  statuses?: Partial<DeviceStatuses>;
  /** Cards in the card dispenser. */
  cardStock?: number;
  /** Number of the next card issued; later cards count up from it. */
  firstCardNo?: number;
  /** A ledger kept from an earlier run; card numbers go on after the cards in it. */
  ledger?: Ledger;
  /** Bills the cash acceptor takes. */
  billValues?: number[];
  /** Report statuses (7) and bills (401) as soon as connected (default true). */
  announceOnConnect?: boolean;
  log?: (line: string) => void;
}

export interface LedgerCard {
  card_id: string;
  purpose: 'sale' | 'lend' | 'return';
  /** The kiosk's reply: "400" booked, "401" refused; "" while none came. */
  result: string;
}

export interface Ledger {
  cards: LedgerCard[];
  coinRuns: { requested: number; dispensed: number }[];
  coinsDispensed: number;
  tickets: Frame[];
  receipts: Frame[];
  cashInserted: number;
  cashConsumed: number;
  /** Commands received, by `cmd`, repeats included. */
  commandCounts: Record<string, number>;
  /** Replies received, by `cmd` and `result_code`. */
  replyCounts: Record<string, number>;
}

export interface SimulatorState {
  connected: boolean;
  statuses: DeviceStatuses;
  cardStock: number;
  /** Tokens the next run stops short by. */
  hopperShort: number;
  /** The next run stops after this many tokens without an end report; null: it does not. */
  stallAt: number | null;
  /** The next run pauses after `at` tokens for `ms`, then goes on to its end; null: it does not. */
  pause: { at: number; ms: number } | null;
  /** Tokens left in the hopper; null = it never runs dry. */
  hopperCoins: number | null;
  slotOpen: boolean;
  busy: { issuing: boolean; dispensing: boolean; printing: boolean };
  cash: { accepting: boolean; acceptValues: number[]; maxMoney: number; inserted: number };
  /** Commands received and deliberately left unanswered. */
  heldCommands: number[];
  /** The kiosk's replies carried a card key. */
  cardKeySeen: boolean;
  ledger: Ledger;
}

export type SimulatorEvent = 'change' | 'command' | 'reply' | 'sent' | 'connect' | 'disconnect';

export interface ControllerSimulator {
  /** Connects; resolves once connected. */
  start(): Promise<void>;
  /** Disconnects for good and stops every timer. */
  stop(): Promise<void>;
  getState(): SimulatorState;
  on(event: 'change', fn: (state: SimulatorState) => void): () => void;
  on(event: 'command' | 'reply' | 'sent', fn: (frame: Frame) => void): () => void;
  on(event: 'connect' | 'disconnect', fn: () => void): () => void;
  /** Every frame the kiosk wrote, oldest first. */
  received(): Frame[];
  /** The next frame from the kiosk that matches (a `cmd` or a test), within `timeoutMs`. */
  nextFrame(match?: number | ((f: Frame) => boolean), timeoutMs?: number): Promise<Frame>;
  nextCommand(cmd?: number, timeoutMs?: number): Promise<Frame>;
  nextReply(cmd?: number, timeoutMs?: number): Promise<Frame>;

  /** An identifier read at the card or code reader (event 1). */
  presentCard(cardId: string): Frame | null;
  /** A card put into the open slot to be returned (event 3), or an invalid one (31). */
  returnCard(cardId: string): Frame | null;
  returnInvalidCard(): Frame | null;
  /** The card lent last whose lending the kiosk booked and that has not come back since. */
  lentCard(): string | undefined;
  /** A card number this simulator never issues, so never the one lent. */
  unlentCard(): string;
  /** The next card issued is read as invalid (event 21 in place of 2). */
  failNextIssue(): void;
  /** A bill into the cash acceptor; false when it is refused. */
  insertBill(value: number): boolean;
  /** Changes device statuses and reports them (event 7). */
  setStatus(statuses: Partial<DeviceStatuses>): Frame | null;
  setCardStock(count: number): void;
  /** The next token run stops `count` tokens short. */
  shortHopper(count: number): void;
  /** The next token run stops after `count` tokens and never reports its end (a hung hopper). */
  stallRun(count: number): void;
  /** The next token run falls silent after `count` tokens for `ms` (a jam, a slow motor), then pays out the rest. */
  pauseRun(count: number, ms: number): void;
  /** Fills the hopper with `count` tokens, which runs then use up; null = never runs dry. */
  setHopper(count: number | null): void;
  /** Leaves these commands unanswered until released. */
  holdAnswers(cmds: number[]): void;
  releaseAnswers(cmds?: number[]): void;
  /** Drops the connection (it comes back when reconnecting is on). */
  dropConnection(): void;
  /** Pulls the cable: drops the connection and stays away until `plugIn`. */
  unplug(): void;
  plugIn(): void;
  /** Sends the last event again, same timestamp. */
  repeatLast(): Frame | null;
  /** Sends any event; a missing timestamp is added. */
  send(frame: Frame): Frame | null;
  /** Several events in one write. */
  sendBatch(frames: Frame[]): Frame[];
  /** Raw text, as it stands. */
  sendRaw(text: string): void;
}

/** Events the kiosk answers with a reply frame. */
const REPLIED = new Set([7, 1, 2, 13, 3, 11]);
/** The end report of a token run. */
const RUN_END = 11;

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createControllerSimulator(options: SimulatorOptions): ControllerSimulator {
  const timings: SimulatorTimings = { ...defaultTimings, ...options.timings };
  const host = options.host ?? '127.0.0.1';
  const reconnect = options.reconnect ?? true;
  const announce = options.announceOnConnect ?? true;
  const log = options.log ?? (() => {});

  const state: SimulatorState = {
    connected: false,
    statuses: { SaiLCardStauts: 0, SailCoinStauts: 0, PrintStauts: 0, ...options.statuses },
    cardStock: options.cardStock ?? 50,
    hopperShort: 0,
    stallAt: null,
    pause: null,
    hopperCoins: null,
    slotOpen: false,
    busy: { issuing: false, dispensing: false, printing: false },
    cash: {
      accepting: false,
      acceptValues: [...(options.billValues ?? [1, 5, 10, 20, 50, 100])],
      maxMoney: 0,
      inserted: 0,
    },
    heldCommands: [],
    cardKeySeen: false,
    ledger: options.ledger
      ? clone(options.ledger)
      : {
          cards: [],
          coinRuns: [],
          coinsDispensed: 0,
          tickets: [],
          receipts: [],
          cashInserted: 0,
          cashConsumed: 0,
          commandCounts: {},
          replyCounts: {},
        },
  };

  const firstCardNo = options.firstCardNo ?? 80000001;
  // A card number is never issued twice, even by a restarted controller.
  let nextCardNo = Math.max(
    firstCardNo,
    ...state.ledger.cards.filter((c) => c.purpose !== 'return').map((c) => Number(c.card_id) + 1 || 0),
  );
  let failIssue = false;
  let socket: net.Socket | null = null;
  let stopped = true;
  let unplugged = false;
  let lastTs = 0;
  let lastSent: Frame | null = null;
  /** The last end report of a run, until the kiosk answers it. */
  let heldEnd: Frame | null = null;
  const held = new Set<number>();
  const receivedFrames: Frame[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const retries = new Map<number, ReturnType<typeof setInterval>>();
  const listeners = new Map<SimulatorEvent, Set<(arg?: any) => void>>();
  const waiters = new Set<(f: Frame) => boolean>();

  const emit = (event: SimulatorEvent, arg?: unknown) => {
    for (const fn of [...(listeners.get(event) ?? [])]) fn(arg);
  };
  const changed = () => emit('change', clone(state));

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  const stamp = () => {
    lastTs = Math.max(Date.now(), lastTs + 1);
    return lastTs;
  };

  const write = (text: string) => {
    if (!socket || !state.connected) return false;
    socket.write(Buffer.from(text, 'utf8'));
    return true;
  };

  // Frames leave one at a time, `frameGapMs` apart.
  let nextFree = 0;
  const writePaced = (text: string) => {
    if (!socket || !state.connected) return false;
    const now = Date.now();
    const at = Math.max(now, nextFree);
    nextFree = at + timings.frameGapMs;
    if (at === now) write(text);
    else later(() => write(text), at - now);
    return true;
  };

  const stopRetry = (cmd: number) => {
    const timer = retries.get(cmd);
    if (timer !== undefined) clearInterval(timer);
    retries.delete(cmd);
  };

  const withStamp = (frame: Frame): Frame =>
    'timestamp' in frame ? frame : { ...frame, timestamp: stamp() };

  const send = (frame: Frame): Frame | null => {
    const f = withStamp(frame);
    // The end of a token run is kept until the kiosk answers it, across a lost connection.
    if (Number(f.cmd) === RUN_END) heldEnd = f;
    if (!writePaced(JSON.stringify(f))) {
      log(
        `not connected, dropped ${JSON.stringify(f)}${Number(f.cmd) === RUN_END ? ' (sent again on reconnecting)' : ''}`,
      );
      return null;
    }
    lastSent = f;
    emit('sent', f);
    const cmd = Number(f.cmd);
    if (REPLIED.has(cmd) && timings.eventRetryMs > 0) {
      stopRetry(cmd);
      retries.set(
        cmd,
        setInterval(() => writePaced(JSON.stringify(f)), timings.eventRetryMs),
      );
    }
    return f;
  };

  const status = () => state.statuses;

  const issueCard = (purpose: 'sale' | 'lend') => {
    state.busy.issuing = true;
    changed();
    later(() => {
      state.busy.issuing = false;
      if (failIssue) {
        failIssue = false;
        changed();
        send({ cmd: 21 });
        return;
      }
      const card_id = String(nextCardNo++);
      state.cardStock = Math.max(0, state.cardStock - 1);
      state.ledger.cards.push({ card_id, purpose, result: '' });
      send({ cmd: purpose === 'sale' ? 2 : 13, card_id });
      if (state.cardStock === 0) {
        state.statuses.SaiLCardStauts = 2;
        send({ cmd: 7, ...status() });
      }
      changed();
    }, timings.cardIssueMs);
  };

  const cardAnswer = (cmd: 5 | 12) => {
    const cardStatus = state.cardStock > 0 ? status().SaiLCardStauts : 2;
    send({ cmd, SaiLCardStauts: cardStatus });
    if (cardStatus <= 1 && !state.busy.issuing) issueCard(cmd === 5 ? 'sale' : 'lend');
  };

  const dispense = (requested: number) => {
    // A dispenser that is not ready reports an empty run.
    const wanted = status().SailCoinStauts === 0 ? Math.max(0, requested - state.hopperShort) : 0;
    const target = Math.min(wanted, state.hopperCoins ?? Infinity);
    state.hopperShort = 0;
    state.busy.dispensing = true;
    changed();
    let count = 0;
    const finish = () =>
      later(() => {
        state.busy.dispensing = false;
        state.ledger.coinRuns.push({ requested, dispensed: count });
        state.ledger.coinsDispensed += count;
        if (state.hopperCoins !== null) state.hopperCoins -= count;
        changed();
        send({ cmd: 11, Coin: count });
      }, timings.coinEndMs);
    const stallAt = state.stallAt;
    state.stallAt = null;
    const pause = state.pause;
    state.pause = null;
    const step = () => {
      if (stallAt !== null && count >= stallAt) {
        state.busy.dispensing = false;
        state.ledger.coinRuns.push({ requested, dispensed: count });
        state.ledger.coinsDispensed += count;
        changed();
        return;
      }
      if (count >= target) return finish();
      const paused = pause !== null && count === pause.at && count < target;
      later(
        () => {
          count++;
          send({ cmd: 10, Coin: count });
          step();
        },
        timings.coinIntervalMs + (paused ? pause.ms : 0),
      );
    };
    step();
  };

  const print = (cmd: 4 | 17, frame: Frame) => {
    state.busy.printing = true;
    changed();
    later(() => {
      state.busy.printing = false;
      const printer = status().PrintStauts;
      if (cmd === 4) {
        if (printer === 0) state.ledger.tickets.push(frame);
        send({ cmd: 4, PrintStauts: printer });
      } else {
        if (printer === 0) state.ledger.receipts.push(frame);
        send({ cmd: 17 });
      }
      changed();
    }, timings.printMs);
  };

  const onCommand = (frame: Frame) => {
    const cmd = Number(frame.cmd);
    state.ledger.commandCounts[cmd] = (state.ledger.commandCounts[cmd] ?? 0) + 1;
    emit('command', frame);
    if (held.has(cmd)) {
      if (!state.heldCommands.includes(cmd)) state.heldCommands.push(cmd);
      changed();
      return;
    }
    switch (cmd) {
      case 5:
      case 12:
        later(() => cardAnswer(cmd), timings.answerMs);
        break;
      case 6:
        later(() => {
          const ok = status().SaiLCardStauts <= 1;
          state.slotOpen = ok;
          send({ cmd: 6, result_code: ok ? '400' : '401' });
          changed();
        }, timings.answerMs);
        break;
      case 15:
        later(() => {
          state.slotOpen = false;
          send({ cmd: 15 });
          changed();
        }, timings.answerMs);
        break;
      case 9:
        // A resend that crosses the answer must not start a second run.
        if (state.busy.dispensing) break;
        state.busy.dispensing = true;
        later(() => {
          send({ cmd: 9 });
          dispense(Math.max(0, Math.floor(Number(frame.Coin) || 0)));
        }, timings.answerMs);
        break;
      case 4:
      case 17:
        if (state.busy.printing) break;
        print(cmd, frame);
        break;
      case 402:
        state.cash.acceptValues = String(frame.AcceptValues ?? '')
          .split(',')
          .map(Number)
          .filter((v) => Number.isFinite(v) && v > 0);
        send({ cmd: 401, billvalues: state.cash.acceptValues.join(',') });
        break;
      case 403:
        state.cash.accepting = true;
        state.cash.maxMoney = Number(frame.max_money) || 0;
        state.cash.inserted = 0;
        break;
      case 405: {
        const used = Math.min(state.cash.inserted, Number(frame.usemoney) || 0);
        state.cash.inserted -= used;
        state.ledger.cashConsumed += used;
        break;
      }
      case 406:
        state.cash.accepting = false;
        state.cash.inserted = 0;
        break;
      default:
        log(`unknown command ${JSON.stringify(frame)}`);
    }
    changed();
  };

  const onReply = (frame: Frame) => {
    const cmd = Number(frame.cmd);
    const code = String(frame.result_code);
    const key = `${cmd}:${code}`;
    state.ledger.replyCounts[key] = (state.ledger.replyCounts[key] ?? 0) + 1;
    if (typeof frame.sCardPassword === 'string' && frame.sCardPassword !== '') state.cardKeySeen = true;
    stopRetry(cmd);
    if (cmd === RUN_END) heldEnd = null;
    if (cmd === 2 || cmd === 13 || cmd === 3) {
      const purpose = cmd === 2 ? 'sale' : cmd === 13 ? 'lend' : 'return';
      const card = [...state.ledger.cards].reverse().find((c) => c.purpose === purpose && c.result === '');
      if (card) card.result = code;
      // A refused return comes back out of the slot.
      if (cmd === 3 && code !== '400') state.slotOpen = true;
    }
    emit('reply', frame);
    changed();
  };

  const onFrame = (frame: Frame) => {
    receivedFrames.push(frame);
    for (const w of [...waiters]) if (w(frame)) waiters.delete(w);
    if ('result_code' in frame) onReply(frame);
    else onCommand(frame);
  };

  let connecting: Promise<void> | null = null;
  const connect = (): Promise<void> => {
    if (connecting) return connecting;
    connecting = new Promise<void>((resolve) => {
      const attempt = () => {
        if (stopped) return resolve();
        if (unplugged) return later(attempt, timings.reconnectMs);
        const s = net.connect({ host, port: options.port, localAddress: options.localAddress });
        const decoder = iconv.getDecoder('gbk');
        const stream = createObjectStream((bad) => log(`unreadable frame ${bad}`));
        let opened = false;
        s.setNoDelay(true);
        s.on('connect', () => {
          if (stopped) return void s.destroy();
          opened = true;
          socket = s;
          state.connected = true;
          log(`connected to ${host}:${options.port}`);
          emit('connect');
          if (announce) {
            send({ cmd: 7, ...status() });
            if (state.cash.acceptValues.length)
              send({ cmd: 401, billvalues: state.cash.acceptValues.join(',') });
          }
          if (heldEnd) send(heldEnd);
          changed();
          resolve();
        });
        s.on('data', (chunk: Buffer) => {
          for (const f of stream.push(decoder.write(chunk))) onFrame(f);
        });
        s.on('error', (err) => log(`connection error: ${err.message}`));
        s.on('close', () => {
          if (socket === s) socket = null;
          if (opened) {
            state.connected = false;
            for (const cmd of [...retries.keys()]) stopRetry(cmd);
            emit('disconnect');
            changed();
          }
          if (!stopped && reconnect) later(attempt, timings.reconnectMs);
          else if (!opened) resolve();
        });
      };
      attempt();
    }).finally(() => {
      connecting = null;
    });
    return connecting;
  };

  const nextFrame = (match?: number | ((f: Frame) => boolean), timeoutMs = 5000) =>
    new Promise<Frame>((resolve, reject) => {
      const test =
        typeof match === 'number' ? (f: Frame) => Number(f.cmd) === match : (match ?? (() => true));
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no matching frame from the kiosk within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (f: Frame) => {
        if (!test(f)) return false;
        clearTimeout(timer);
        resolve(f);
        return true;
      };
      waiters.add(waiter);
    });

  const sim: ControllerSimulator = {
    start() {
      stopped = false;
      return connect();
    },
    async stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const cmd of [...retries.keys()]) stopRetry(cmd);
      const s = socket;
      if (s) {
        await new Promise<void>((resolve) => {
          s.once('close', () => resolve());
          s.destroy();
        });
      }
    },
    getState: () => clone(state),
    on(event: SimulatorEvent, fn: (arg?: any) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      return () => void set.delete(fn);
    },
    received: () => [...receivedFrames],
    nextFrame,
    nextCommand: (cmd, timeoutMs) =>
      nextFrame((f) => !('result_code' in f) && (cmd === undefined || Number(f.cmd) === cmd), timeoutMs),
    nextReply: (cmd, timeoutMs) =>
      nextFrame((f) => 'result_code' in f && (cmd === undefined || Number(f.cmd) === cmd), timeoutMs),

    presentCard: (cardId) => send({ cmd: 1, card_id: cardId }),
    returnCard(cardId) {
      state.slotOpen = false;
      state.ledger.cards.push({ card_id: cardId, purpose: 'return', result: '' });
      changed();
      return send({ cmd: 3, card_id: cardId });
    },
    returnInvalidCard: () => send({ cmd: 31 }),
    lentCard() {
      const back = new Set<string>();
      for (const c of [...state.ledger.cards].reverse()) {
        if (c.purpose === 'return' && c.result === '400') back.add(c.card_id);
        else if (c.purpose === 'lend' && c.result === '400' && !back.has(c.card_id)) return c.card_id;
      }
      return undefined;
    },
    // Issued numbers count up from the first, so the one below it is never issued.
    unlentCard: () => String(firstCardNo - 1),
    failNextIssue() {
      failIssue = true;
    },
    insertBill(value) {
      const { cash } = state;
      if (!cash.accepting || !cash.acceptValues.includes(value)) return false;
      cash.inserted += value;
      state.ledger.cashInserted += value;
      changed();
      send({ cmd: 404, money: cash.inserted });
      return true;
    },
    setStatus(statuses) {
      Object.assign(state.statuses, statuses);
      changed();
      return send({ cmd: 7, ...status() });
    },
    setCardStock(count) {
      state.cardStock = Math.max(0, Math.floor(count));
      changed();
    },
    shortHopper(count) {
      state.hopperShort = Math.max(0, Math.floor(count));
      changed();
    },
    stallRun(count) {
      state.stallAt = Math.max(0, Math.floor(count));
      changed();
    },
    pauseRun(count, ms) {
      state.pause = { at: Math.max(0, Math.floor(count)), ms: Math.max(0, Math.floor(ms)) };
      changed();
    },
    setHopper(count) {
      state.hopperCoins = count === null ? null : Math.max(0, Math.floor(count));
      changed();
    },
    holdAnswers(cmds) {
      for (const c of cmds) held.add(c);
    },
    releaseAnswers(cmds) {
      for (const c of cmds ?? [...held]) {
        held.delete(c);
        state.heldCommands = state.heldCommands.filter((h) => h !== c);
      }
      changed();
    },
    dropConnection() {
      socket?.destroy();
    },
    unplug() {
      unplugged = true;
      socket?.destroy();
    },
    plugIn() {
      unplugged = false;
    },
    repeatLast() {
      if (!lastSent) return null;
      return writePaced(JSON.stringify(lastSent)) ? lastSent : null;
    },
    send,
    sendBatch(frames) {
      const stamped = frames.map(withStamp);
      if (!write(stamped.map((f) => JSON.stringify(f)).join(''))) return [];
      if (stamped.length) lastSent = stamped[stamped.length - 1];
      for (const f of stamped) emit('sent', f);
      return stamped;
    },
    sendRaw(text) {
      write(text);
    },
  };
  return sim;
}
