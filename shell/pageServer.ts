// The loopback server of the page: the built page with a fallback to index.html for the routes,
// the advertising video with Range support, the cloud proxy and the bridge's WebSocket.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import type { Logger } from '../kiosk/services/log';
import { AD_VIDEO_PATH, BRIDGE_PATH, CLOUD_PATH } from '../kiosk/services/bridge';
import { createCloudProxy } from './proxy';

/**
 * Keys are lower case with the dot, because `sendFile` lowers the extension before the lookup. An
 * extension not listed is sent as application/octet-stream, which together with `nosniff` keeps a
 * browser from running it as a script; a new kind of asset needs an entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface PageServerOptions {
  /** The built page (index.html and its assets). */
  pageDir: string;
  /**
   * May lie outside `pageDir`. It is looked up on each request, so a missing file gives a 404 then
   * and does not stop the start.
   */
  adVideo: string;
  /**
   * Works with or without a trailing slash; the proxy adds one.
   */
  cloudBaseUrl: string;
  /**
   * With 0 the system picks a free port; read the result from `PageServer.port`.
   */
  port: number;
  log: Logger;
  /** Takes WebSocket upgrades on the bridge's path. */
  onBridgeUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface PageServer {
  readonly port: number;
  /** The page's own origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  close(): Promise<void>;
}

/** A byte range of a file of `size` bytes from a Range header; null when unsatisfiable, undefined when absent. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  // Undefined sends the whole file with 200, null ends in a 416: the caller relies on the
  // difference.
  if (!header) return undefined;
  // Takes a single range in bytes; a list of ranges or another unit does not match and gives null.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (!m[1] && !m[2])) return null;
  let start: number;
  let end: number;
  if (!m[1]) {
    // A suffix counts from the end: "-100" of 1000 bytes gives 900 to 999. One longer than the
    // file starts at 0, and "-0" asks for nothing, hence null.
    const suffix = Number(m[2]);
    if (!suffix) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  // Also covers the empty file, where `end` is -1 and no range can be met.
  if (start > end || start >= size) return null;
  return { start, end };
}

/**
 * Answers with the file or the asked part of it. False means nothing was written and the caller
 * must still answer; true means the response is taken care of, a 416 included, and must not be
 * touched again.
 */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  cache: string,
): Promise<boolean> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const range = parseRange(req.headers.range, info.size);
  const headers: http.OutgoingHttpHeaders = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  };
  if (range === null) {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}` }).end();
    return true;
  }
  // `end` is inclusive, as in the header and in `createReadStream`. For an empty file it is -1 and
  // the length 0, so the answer ends below before a stream is opened.
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = info.size ? end - start + 1 : 0;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${info.size}`;
  headers['content-length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(path, { start, end });
  // The status and length are already out, so a read error can only be shown by cutting the
  // connection.
  stream.on('error', () => res.destroy());
  // A player that seeks drops its request midway; `pipe` alone would leave the file open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

/** Only our own loopback names: a page elsewhere that rebinds its name to 127.0.0.1 is refused. */
function hostAllowed(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(hostHeader.toLowerCase());
}

/**
 * Starts listening on loopback and resolves once the port is known; a failed listen, such as a
 * port in use, rejects. Each request passes the host check, then is tried as cloud request, video,
 * file and finally route of the page.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { log } = options;
  const root = resolve(options.pageDir);
  const proxy = createCloudProxy(options.cloudBaseUrl, log);
  // Filled in after listening, since the host check compares against the real port and
  // `options.port` may be 0.
  let port = 0;

  const server = http.createServer(async (req, res) => {
    try {
      if (!hostAllowed(req.headers.host, port)) {
        res.writeHead(421, { 'content-type': 'text/plain' }).end('wrong host');
        return;
      }
      const url = new URL(req.url ?? '/', 'http://page.invalid');
      // Stands before the method check, so that POST and other methods reach the cloud.
      if (url.pathname.startsWith(CLOUD_PATH)) {
        proxy.handle(req, res, (req.url ?? '').slice(CLOUD_PATH.length));
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      if (url.pathname === AD_VIDEO_PATH) {
        if (!(await sendFile(req, res, options.adVideo, 'no-cache'))) res.writeHead(404).end();
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const file = resolve(join(root, path));
      // The separator matters: without it a sibling such as "page-old" would pass as being inside
      // "page".
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(404).end();
        return;
      }
      // 31536000 seconds are 365 days. A file under /assets/ must therefore get a new name when
      // its content changes, while index.html is asked for anew and points to the new names.
      const asset = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      if (path !== '/' && (await sendFile(req, res, file, asset))) return;
      // Routes of the page ("/check", "/main/sub") have no file: they get the page itself.
      if (extname(path) && path !== '/') {
        res.writeHead(404).end();
        return;
      }
      if (!(await sendFile(req, res, join(root, 'index.html'), 'no-cache'))) {
        res
          .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
          .end('the page is not built (npm run build)');
      }
    } catch (err) {
      log.error('page server:', (err as Error).message);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://page.invalid').pathname;
    // Upgrades do not pass through the request handler, so the host check is repeated here. There
    // is no response object either, hence the answer written by hand.
    if (path !== BRIDGE_PATH || !hostAllowed(req.headers.host, port)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    options.onBridgeUpgrade(req, socket, head);
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, so those are cut right after. Sockets handed to
        // `onBridgeUpgrade` are not among them: whoever took them has to end them, or this promise
        // stays pending.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
