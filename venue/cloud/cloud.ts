// The demo venue's cloud service: POST /big/<path> with the kiosk's JSON and headers, answered
// with the envelope {s, m, d}; control paths under /venue/ for tests and the operator panel.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { signEnvelope } from '../../push/envelope';
import { createLogger, type Logger } from '../../kiosk/services/log';
import { BodyTooLargeError, readBody, send, sendJson, startHttp, type Route } from '../http';
import { createImages } from '../images';
import { fail, str, type Ctx, type Envelope, type Handler, type Services } from './context';
import {
  createVenueData,
  DEFAULT_SETTINGS,
  type Device,
  type DeviceSettings,
  type VenueData,
  type VenueOptions,
} from './data';
import { applies, createFaults, REPORT_PATHS, type Faults } from './faults';
import { comHandlers } from './handlers/com';
import { deviceFor, devHandlers } from './handlers/dev';
import { goodsHandlers } from './handlers/goods';
import { memberHandlers } from './handlers/member';
import { orderHandlers } from './handlers/order';
import { uploadHandlers } from './handlers/upload';
import { sayAll } from './wording';
import { langOf } from './messages';
import { snapshot, type Notice } from './snapshot';

// An unknown device still looks itself up and reads its (empty) coin count on the setup screen.
const OPEN_TO_UNKNOWN_DEVICES = new Set(['dev/get-info-by-only-code', 'dev/before-coin']);

/** The part of the broker the cloud needs: it only publishes. */
export interface BrokerLike {
  /**
   * Expected to throw when it cannot publish: notifyPaid counts a normal return as delivered.
   */
  publish(destination: string, body: string, headers?: Record<string, string>): void;
}

/**
 * The two base addresses are left out because startCloud knows them only once its port is open.
 */
export interface CloudOptions extends Omit<VenueOptions, 'imageBase' | 'publicBase'> {
  broker?: BrokerLike;
  /** Runs when the "brokerStopped" switch changes, so the real broker can be stopped and started. */
  onBrokerStopped?: (stopped: boolean) => void | Promise<void>;
  /** The image server's "ui/velmora/" folder; without it `startCloud` serves the pictures itself. */
  imageBase?: string;
  /**
   * Merged over the defaults of 4000 and 3000 ms, so one of them can be set alone.
   */
  timings?: Partial<Services['timings']>;
  /** One line per request; none when absent. */
  log?: Logger;
}

export interface Cloud {
  /**
   * Resolves to false when the path is not one the cloud answers, and leaves the response
   * untouched in that case.
   */
  route: Route;
  /** The venue as it is now (a reset replaces it). */
  readonly state: VenueData;
  /**
   * This object and `notices` live as long as the cloud and are cleared in place by a reset, so
   * references to them stay good. A reference to `state` does not survive a reset.
   */
  faults: Faults;
  notices: Notice[];
  snapshot(): Record<string, unknown>;
  /** Publishes through another broker from now on (after a restart, say); none stops publishing. */
  setBroker(next: BrokerLike | undefined): void;
  reset(): void;
  /**
   * Clears the pending timers only. The HTTP server belongs to CloudServer.stop.
   */
  stop(): void;
}

/**
 * Keys are the paths after "/big/". The groups are spread in order, so a path defined in two of
 * them would take its handler from the later one.
 */
export const HANDLERS: Record<string, Handler> = {
  ...devHandlers,
  ...goodsHandlers,
  ...orderHandlers,
  ...memberHandlers,
  ...comHandlers,
  ...uploadHandlers,
};

const MAX_BODY = 8 * 1024 * 1024;
// What a misconfigured web server might print before the envelope.
const STRAY = '\r\n<!-- notice: session started -->\r\n';

/**
 * Separate from options.log, so failures are still reported when no request log was passed.
 */
const errors = createLogger('venue-cloud');

/**
 * Returns undefined for anything but a JSON object, and api answers that with bad_request. Arrays,
 * null and bare values such as `5` count as malformed.
 */
