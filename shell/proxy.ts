// Forwards the page's same-origin cloud requests to the configured cloud address, so the window
// keeps the browser's web security and the cloud service needs no CORS.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Logger } from '../kiosk/services/log';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

function forwardable(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  const named = String(headers.connection ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase());
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined || HOP_BY_HOP.has(k) || named.includes(k)) continue;
    out[k] = v;
  }
  return out;
}

/** The cloud address for the rest of a proxied path; undefined when it would leave the cloud's folder. */
export function targetUrl(base: string, rest: string): URL | undefined {
  const root = new URL(base.endsWith('/') ? base : `${base}/`);
  let target: URL;
  try {
    target = new URL(root.href + rest.replace(/^\/+/, ''));
  } catch {
    return undefined;
  }
  if (target.origin !== root.origin || !target.pathname.startsWith(root.pathname)) return undefined;
  return target;
}

export interface CloudProxy {
  /** Handles one request whose path starts with the proxy's prefix. */
  handle(req: IncomingMessage, res: ServerResponse, rest: string): void;
}

export function createCloudProxy(baseUrl: string, log: Logger): CloudProxy {
  return {
    handle(req, res, rest) {
      const target = targetUrl(baseUrl, rest);
      if (!target) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('bad cloud path');
        return;
      }
      const client = target.protocol === 'https:' ? https : http;
      const upstream = client.request(target, { method: req.method, headers: forwardable(req.headers) });
      let answered = false;

      // The page aborting its request (time-out, cancel) aborts the forwarded one.
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      upstream.on('response', (up) => {
        answered = true;
        res.writeHead(up.statusCode ?? 502, up.statusMessage, forwardable(up.headers));
        up.pipe(res);
        up.on('error', () => res.destroy());
      });
      upstream.on('error', (err) => {
        if (res.destroyed) return;
        log.warn('cloud proxy:', req.method, target.pathname, err.message);
        if (answered || res.headersSent) res.destroy();
        else res.writeHead(502, { 'content-type': 'text/plain' }).end('cloud service unreachable');
      });
      req.pipe(upstream);
    },
  };
}
