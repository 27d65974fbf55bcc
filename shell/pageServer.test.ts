import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../kiosk/services/log';
import { AD_VIDEO_PATH } from '../kiosk/services/bridge';
import { parseRange, startPageServer, type PageServer } from './pageServer';
import { targetUrl } from './proxy';

const quiet = createLogger('test', () => {});

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Set only for the slow address, once its response closes without having been finished.
   */
  aborted: boolean;
}

describe('page server', () => {
  let page: PageServer;
  let cloud: http.Server;
  const seen: Seen[] = [];
  // Byte n holds n % 256, so a slice taken from a wrong offset shows up unless the error is a
  // multiple of 256.
  const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-page-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>kiosk</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'export {}');
    writeFileSync(join(dir, 's1.mp4'), video);

    cloud = http.createServer((req, res) => {
      const entry: Seen = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: '',
        aborted: false,
      };
      seen.push(entry);
      req.on('data', (c) => (entry.body += c));
      req.on('end', () => {
        if (req.url?.startsWith('/api/big/slow')) {
          // `end` is not called on this response, so `writableFinished` is still false when the
          // connection closes and the entry turns to aborted.
          res.on('close', () => (entry.aborted = !res.writableFinished));
          return; // never answers
        }
        // The page server sets neither status 201 nor `x-cloud` itself, so seeing them at the
        // client shows that the answer came through from the cloud.
        res.writeHead(201, { 'content-type': 'application/json', 'x-cloud': 'yes' });
        res.end(JSON.stringify({ s: '0', m: 'ok', d: { echo: entry.body } }));
      });
    });
    // The cloud has to listen first: its port is known only then, and it goes into `cloudBaseUrl`
    // below.
    await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
    page = await startPageServer({
      pageDir: dir,
      adVideo: join(dir, 's1.mp4'),
      cloudBaseUrl: `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/api/`,
      port: 0,
      log: quiet,
      onBridgeUpgrade: (_req, socket) => socket.destroy(),
    });
  });
  afterAll(async () => {
    await page.close();
    // Connections the proxy may have kept open would otherwise hold up the cloud's closing.
    cloud.closeAllConnections();
    cloud.close();
  });

  const get = (path: string, headers: Record<string, string> = {}) => fetch(page.origin + path, { headers });
  /** A request line sent as written (fetch would normalise dot segments away). */
  const raw = (path: string, host = `127.0.0.1:${page.port}`) =>
    new Promise<number>((resolve) => {
      // The connection goes to loopback whatever `host` says, as it would with a rebound name;
      // only the header differs.
      http.get({ host: '127.0.0.1', port: page.port, path, headers: { host } }, (res) => {
        // The body is of no interest, but it must be drained for the connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
    });

  it.each([
    ['/check', 200, 'text/html'],
    ['/main/sub?x=1', 200, 'text/html'],
    ['/', 200, 'text/html'],
    ['/assets/app.js', 200, 'text/javascript'],
    ['/assets/missing.js', 404, undefined],
  ])('serves %s', async (path, status, type) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toContain(type);
  });

  it('refuses paths outside the page and requests for another host name (DNS rebinding)', async () => {
    // `%2f` is no separator to the URL parser, so the dots survive until the path is decoded to
    // "/../../../etc/passwd", which the folder check then refuses.
    expect(await raw('/..%2f..%2f..%2fetc%2fpasswd')).toBe(404);
    // Here the URL parser resolves the dots to "/package.json": inside the folder, but no such
    // file, and the extension rules out the fallback to the page.
    expect(await raw('/assets/../../package.json')).toBe(404);
    expect(await raw('/check', 'evil.example')).toBe(421);
  });

  it('plays the advertising video in byte ranges', async () => {
    const whole = await get(AD_VIDEO_PATH);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true);

    const part = await get(AD_VIDEO_PATH, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    // Both ends of a Range count, while `subarray` leaves out its end: 100-199 is `subarray(100,
    // 200)`, 100 bytes.
    expect(Buffer.from(await part.arrayBuffer()).equals(video.subarray(100, 200))).toBe(true);

    expect((await get(AD_VIDEO_PATH, { range: 'bytes=5000-' })).status).toBe(416);
  });

  // Null and undefined must stay apart, as the first leads to a 416 and the second to the whole
  // file. "bytes=-100" means the last 100 bytes, 1000 - 100 = 900 up to 999; "bytes=990-2000" is
  // cut to the last byte; "bytes=1000-" starts one past it.
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=1000-', null],
    ['bytes=5-1', null],
    ['items=0-1', null],
    [undefined, undefined],
  ])('range %s of 1000 bytes', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('forwards a cloud request with its method, headers, body and the answer back', async () => {
    const res = await fetch(`${page.origin}/cloud/big/dev/get-info-by-only-code?v=2`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'dev-only-code': 'abc123',
        'last-org-id': '42',
        'accept-language': 'zh-CN',
      },
      body: JSON.stringify({ dev_only_code: 'abc123' }),
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-cloud')).toBe('yes');
    expect(await res.json()).toEqual({ s: '0', m: 'ok', d: { echo: '{"dev_only_code":"abc123"}' } });
    const got = seen.at(-1)!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/api/big/dev/get-info-by-only-code?v=2');
    expect(got.headers).toMatchObject({
      'dev-only-code': 'abc123',
      'last-org-id': '42',
      'accept-language': 'zh-CN',
    });
  });

  it('aborts the forwarded request when the page aborts its own', async () => {
    const controller = new AbortController();
    const pending = fetch(`${page.origin}/cloud/big/slow`, {
      method: 'POST',
      body: '{}',
      signal: controller.signal,
    });
    // Aborting before the cloud has seen the request would leave nothing there to abort.
    await expect.poll(() => seen.some((s) => s.url === '/api/big/slow')).toBe(true);
    controller.abort();
    await expect(pending).rejects.toThrow();
    // Polled, because the abort reaches the cloud some time after the client's own promise has
    // rejected.
    await expect.poll(() => seen.find((s) => s.url === '/api/big/slow')!.aborted).toBe(true);
  });

  it('keeps proxied paths inside the cloud address', async () => {
    // The URL parser turns each of these three into "/secret", which is no longer under the cloud
    // path, so the proxy is not called.
    await raw('/cloud/../secret');
    await raw('/cloud/%2e%2e/secret');
    await raw('/cloud/a/%2e%2e/%2e%2e/secret');
    expect(seen.some((x) => x.url?.includes('secret'))).toBe(false);
    expect(targetUrl('http://cloud.example/api/', '../secret')).toBeUndefined();
    // Leading slashes are stripped before joining, so "//evil.example/x" becomes a folder under
    // /api/ and not another host.
    expect(targetUrl('http://cloud.example/api/', '//evil.example/x')?.href).toBe(
      'http://cloud.example/api/evil.example/x',
    );
  });
});
