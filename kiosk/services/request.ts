// The one client of the cloud service: identity headers, one request per URL at a time (money
// paths wait their turn, others are answered "busy"), the time-out, the reply envelope, and one
// callback form for every outcome.
import { journalOf } from './journal';
import type {
  Kiosk,
  LostReason,
  Request,
  RequestCallback,
  RequestError,
  RequestOptions,
  RequestOutcome,
  RequestSettled,
} from './kiosk';
import { createLogger, loggedFields } from './log';

export type {
  LostReason,
  Request,
  RequestCallback,
  RequestError,
  RequestOutcome,
  RequestSettled,
} from './kiosk';

/** The request may have been carried out although no answer says so. */
export function answerLost(err: RequestError | undefined): boolean {
  return err?.reason !== undefined && err.reason !== 'unsendable' && err.reason !== 'busy';
}

const log = createLogger('request');

/**
 * Paths that carry money or goods: a second request to one of them waits until the one in flight
 * has settled, since dropping it would lose a check, a booking or a give-back.
 */
export const QUEUED_PATHS: readonly string[] = [
  'order/check-order-status',
  'dev/buy-coins',
  'dev/pick-coins',
  'dev/member-pick-coins',
  'order/create-order-coin',
  'member/dev-back-coins',
  'member/dev-back-coins8CardRandNo',
  'member/set-card-no-byorder',
  'member/jk',
  'member/hk',
];

/**
 * Paths that create an order or a pickup: another turn's request waits; the same turn's second one
 * (a double tap) is answered "busy" so it never pays twice.
 */
export const ORDER_PATHS: readonly string[] = [
  'order/buy-goods',
  'order/buy-card',
  'order/cash-buy-goods',
  'order/cash-buy-card',
  'member/pick-coins',
  'member/pick-coins8CardRandNo',
];

const ENVELOPE_START = '{"s":';

type Envelope = { s: unknown; m: unknown; d: unknown };

function parseRecord(text: string): Envelope | undefined {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the envelope from a body that may carry stray bytes before it; undefined when unreadable. */
export function parseEnvelope(text: string): Envelope | undefined {
  // A whole JSON body is taken as it is: its payload may hold a record that starts with "s".
  const whole = parseRecord(text);
  if (whole) return whole;
  const at = text.indexOf(ENVELOPE_START);
  return at > 0 ? parseRecord(text.slice(at)) : undefined;
}

function queryString(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v !== undefined && v !== null)
      params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const q = params.toString();
  return q ? `?${q}` : '';
}

