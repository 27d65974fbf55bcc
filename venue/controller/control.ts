// A control channel for the controller simulator, so that the operator panel (another process)
// can act as the cabinet's hardware: HTTP JSON on loopback only.
//   GET  /state   the simulator's state
//   POST /action  { name, args } runs one of the simulator's actions
//   GET  /events  Server-Sent Events: "state" on every change, "frame" for every frame either way
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, sendJson, startHttp, type Route } from '../http';
import { readings } from './readings';
import type { ControllerSimulator, DeviceStatuses, Frame } from './simulator';

/**
 * Marks a mistake in the request, as opposed to a fault in the simulator. The action route answers
 * this class with 400 and its message, and rethrows other errors.
 */
export class ActionError extends Error {
  override name = 'ActionError';
}

// --- loopback guard -------------------------------------------------------------------------

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Why a request to a loopback tool on `port` is refused, or "" when it may pass. Binding to
 * loopback keeps other machines out; the Host check keeps out web pages that rebind a name to
 * 127.0.0.1, and the Origin, Sec-Fetch-Site and content-type checks keep other pages in this
 * machine's browser from changing anything.
 */
export function refusal(req: IncomingMessage, port: number): string {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'only loopback clients are served';
  const host = (req.headers.host ?? '').toLowerCase();
  // The port is part of the match: on port 8080 "localhost:8080" passes, while a bare "localhost"
  // is refused.
  if (!LOOPBACK_NAMES.some((name) => host === `${name}:${port}`)) return 'foreign Host header';
  // Reads stop here, because the GET routes below change nothing; the remaining checks concern
  // requests that act on the simulator.
  if (req.method === 'GET' || req.method === 'HEAD') return '';
  const origin = req.headers.origin;
  // A missing Origin passes, as clients outside a browser usually send none. A page served from
  // another local port is refused, since the port is compared too.
  if (origin !== undefined && !LOOPBACK_NAMES.some((name) => origin === `http://${name}:${port}`)) {
    return 'foreign Origin header';
  }
  const site = req.headers['sec-fetch-site'];
  // "none" means the user started the request directly. "same-site" is refused, because another
  // port on localhost is the same site but a different origin.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site request';
  // An HTML form cannot send this content type, and a script on another origin needs a preflight
  // for it. Parameters such as "; charset=utf-8" may follow.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return 'requests carry JSON';
  return '';
}

/** The route that answers every refused request with 403 (put it first). */
export function loopbackGuard(port: () => number): Route {
  return (req, res) => {
    const why = refusal(req, port());
    if (!why) return false;
    sendJson(res, 403, { error: why });
    return true;
  };
}

// --- readings --------------------------------------------------------------------------------

export const READING_KINDS = [
  'memberCard',
  'encodedMemberCard',
  'pickupQrcode',
  'voucher1',
  'voucher2',
  'payCode',
  'ticketCode',
  'raw',
] as const;
export type ReadingKind = (typeof READING_KINDS)[number];

/**
 * Space, control characters and everything beyond ASCII fail, so one character is also one byte in
 * the codes that pass.
 */
const PRINTABLE = /^[\x21-\x7e]+$/;

/**
 * The limits passed in match the field widths in `readings`, which keeps just the last characters
 * of a longer code. Checking here turns a silent cut into an error.
 */
function fixedCode(code: string, max: number, what: string): string {
  if (!PRINTABLE.test(code)) throw new ActionError(`${what} takes letters, digits and signs only`);
  if (code.length > max) throw new ActionError(`${what} has at most ${max} characters`);
  return code;
}

/** The text the reader sends for `code` read as a reading of `kind`. */
export function readingOf(kind: string, code: string): string {
  if (typeof code !== 'string' || code === '') throw new ActionError('a reading needs a code');
  switch (kind) {
    // "CC" at the third and fourth character marks a whole reading: "01CC123" is returned as it
    // is, while "123" becomes "01CC123".
    case 'memberCard':
      // The demo's card numbers are whole readings already.
      return code.slice(2, 4) === 'CC' ? code : readings.memberCard(fixedCode(code, 60, 'a member card'));
    case 'encodedMemberCard':
      // The limit counts UTF-8 bytes, not characters: a Chinese character takes three, so four fit
      // and a fifth makes 15. Shorter numbers are padded on the left by `readings`.
      if (new TextEncoder().encode(code).length > 14) {
        throw new ActionError('an encoded member card holds at most 14 bytes');
      }
      return readings.encodedMemberCard(code);
    case 'pickupQrcode':
      return readings.pickupQrcode(fixedCode(code, 20, 'a pickup QR code'));
    case 'voucher1':
      return readings.voucher(fixedCode(code, 10, 'a voucher of the first platform'), 1);
    case 'voucher2':
      return readings.voucher(fixedCode(code, 30, 'a voucher of the second platform'), 2);
    case 'payCode':
      return readings.payCode(fixedCode(code, 64, 'a payment code'));
    case 'ticketCode':
      return readings.ticketCode(fixedCode(code, 8, 'a ticket code'));
    // Sent without the head and tail that the other kinds get, so the caller supplies the complete
    // reading.
    case 'raw':
      return fixedCode(code, 128, 'a raw reading');
    default:
      throw new ActionError(`unknown reading kind "${kind}"`);
  }
}

