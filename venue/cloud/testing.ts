// Test helpers for the demo cloud: a cloud on a free port with a fixed clock, and a client that
// sends what the kiosk sends (JSON body, identity headers). Uses node:http, so fake timers that
// replace the global setTimeout do not touch the client.
import { request as httpRequest } from 'node:http';
import { startCloud, type CloudOptions, type CloudServer } from './cloud';

/** The device unique code of the test kiosk (MD5 of host name and MAC address). */
export const DEV = '0cc175b9c0f1b6a831c399e269772661';

/** 10:00 local time on a fixed day, so slots and periods do not depend on when tests run. */
export const TEST_NOW = new Date('2025-06-02T10:00:00').getTime();

export interface Reply {
  status: number;
  type: string;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: any;
}

export function request(
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text, json });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

export interface TestCloud {
  server: CloudServer;
  clock: { now: number };
  /** POST /big/<path> as the kiosk sends it; resolves with the envelope. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<any>;
  raw(path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  stop(): Promise<void>;
}

export async function testCloud(options: CloudOptions = {}): Promise<TestCloud> {
  const clock = { now: TEST_NOW };
  const server = await startCloud({
    now: () => clock.now,
    smsCode: '246810',
    signKey: 'test-sign-key',
    ...options,
  });
  const raw = (path: string, body: unknown = {}, headers: Record<string, string> = {}) =>
    request(`${server.url}big/${path}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: {
        'content-type': 'application/json',
        'dev-only-code': DEV,
        'last-org-id': '1001',
        'Accept-Language': 'zh-CN',
        ...headers,
      },
    });
  return {
    server,
    clock,
    raw,
    post: async (path, body, headers) => (await raw(path, body, headers)).json,
    stop: () => server.stop(),
  };
}

/** The list query a list screen sends whole. */
export const listQuery = (search_url: string, limit: number, extra: Record<string, unknown> = {}) => ({
  search_time: new Date(TEST_NOW).toISOString(),
  page: 1,
  pageSize: 0,
  search_url,
  limit,
  member_id: '',
  ...extra,
});