function parseJson(bytes: Buffer): Record<string, any> | undefined {
  // An empty body is an empty record, so a POST without data is still carried out.
  if (bytes.length === 0) return {};
  try {
    const value = JSON.parse(bytes.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The name must be given in lower case, as Node stores header names that way. A missing header
 * gives "", which callers treat as absent.
 */
function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : (v ?? '')).trim();
}

export function createCloud(options: CloudOptions & { imageBase: string; publicBase: string }): Cloud {
  const { broker: firstBroker, onBrokerStopped, timings, log, ...venueOptions } = options;
  let broker = firstBroker;
  let data = createVenueData(venueOptions);
  const faults = createFaults(onBrokerStopped);
  const notices: Notice[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** Answers of booked reports by device and report key, so a repeat is not booked twice. */
  const reports = new Map<string, Envelope>();

  const services: Services = {
    timings: { laterPayMs: 4000, terminalPayMs: 3000, ...timings },
    later(ms, fn) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    },
    notifyPaid(device: Device, order_code: string, s: string) {
      const order = data.orders.find((o) => o.order_code === order_code);
      const destination = `/queue/${device.recv_queue}`;
      const notice: Notice = { order_code, destination, s, at: data.now(), delivered: false };
      notices.push(notice);
      if (!broker || faults.brokerStopped) return;
      const envelope = signEnvelope(
        {
          c: 'DevCtrlOrderNotify',
          s,
          m: '',
          d: {
            order_code,
            notify_state: '',
            sn_rcode: order?.sn_rcode ?? '',
            pay_status: order?.pay_status ?? '',
          },
          t: Math.floor(data.now() / 1000),
        },
        data.sign_key,
      );
      try {
        broker.publish(destination, JSON.stringify(envelope), {
          priority: '9',
          'content-type': 'application/json',
        });
        notice.delivered = true;
      } catch (e) {
        errors.warn('notification of', order_code, 'not published:', e);
      }
    },
  };

  const wait = (ms: number) => new Promise<void>((resolve) => services.later(ms, resolve));

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = decodeURIComponent(url.pathname.slice('/big/'.length));
    const lang = langOf(header(req, 'accept-language'));
    let body: Record<string, any> | undefined;
    try {
      body =
        req.method === 'GET'
          ? Object.fromEntries(url.searchParams)
          : parseJson(await readBody(req, MAX_BODY));
    } catch (e) {
      if (e instanceof BodyTooLargeError)
        return send(res, 413, 'Payload Too Large', 'text/plain; charset=utf-8');
      throw e;
    }
    if (applies(faults.slow, path)) await wait(faults.slowMs);
    if (applies(faults.http500, path))
      return send(res, 500, 'Internal Server Error', 'text/plain; charset=utf-8');

    const devOnlyCode = header(req, 'dev-only-code');
    const ctx: Ctx = {
      path,
      body: body ?? {},
      lang,
      devOnlyCode,
      device: devOnlyCode && !faults.unregistered ? deviceFor(data, devOnlyCode) : undefined,
      data,
      faults,
      services,
    };
    let status = 200;
    let reply: Envelope;
    const handler = Object.hasOwn(HANDLERS, path) ? HANDLERS[path] : undefined;
    if (applies(faults.status401, path)) reply = fail(ctx, 'not_accepted', '401');
    else if (!body) reply = fail(ctx, 'bad_request');
    else if (!handler) {
      status = 404;
      reply = fail(ctx, 'unknown_path');
    } else if (!ctx.device && !OPEN_TO_UNKNOWN_DEVICES.has(path)) reply = fail(ctx, 'dev_unregistered');
    else {
      const reportKey = REPORT_PATHS.includes(path) ? str(body?.report_key) : '';
      const seen = reportKey ? reports.get(`${devOnlyCode}\n${path}\n${reportKey}`) : undefined;
      if (seen) {
        log?.info(path, 'repeat of report', reportKey, 'not booked again');
        reply = seen;
      } else {
        try {
          reply = await handler(ctx);
        } catch (e) {
          errors.error('handler of', path, 'failed', e);
          return send(res, 500, 'Internal Server Error', 'text/plain; charset=utf-8');
        }
        // Only a booking is remembered: a refused report may be sent again and then count.
        if (reportKey && reply.s === '0') reports.set(`${devOnlyCode}\n${path}\n${reportKey}`, reply);
      }
    }
    if (applies(faults.lostReply, path)) {
      log?.info(path, '→', reply.s, '(answer dropped)');
      res.socket?.destroy();
      return;
    }
    if (applies(faults.okNoData, path)) reply = { s: '0', m: '', d: null };
    // `s` first, so a client can find the envelope after stray bytes by its start.
    const text = JSON.stringify({ s: reply.s, m: reply.m, d: sayAll(lang, reply.d) });
    log?.info(path, '→', reply.s, reply.s === '0' ? '' : reply.m);
    if (applies(faults.strayBytes, path)) send(res, status, STRAY + text, 'text/html; charset=utf-8');
    else send(res, status, text, 'application/json; charset=utf-8');
  }

  async function control(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const post = req.method === 'POST';
    const readPatch = async () => parseJson(await readBody(req, 64 * 1024));
    switch (`${req.method} ${url.pathname}`) {
      case 'GET /venue/state':
        sendJson(res, 200, cloud.snapshot());
        return true;
      case 'GET /venue/faults':
        sendJson(res, 200, faults.snapshot());
        return true;
      case 'POST /venue/faults':
        try {
          faults.set(await readPatch());
          sendJson(res, 200, faults.snapshot());
        } catch (e) {
          sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
        }
        return true;
      case 'GET /venue/settings':
        sendJson(res, 200, data.settings);
        return true;
      case 'POST /venue/settings': {
        const patch = await readPatch();
        const bad = checkSettings(patch);
        if (bad) sendJson(res, 400, { error: bad });
        else {
          Object.assign(data.settings, patch);
          sendJson(res, 200, data.settings);
        }
        return true;
      }
      case 'POST /venue/voucher-platforms': {
        const platforms = (await readPatch())?.platforms;
        const known = ['26', '25'];
        if (!Array.isArray(platforms) || !platforms.every((p) => known.includes(p)))
          sendJson(res, 400, { error: 'platforms takes a list of "26" and "25"' });
        else {
          data.voucherPlatforms = [...new Set<string>(platforms)];
          sendJson(res, 200, { platforms: data.voucherPlatforms });
        }
        return true;
      }
      case 'POST /venue/reset':
        cloud.reset();
        sendJson(res, 200, { ok: true });
        return true;
      default:
        if (post || !url.pathname.startsWith('/uploads/')) return false;
    }
    const upload = data.uploads.get(url.pathname.slice('/uploads/'.length).replace(/\.png$/, ''));
    if (!upload) return false;
    send(res, 200, upload.bytes, 'image/png');
    return true;
  }

  const cloud: Cloud = {
    route: async (req, res, url) => {
      if (url.pathname.startsWith('/big/')) {
        await api(req, res, url);
        return true;
      }
      return control(req, res, url);
    },
    get state() {
      return data;
    },
    faults,
    notices,
    snapshot: () => snapshot(data, notices),
    setBroker(next) {
      broker = next;
    },
    reset() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      notices.length = 0;
      reports.clear();
      data = createVenueData(venueOptions);
      faults.reset();
    },
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
  return cloud;
}