export function createRequest(kiosk: Kiosk): Request {
  // URL → the turn that sent the request in flight, and the requests waiting behind it.
  const inFlight = new Map<string, string>();
  const queued = new Map<string, Array<{ turn: string; send: () => void }>>();
  const observers = new Set<(settled: RequestSettled) => void>();
  const tell = (settled: RequestSettled) => {
    for (const fn of [...observers]) {
      try {
        fn(settled);
      } catch (e) {
        log.error('request observer failed', e);
      }
    }
  };

  function failure(key: string, reason: LostReason): RequestError {
    return { errno: '-1', errmsg: kiosk.text(key), reason };
  }

  // Sends the next request that waited for a URL, once nothing is in flight there.
  function release(url: string) {
    if (inFlight.has(url)) return;
    const line = queued.get(url);
    const next = line?.shift();
    if (line && line.length === 0) queued.delete(url);
    next?.send();
  }

  const busy = (callback?: RequestCallback) =>
    setTimeout(() => callback?.(false, undefined, failure('request_busy', 'busy')), 0);

  function send(
    method: 'POST' | 'GET',
    path: string,
    data: unknown,
    callback: RequestCallback | undefined,
    turn: string,
    options: RequestOptions = {},
  ): void {
    const url = kiosk.$config.baseApi + path;
    const running = inFlight.get(url);
    if (running !== undefined) {
      const line = queued.get(url) ?? [];
      const sameTurn = running === turn || line.some((q) => q.turn === turn);
      const waits = QUEUED_PATHS.includes(path) || (ORDER_PATHS.includes(path) && !sameTurn);
      if (!waits) {
        log.warn('repeated_requests', method, path);
        busy(callback);
        return;
      }
      log.info('queued behind the request in flight', method, path);
      line.push({ turn, send: () => send(method, path, data, callback, turn, options) });
      queued.set(url, line);
      return;
    }
    // A record that cannot be written as JSON (a cycle, a BigInt) fails like a lost request
    // instead of throwing to the caller.
    let target: string;
    let body: string | undefined;
    try {
      target = method === 'GET' ? url + queryString(data) : url;
      body = method === 'POST' ? JSON.stringify(data ?? {}) : undefined;
    } catch (e) {
      log.error(path, 'request record cannot be sent', e);
      tell({ path, body: data, outcome: 'unsendable', ms: 0 });
      setTimeout(() => callback?.(false, undefined, failure('server_error', 'unsendable')), 0);
      return;
    }
    inFlight.set(url, turn);

    const dev = kiosk.stores.devData;
    const controller = new AbortController();
    let settled = false;
    const started = Date.now();
    const observed = (outcome: RequestOutcome, payload?: unknown) =>
      tell({ path, body: data, outcome, ms: Date.now() - started, data: payload });
    const finish = (ok: boolean, payload: any, err: RequestError, outcome: RequestOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      inFlight.delete(url);
      observed(outcome, payload);
      try {
        callback?.(ok, payload, err);
      } catch (e) {
        log.error('callback of', path, 'failed', e);
      }
      release(url);
    };
    const timer = setTimeout(() => {
      log.warn('http_timeout', path);
      finish(false, undefined, failure('http_overtime', 'timeout'), 'timeout');
      controller.abort();
    }, kiosk.$config.httpTimeout);

    log.info(method, path, loggedFields(path, data ?? {}));
    fetch(target, {
      method,
      headers: {
        'content-type': 'application/json',
        'dev-only-code': String(dev.dev_only_code ?? ''),
        'last-org-id': String(dev.org_id ?? ''),
        'Accept-Language': String(dev.select_lang ?? ''),
      },
      body,
      signal: controller.signal,
    })
      .then(async (res) => {
        const text = await res.text();
        if (settled) return;
        if (!res.ok) {
          log.warn(path, 'HTTP', res.status);
          finish(false, undefined, failure('server_error', 'http'), 'http_error');
          return;
        }
        const envelope = parseEnvelope(text);
        if (!envelope) {
          log.warn(path, 'unreadable reply', text.slice(0, 200));
          finish(false, undefined, failure('server_error', 'unreadable'), 'unreadable');
          return;
        }
        log.info('reply', path, { ...envelope, d: loggedFields(path, envelope.d) });
        if (String(envelope.s) === '401') {
          // The service no longer accepts this device: the visit ends; the caller hears nothing
          // unless it asked to (a report still has to be booked or left for staff).
          settled = true;
          clearTimeout(timer);
          inFlight.delete(url);
          observed('logged_out');
          kiosk.$base.logout();
          kiosk.$base.hideLoading();
          if (options.answerLoggedOut) {
            try {
              callback?.(false, undefined, failure('server_error', 'logged_out'));
            } catch (e) {
              log.error('callback of', path, 'failed', e);
            }
          }
          release(url);
          return;
        }
        const ok = String(envelope.s) === '0';
        finish(
          ok,
          envelope.d,
          {
            errno: envelope.s === undefined || envelope.s === null ? '-1' : String(envelope.s),
            errmsg: envelope.m === undefined || envelope.m === null ? '' : String(envelope.m),
          },
          ok ? 'ok' : 'refused',
        );
      })
      .catch((e) => {
        if (settled) return;
        log.warn(path, 'failed', e instanceof Error ? e.message : e);
        finish(false, undefined, failure('server_error', 'network'), 'network');
      });
  }

  return {
    sendPost: (path, data, callback, options) =>
      send('POST', path, data, callback, journalOf(kiosk).turn(), options),
    sendGet: (path, data, callback) => send('GET', path, data, callback, journalOf(kiosk).turn()),
    observe(fn) {
      observers.add(fn);
      return () => void observers.delete(fn);
    },
  };
}
