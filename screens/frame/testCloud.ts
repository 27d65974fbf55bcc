// A cloud service for screen tests: real HTTP on a free port, replies chosen per path, every
// request recorded. Node only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CloudRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/** A reply envelope, or a bare HTTP status for a failed answer. */
export type CloudReply = { s: string | number; m?: string; d?: unknown } | { status: number };

export interface TestCloud {
  /** Base URL for `settings.baseUrl`. */
  baseUrl: string;
  requests: CloudRequest[];
  /** Sets the reply of a path (without "big/"); a function sees the request body. */
  reply(path: string, answer: CloudReply | ((body: any) => CloudReply)): void;
  /** Requests of one path, oldest first. */
  of(path: string): CloudRequest[];
  close(): Promise<void>;
}

export async function startTestCloud(): Promise<TestCloud> {
  const replies = new Map<string, CloudReply | ((body: any) => CloudReply)>();
  const requests: CloudRequest[] = [];
  const server: Server = createServer((req, res) => {
    // Component tests run in a page of another origin.
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
        })
        .end();
      return;
    }
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/big\//, '').split('?')[0];
      let body: any;
      try {
        body = text ? JSON.parse(text) : {};
      } catch {
        body = text;
      }
      requests.push({ path, headers: req.headers, body });
      const given = replies.get(path) ?? { s: '0', m: 'ok', d: {} };
      const answer = typeof given === 'function' ? given(body) : given;
      if ('status' in answer) {
        res.writeHead(answer.status).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    reply: (path, answer) => void replies.set(path, answer),
    of: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Lets real I/O run (fake timers leave setImmediate alone) until the condition holds. */
export async function until(condition: () => boolean, ms = 10000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Timers that the screen tests fake; I/O and setImmediate stay real. */
export const FAKE_TIMERS: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};