// --- actions ---------------------------------------------------------------------------------

const STATUS_KEYS = ['SaiLCardStauts', 'SailCoinStauts', 'PrintStauts'] as const;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ActionError(`${what} is a text`);
  return value;
}

/**
 * Strings are not converted: "5", 1.5, -1 and 100001 are all refused. The same cap applies to
 * durations, so a pause lasts at most 100,000 ms.
 */
function count(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100_000) {
    throw new ActionError(`${what} is a whole number from 0`);
  }
  return value;
}

function statuses(value: unknown): Partial<DeviceStatuses> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ActionError('statuses are a record');
  }
  // Holds just the keys that were given. The simulator merges them into its statuses, so an
  // omitted device keeps its present value.
  const out: Partial<DeviceStatuses> = {};
  for (const [key, v] of Object.entries(value)) {
    if (!(STATUS_KEYS as readonly string[]).includes(key)) throw new ActionError(`unknown status "${key}"`);
    if (typeof v !== 'number' || !Number.isInteger(v) || v < -1 || v > 99) {
      throw new ActionError(`status "${key}" is a whole number`);
    }
    out[key as keyof DeviceStatuses] = v;
  }
  return out;
}

/**
 * One bad entry refuses the whole list before the simulator is touched. An empty list is valid.
 */
function commands(value: unknown): number[] {
  if (!Array.isArray(value)) throw new ActionError('commands are a list of numbers');
  return value.map((c) => count(c, 'a command'));
}

function frame(value: unknown): Frame {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ActionError('a frame is a record');
  }
  // Only the presence of `cmd` is checked, which leaves the panel free to send unusual frames; the
  // simulator adds a timestamp if there is none.
  if (!('cmd' in value)) throw new ActionError('a frame has a cmd');
  return value as Frame;
}

type Action = (sim: ControllerSimulator, args: unknown[]) => unknown;

/**
 * The keys are the names a request may use. Arguments are taken by position: a missing one arrives
 * as undefined and fails its check unless the action allows it, and surplus ones are ignored.
 */
export const ACTIONS: Record<string, Action> = {
  presentCard: (sim, [id]) => sim.presentCard(text(id, 'the card id')),
  presentReading: (sim, [kind, code]) =>
    sim.presentCard(readingOf(text(kind, 'the kind'), text(code, 'the code'))),
  returnCard: (sim, [id]) => sim.returnCard(text(id, 'the card number')),
  returnInvalidCard: (sim) => sim.returnInvalidCard(),
  // The simulator looks for the latest loan that the kiosk booked and that has not come back, so a
  // loan still waiting for its reply does not count.
  returnLentCard: (sim) => {
    const card = sim.lentCard();
    if (card === undefined) throw new ActionError('no card is out on loan');
    return sim.returnCard(card);
  },
  returnOtherCard: (sim) => sim.returnCard(sim.unlentCard()),
  failNextIssue: (sim) => sim.failNextIssue(),
  insertBill: (sim, [value]) => sim.insertBill(count(value, 'a bill')),
  setStatus: (sim, [s]) => sim.setStatus(statuses(s)),
  setCardStock: (sim, [n]) => sim.setCardStock(count(n, 'the card stock')),
  shortHopper: (sim, [n]) => sim.shortHopper(count(n, 'the shortfall')),
  stallRun: (sim, [n]) => sim.stallRun(count(n, 'the tokens before the stall')),
  pauseRun: (sim, [n, ms]) => sim.pauseRun(count(n, 'the tokens before the pause'), count(ms, 'the pause')),
  // Null has to be let through before `count`, which would refuse it: it stands for a hopper that
  // never runs dry.
  setHopper: (sim, [n]) => sim.setHopper(n === null ? null : count(n, 'the hopper')),
  holdAnswers: (sim, [cmds]) => sim.holdAnswers(commands(cmds)),
  // Without a list every held command is released; an empty list releases none.
  releaseAnswers: (sim, [cmds]) => sim.releaseAnswers(cmds === undefined ? undefined : commands(cmds)),
  dropConnection: (sim) => sim.dropConnection(),
  unplug: (sim) => sim.unplug(),
  plugIn: (sim) => sim.plugIn(),
  repeatLast: (sim) => sim.repeatLast(),
  send: (sim, [f]) => sim.send(frame(f)),
  sendRaw: (sim, [raw]) => sim.sendRaw(text(raw, 'the raw text')),
};

/** Runs one action; throws an ActionError for an unknown name or bad arguments. */
export function runAction(sim: ControllerSimulator, name: unknown, args: unknown): unknown {
  // The own-property test keeps inherited names such as "toString" from being taken for actions.
  if (typeof name !== 'string' || !Object.hasOwn(ACTIONS, name)) {
    throw new ActionError(`unknown action "${String(name)}"`);
  }
  if (args !== undefined && !Array.isArray(args)) throw new ActionError('args are a list');
  // Actions that return nothing yield null, so `result` stays in the JSON answer. A false from a
  // refused bill is kept, because `??` replaces only null and undefined.
  return ACTIONS[name](sim, args ?? []) ?? null;
}

