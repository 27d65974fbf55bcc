// `/health` and `/metrics` on a small HTTP server of their own. On loopback by default; opened
// to the venue's network only with a Bearer token. Whatever reaches the port, the server holds few
// connections, and none for long: the shell's descriptors are for the controller, the page and the
// journal.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isLoopback } from '../kiosk/config/config';
import type { Logger } from '../kiosk/services/log';
import type { Health } from './health';
import type { KioskMetrics } from './metrics';

export interface HealthServerOptions {
  host: string;
  /** 0: any free port. */
  port: number;
  /** Empty: no token asked for, which only a loopback address allows. */
  token: string;
  health: Health;
  metrics: KioskMetrics;
  log: Logger;
  limits?: Partial<HealthLimits>;
}

export interface HealthLimits {
  /** Connections held at once; any beyond are closed as they arrive. */
  maxConnections: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, headers to answer. */
  requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** How often held connections are checked against the time-outs above. */
  checkEveryMs: number;
}

/** A scrape, an uptime check and a few people with curl fit well inside these. */
export const HEALTH_LIMITS: HealthLimits = {
  maxConnections: 64,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
  checkEveryMs: 1000,
};

const MAX_HEADER_BYTES = 8192;

export interface HealthServer {
  /** "http://host:port/" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function sameToken(given: string, token: string): boolean {
  // timingSafeEqual throws when its inputs differ in length, so the byte lengths are compared
  // first.
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startHealthServer(options: HealthServerOptions): Promise<HealthServer> {
  const { health, metrics, log, token } = options;
  const onLoopback = isLoopback(options.host) || options.host === 'localhost';
  if (!onLoopback && token === '') {
    throw new Error(`health endpoints on ${options.host} need a healthToken`);
  }
  let port = 0;

  /** Why the request is refused, or "" when it may pass. */
  const refusal = (req: IncomingMessage): string => {
    if (token !== '') {
      const given = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
      return sameToken(given, token) ? '' : 'token';
    }
    // Without a token only this machine's own tools may read: the Host check keeps out web pages
    // that rebind a name to 127.0.0.1.
    const host = (req.headers.host ?? '').toLowerCase();
    return LOOPBACK_NAMES.some((name) => host === `${name}:${port}`) ? '' : 'host';
  };

  const answer = (res: ServerResponse, code: number, type: string, body: string) => {
    res.writeHead(code, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  };

  const limits = { ...HEALTH_LIMITS, ...options.limits };
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkEveryMs,
      maxHeaderSize: MAX_HEADER_BYTES,
    },
    (req, res) => {
      void (async () => {
        // Nothing here takes a body: it is refused, and the connection closed after the answer.
        const chunked = req.headers['transfer-encoding'] !== undefined;
        if (chunked || Number(req.headers['content-length'] ?? 0) !== 0) {
          res.setHeader('Connection', 'close');
          answer(res, 413, 'application/json', JSON.stringify({ error: 'no request body is taken' }));
          return;
        }
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        const why = refusal(req);
        if (why === 'token') {
          res.setHeader('WWW-Authenticate', 'Bearer');
          return answer(
            res,
            401,
            'application/json',
            JSON.stringify({ error: 'a valid Bearer token is needed' }),
          );
        }
        if (why)
          return answer(res, 403, 'application/json', JSON.stringify({ error: 'foreign Host header' }));
        if (req.method !== 'GET')
          return answer(res, 405, 'application/json', JSON.stringify({ error: 'GET only' }));
        if (path === '/health') {
          const { code, body } = await health.check();
          return answer(res, code, 'application/json; charset=utf-8', JSON.stringify(body));
        }
        if (path === '/metrics') {
          return answer(res, 200, metrics.registry.contentType, await metrics.text());
        }
        answer(res, 404, 'application/json', JSON.stringify({ error: 'not found' }));
      })().catch((err) => {
        log.error('health server:', (err as Error).message);
        if (!res.headersSent)
          answer(res, 500, 'application/json', JSON.stringify({ error: 'internal error' }));
        else res.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // A connection that goes quiet mid-request is dropped once the request's time is up.
  server.timeout = limits.requestTimeoutMs;
  // Refusals are logged as they start and then counted once a minute: the log must not become
  // the flood.
  let refused = 0;
  let reporting: ReturnType<typeof setInterval> | undefined;
  server.on('drop', () => {
    refused++;
    if (reporting) return;
    log.warn(`health server: more than ${limits.maxConnections} connections; the rest are refused`);
    refused = 0;
    reporting = setInterval(() => {
      if (refused > 0) log.warn(`health server: ${refused} connections refused in the last minute`);
      else {
        clearInterval(reporting);
        reporting = undefined;
      }
      refused = 0;
    }, 60_000);
    reporting.unref();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const shown = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${shown}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(reporting);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