/** A reason the settings patch is refused, or "" when every key is a device setting of the right type. */
function checkSettings(patch: Record<string, any> | undefined): string {
  if (!patch) return 'settings are changed with a record';
  for (const [key, value] of Object.entries(patch)) {
    if (!Object.hasOwn(DEFAULT_SETTINGS, key)) return `unknown setting "${key}"`;
    // The default value's own type decides what a key takes, so a new setting needs only an entry
    // in DEFAULT_SETTINGS to be checked.
    const list = Array.isArray(DEFAULT_SETTINGS[key as keyof DeviceSettings]);
    const ok = list
      ? Array.isArray(value) && value.every((v) => typeof v === 'string')
      : typeof value === 'string';
    if (!ok) return `setting "${key}" takes ${list ? 'a list of texts' : 'a text'}`;
  }
  return '';
}

export interface CloudServer {
  port: number;
  /** The cloud's base URL (ends in "/"): the kiosk's `baseUrl`. */
  url: string;
  readonly state: VenueData;
  faults: Faults;
  cloud: Cloud;
  stop(): Promise<void>;
}

/** Starts the cloud on its own port (0 picks a free one); it also serves the pictures unless given `imageBase`. */
export async function startCloud(
  options: CloudOptions & { port?: number; host?: string } = {},
): Promise<CloudServer> {
  const { port = 0, host = '127.0.0.1', ...rest } = options;
  // The port is opened before the cloud exists, because with port 0 the address that goes into
  // picture links is known only afterwards. The routes follow once both are ready.
  const http = await startHttp(host, port);
  const url = `${http.origin}/`;
  const images = rest.imageBase ? undefined : createImages();
  const cloud = createCloud({
    ...rest,
    publicBase: url,
    imageBase: rest.imageBase ?? images!.base(http.origin),
  });
  http.setRoutes(images ? [cloud.route, images.route] : [cloud.route]);
  return {
    port: http.port,
    url,
    get state() {
      return cloud.state;
    },
    faults: cloud.faults,
    cloud,
    async stop() {
      // Timers are cleared before the server closes, so no delayed payment runs while it shuts
      // down.
      cloud.stop();
      await http.stop();
    },
  };
}