// --- server ----------------------------------------------------------------------------------

export interface FrameRecord {
  /**
   * Counts up from 1 and goes on when old frames leave the backlog, so a replayed frame keeps the
   * number it had.
   */
  seq: number;
  at: number;
  /** "in" from the kiosk, "out" to the kiosk. */
  dir: 'in' | 'out';
  frame: Frame;
}

export interface ControlOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Frames kept for a panel that connects later. */
  backlog?: number;
  /** Comment lines that keep idle event streams open. */
  keepAliveMs?: number;
}

export interface ControlServer {
  /** "http://127.0.0.1:port" */
  url: string;
  port: number;
  address: AddressInfo;
  stop(): Promise<void>;
}

// The kiosk's replies carry the card key; it stays off the panel.
const masked = (f: Frame): Frame =>
  typeof f.sCardPassword === 'string' && f.sCardPassword !== '' ? { ...f, sCardPassword: '***' } : f;

/**
 * The blank line ends the event. JSON escapes line breaks inside strings, so the data stays on the
 * single line the format needs.
 */
const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Rejects when the port cannot be opened, which lets the caller try again. The returned server
 * holds a timer, listeners and open streams until `stop` is called.
 */
export async function startControlServer(
  sim: ControllerSimulator,
  options: ControlOptions = {},
): Promise<ControlServer> {
  // Listen first, so a port in use leaves nothing subscribed behind.
  const http = await startHttp('127.0.0.1', options.port ?? 0);
  const backlogSize = options.backlog ?? 100;
  const frames: FrameRecord[] = [];
  const streams = new Set<ServerResponse>();
  let seq = 0;

  const broadcast = (text: string) => {
    for (const res of streams) res.write(text);
  };
  const record = (dir: 'in' | 'out') => (f: Frame) => {
    // The key is masked before the frame is stored, so neither the backlog nor the live stream
    // carries it.
    const rec: FrameRecord = { seq: ++seq, at: Date.now(), dir, frame: masked(f) };
    frames.push(rec);
    // One frame is added per call, so removing one is enough to hold the limit; a backlog of 0
    // stays empty.
    if (frames.length > backlogSize) frames.shift();
    broadcast(event('frame', rec));
  };
  // Commands and replies both come from the kiosk, hence "in" for both. The returned functions are
  // kept so that `stop` can detach from the simulator, which may live longer.
  const unsubscribe = [
    sim.on('change', (state) => broadcast(event('state', state))),
    sim.on('command', record('in')),
    sim.on('reply', record('in')),
    sim.on('sent', record('out')),
  ];
  // A line starting with a colon is a comment in an event stream, so the browser raises no event
  // for it.
  const keepAlive = setInterval(() => broadcast(': keep-alive\n\n'), options.keepAliveMs ?? 15_000);

  const openStream = (res: ServerResponse) => {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // Asks the browser to wait 1000 ms before reconnecting, then gives the panel a full state
    // without waiting for a change.
    res.write(`retry: 1000\n\n${event('state', sim.getState())}`);
    for (const rec of frames) res.write(event('frame', rec));
    // Joins after the replay. Nothing here awaits, so no new frame can slip between the backlog
    // and the live events or arrive twice.
    streams.add(res);
    res.on('close', () => streams.delete(res));
  };

  const api: Route = async (req, res, url) => {
    switch (`${req.method} ${url.pathname}`) {
      case 'GET /state':
        sendJson(res, 200, sim.getState());
        return true;
      case 'GET /events':
        openStream(res);
        return true;
      case 'POST /action': {
        let body: any;
        try {
          body = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8'));
        } catch (e) {
          // The status tells the two failures apart: 413 for a body over 64 KiB, 400 for one that
          // does not parse or could not be read.
          sendJson(res, e instanceof BodyTooLargeError ? 413 : 400, { error: 'the body is not JSON' });
          return true;
        }
        try {
          // The body may be valid JSON and still be null; the optional access then turns it into
          // an unknown action, answered with 400.
          const result = runAction(sim, body?.name, body?.args);
          // The state is read after the action, so it shows immediate effects; what runs on the
          // simulator's timers follows as events.
          sendJson(res, 200, { result, state: sim.getState() });
        } catch (e) {
          if (!(e instanceof ActionError)) throw e;
          sendJson(res, 400, { error: e.message });
        }
        return true;
      }
      default:
        return false;
    }
  };

  // The guard must stay first, since the routes after it make no checks of their own. `http.port`
  // is the port really opened, even when 0 was asked for.
  http.setRoutes([loopbackGuard(() => http.port), api]);
  return {
    url: http.origin,
    port: http.port,
    address: http.server.address() as AddressInfo,
    async stop() {
      // The timer and the listeners go first, so nothing writes to a stream once it has ended.
      // Event streams are held open on purpose and must be ended here before the server stops.
      clearInterval(keepAlive);
      for (const off of unsubscribe) off();
      for (const res of streams) res.end();
      streams.clear();
      await http.stop();
    },
  };
}
