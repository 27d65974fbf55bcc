// Small HTTP helpers shared by the demo venue's servers: a route is a function that answers a
// request it recognises and returns false for any other, so several services can share one port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError(`body over ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  type: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(bytes.length), ...headers });
  res.end(bytes);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

export interface HttpHandle {
  server: Server;
  port: number;
  /** "http://host:port" without a trailing slash. */
  origin: string;
  /** Replaces the routes the server answers with (used once the address is known). */
  setRoutes(routes: Route[]): void;
  stop(): Promise<void>;
}

/** Starts one HTTP server; port 0 lets the system choose. Requests no route takes get 404. */
export async function startHttp(host: string, port: number, routes: Route[] = []): Promise<HttpHandle> {
  let current = routes;
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://venue.invalid');
      try {
        for (const route of current) {
          if (await route(req, res, url)) return;
        }
        send(res, 404, 'Not Found', 'text/plain; charset=utf-8');
      } catch {
        send(res, 500, 'Internal Server Error', 'text/plain; charset=utf-8');
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    server,
    port: bound,
    origin: `http://${shownHost}:${bound}`,
    setRoutes(next) {
      current = next;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
