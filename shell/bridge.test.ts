/*
 * Runs the page's bridge client against the real page server, bridge server and Node host over
 * local WebSockets, and checks what crosses the connection and what is refused. The servers start
 * once and are shared by the tests of the first suite; connections listed in `open` are closed
 * after each test. Calls travel from the client through the socket to the host, while events of
 * the in-memory shell and of the controller server come back the same way. A local HTTP server
 * supplies the downloads. The last suite needs no server: it checks how the credential is taken
 * out of the page address.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CREDENTIAL_PREFIX,
  connectBridge,
  readCredential,
  type BridgeConnection,
  type SocketLike,
} from '../kiosk/services/bridge';
import type { ControllerEvent, DownloadProgress } from '../kiosk/services/host';
import { createLogger } from '../kiosk/services/log';
import { createBridgeServer, type BridgeServer } from './bridgeServer';
import { createMemoryShell, createNodeHost, type NodeHost } from './host';
import { startPageServer, type PageServer } from './pageServer';

const quiet = createLogger('test', () => {});
const MiB = 1024 * 1024;
/** A large controller archive, made on the fly: 80 chunks of 1 MiB, each filled with its number. */
const BIG_CHUNKS = 80;
/**
 * Chunk numbers run from 0 to 79 and so fit in one byte. As each chunk has its own filling, a lost
 * or swapped chunk changes the digest.
 */
const bigChunk = (i: number) => Buffer.alloc(MiB, i);
/**
 * Hashes chunk by chunk, so the 80 MiB never have to be in memory together.
 */
const bigDigest = () => {
  const h = createHash('sha256');
  for (let i = 0; i < BIG_CHUNKS; i++) h.update(bigChunk(i));
  return h.digest('hex');
};
const SECRET = 'c2VjcmV0LW9mLXRoaXMtbGF1bmNo';
/**
 * Compared as a whole with what the client receives, so a value lost or altered on the way fails
 * the first test.
 */
const settings = {
  baseUrl: 'http://127.0.0.1:1/cloud/',
  latest_url: 'http://dl.example/debug-velmora/',
  imgUrl: 'http://img.example/ui/velmora/',
  openDevKey: '914062',
  hd_dir: 'C://VARazuri2/',
  socketHost: '127.0.0.1',
  socketPort: 0,
  socketRemoteHost: '127.0.0.1',
  allowUnverifiedController: false,
  helpUrl: 'http://help.example/',
};

describe('bridge', () => {
  const shell = createMemoryShell();
  let host: NodeHost;
  let page: PageServer;
  let bridge: BridgeServer;
  let files: http.Server;
  let filesUrl: string;
  const open: BridgeConnection[] = [];
  // The kiosk's own folder, and one it has no business in.
  const owned = mkdtempSync(join(tmpdir(), 'velmora-bridge-'));
  const elsewhere = mkdtempSync(join(tmpdir(), 'velmora-elsewhere-'));

  beforeAll(async () => {
    // The browser folder lies inside the allowed one and is denied all the same; a case in the
    // table of refusals relies on the denial winning.
    host = createNodeHost({ shell, folders: [owned], deniedFolders: [join(owned, 'browser')] });
    // Breaks a circle: the page server needs an upgrade handler when it starts, but the bridge
    // needs the origin that is known only once that server listens. No client connects before this
    // setup ends, so the handler finds the bridge in place.
    const late: { bridge?: BridgeServer } = {};
    page = await startPageServer({
      pageDir: tmpdir(),
      adVideo: '',
      cloudBaseUrl: 'http://127.0.0.1:1/',
      port: 0,
      log: quiet,
      onBridgeUpgrade: (req, socket, head) => late.bridge!.handleUpgrade(req, socket, head),
    });
    bridge = late.bridge = createBridgeServer({
      host,
      secret: SECRET,
      origin: page.origin,
      settings,
      log: quiet,
    });
    files = http.createServer(async (req, res) => {
      if (req.url === '/latest.json') res.end(Buffer.from([0, 1, 2, 250, 255]));
      else if (req.url === '/VARazuri.zip') {
        // The length, 80 × 1,048,576 = 83,886,080 bytes, is announced up front, which lets a
        // progress report name a total and a percentage.
        res.writeHead(200, { 'Content-Length': BIG_CHUNKS * MiB });
        for (let i = 0; i < BIG_CHUNKS; i++) {
          // `write` returns false once the response's buffer is full. Waiting for "drain" keeps
          // the archive from piling up in memory when the reader is slower.
          if (!res.write(bigChunk(i))) await new Promise((r) => res.once('drain', r));
        }
        res.end();
      } else res.writeHead(404).end('missing');
    });
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
    filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its elements, so a connection is not closed
    // again after a later test.
    for (const c of open.splice(0)) c.close();
    shell.reset();
  });
  afterAll(async () => {
    bridge.close();
    await page.close();
    await host.close();
    files.closeAllConnections();
    files.close();
    rmSync(owned, { recursive: true, force: true });
    rmSync(elsewhere, { recursive: true, force: true });
  });

  const url = () => `ws://127.0.0.1:${page.port}${BRIDGE_PATH}`;
  const socket =
    (origin: string) =>
    (u: string, protocols: string[]): SocketLike =>
      new WebSocket(u, protocols, { origin }) as unknown as SocketLike;

  // The defaults are the accepted origin and credential. The connection is put in `open`, so the
  // caller need not close it.
  async function connect(origin = page.origin, credential = SECRET) {
    const c = await connectBridge({ url: url(), credential, createSocket: socket(origin) });
    open.push(c);
    return c;
  }

  /** The HTTP status a raw upgrade gets. */
  function upgradeStatus(headers: Record<string, string>): Promise<number> {
    // Resolves with the status of a refusal, or with 101 when the socket opens. The plain socket
    // is used because the test needs the exact status.
    return new Promise((resolve) => {
      const ws = new WebSocket(
        url(),
        [BRIDGE_PROTOCOL, ...(headers.credential ? [headers.credential] : [])],
        {
          origin: headers.origin,
        },
      );
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // Node throws an "error" event that has no listener. A connection that fails without an HTTP
      // answer leaves the promise pending, and the test then ends by its time limit.
      ws.on('error', () => {});
    });
  }

  it('hands the page its settings and carries shell messages both ways', async () => {
    const { host: remote, settings: got } = await connect();
    expect(got).toEqual(settings);

    remote.shell.send('checkForUpdate');
    remote.shell.send('closeHD');
    // The shell must receive the commands in the order they were sent.
    await expect.poll(() => shell.sent).toEqual(['checkForUpdate', 'closeHD']);

    const seen: unknown[][] = [];
    remote.shell.on('message', (...args) => seen.push(args));
    const off = remote.shell.on('downloadProgress', (p) => seen.push(['progress', p]));
    // A round trip makes sure the subscriptions are in place before the shell speaks.
    await remote.identity();
    shell.emit('message', '-1', 'feed unreachable');
    shell.emit('downloadProgress', { percent: 12.5, transferred: 1, total: 8, bytesPerSecond: 1 });
    await expect.poll(() => seen.length).toBe(2);
    off();
    shell.emit('downloadProgress', { percent: 50 });
    // Messages on one socket keep their order, so once this answer is back a wrongly delivered 50
    // percent event would have arrived too. Its absence from the list shows that `off` worked.
    await remote.identity();
    expect(seen).toEqual([
      ['-1', 'feed unreachable'],
      ['progress', { percent: 12.5, transferred: 1, total: 8, bytesPerSecond: 1 }],
    ]);
  });

  it('carries the controller server: listen, connection, data, write as GBK, close', async () => {
    const { host: remote } = await connect();
    const events: ControllerEvent[] = [];
    remote.controller.on((e) => events.push(e));
    // Port 0 asks for any free port; the call must return the real one, which the peer below
    // connects to.
    const port = await remote.controller.listen('127.0.0.1', 0);
    expect(port).toBeGreaterThan(0);

    const peer = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    peer.on('data', (b) => received.push(b));
    await expect.poll(() => events.find((e) => e.type === 'connection')).toBeTruthy();
    const conn = events.find((e) => e.type === 'connection') as { id: number; remoteAddress: string };
    expect(conn.remoteAddress).toContain('127.0.0.1');

    peer.write(Buffer.from('{"cmd":1,"msg":"会员"}', 'utf8'));
    // TCP may split the text over several "data" events, so the pieces are joined before
    // comparing. The peer writes UTF-8 here, whereas the answer further down is expected in GBK.
    await expect
      .poll(() =>
        events
          .filter((e) => e.type === 'data')
          .map((e) => (e as { text: string }).text)
          .join(''),
      )
      .toBe('{"cmd":1,"msg":"会员"}');
    remote.controller.write(conn.id, '{"cmd":9,"msg":"出币"}');
    // The four bytes b3 f6 b1 d2 are the two Chinese characters in GBK, two bytes each; UTF-8
    // would take six. The rest of the text is ASCII and is the same in both.
    await expect
      .poll(() => Buffer.concat(received).toString('hex'))
      .toBe(
        Buffer.concat([
          Buffer.from('{"cmd":9,"msg":"'),
          Buffer.from([0xb3, 0xf6, 0xb1, 0xd2]),
          Buffer.from('"}'),
        ]).toString('hex'),
      );
    remote.controller.end(conn.id);
    await expect.poll(() => events.some((e) => e.type === 'close')).toBe(true);
    peer.destroy();
  });

  it('carries files and small documents as bytes, and failures as rejections', async () => {
    const { host: remote } = await connect();
    const dir = join(owned, 'VARazuri2');
    expect(await remote.files.exists(dir)).toBe(false);
    await remote.files.mkdir(dir);
    expect(await remote.files.exists(dir)).toBe(true);
    // The array keeps each value modulo 256, so index 37 holds 259 - 256 = 3 and the whole byte
    // range occurs. At 70,000 bytes the content is also longer than a 16-bit length can express.
    const bytes = new Uint8Array(70000).map((_, i) => i * 7);
    await remote.files.writeFile(join(dir, 'x.bin'), bytes);
    expect(readFileSync(join(dir, 'x.bin')).equals(Buffer.from(bytes))).toBe(true);

    // The bytes 250 and 255 do not occur in valid UTF-8, so a body passed through as text would
    // come back changed.
    const ok = await remote.fetchSmall(`${filesUrl}/latest.json`);
    expect([ok.status, [...ok.body]]).toEqual([200, [0, 1, 2, 250, 255]]);
    expect((await remote.fetchSmall(`${filesUrl}/nothing`)).status).toBe(404);
    // An HTTP error is a normal result here, not a rejection: the status is passed on, the size is
    // 0, and no file is created.
    expect(await remote.download(`${filesUrl}/nothing`, join(dir, 'nothing'))).toEqual({
      status: 404,
      size: 0,
      sha256: '',
    });
    expect(existsSync(join(dir, 'nothing'))).toBe(false);
    await expect(remote.fetchSmall(`${filesUrl}/VARazuri.zip`)).rejects.toThrow(/larger than/);
    await expect(remote.files.unzip(join(dir, 'missing.zip'), dir)).rejects.toThrow();

    const id = await remote.identity();
    expect(typeof id.hostname).toBe('string');
    expect(typeof id.mac).toBe('string');
  });

  it('carries the journal: a record appended by the page is read back from its day', async () => {
    const { host: remote } = await connect();
    // A date and time without a zone is read as local time, so this is nine in the morning
    // wherever the test runs.
    const t = new Date('2026-03-10T09:00:00').getTime();
    await remote.journal.append({ t, kind: 'paid', turn: 'T', id: 'j1', order_code: 'A1', via: 'answer' });
    expect(await remote.journal.read('2026-03-10')).toEqual([
      { t, kind: 'paid', turn: 'T', id: 'j1', order_code: 'A1', via: 'answer' },
    ]);
    // The cast gets an incomplete record past the type checker, so that the check at run time is
    // what refuses it.
    await expect(remote.journal.append({ kind: 'paid' } as never)).rejects.toThrow(/journal/);
    // The day comes from the page, so text that is not a date must be refused and not become part
    // of a path.
    await expect(remote.journal.read('../../etc/passwd')).rejects.toThrow(/not a day/);
  });

  it('streams a large download to disk in the shell: the page gets progress and the outcome only', async () => {
    // Adds up the bytes the page receives from the shell over this one connection, counted by an
    // extra listener on the same socket.
    let fromShell = 0;
    const counting = (u: string, protocols: string[]): SocketLike => {
      const ws = new WebSocket(u, protocols, { origin: page.origin });
      ws.on('message', (data: Buffer) => (fromShell += data.length));
      return ws as unknown as SocketLike;
    };
    const c = await connectBridge({ url: url(), credential: SECRET, createSocket: counting });
    open.push(c);
    const seen: DownloadProgress[] = [];
    const dest = join(owned, 'VARazuri.zip');
    const result = await c.host.download(`${filesUrl}/VARazuri.zip`, dest, {
      headers: { 'Content-Type': 'application/octet-stream' },
      sha256: bigDigest(),
      onProgress: (p) => seen.push(p),
    });

    expect(result).toEqual({ status: 200, size: BIG_CHUNKS * MiB, sha256: bigDigest() });
    expect(statSync(dest).size).toBe(BIG_CHUNKS * MiB);
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.at(-1)).toMatchObject({
      percent: 100,
      transferred: BIG_CHUNKS * MiB,
      total: BIG_CHUNKS * MiB,
    });
    // The limit of 65,536 bytes is 1/1280 of the archive's size. The archive itself therefore
    // cannot have crossed the bridge, although more than ten progress reports did.
    expect(fromShell).toBeLessThan(64 * 1024);
    // The bridge is still there for the controller.
    expect(typeof (await c.host.identity()).hostname).toBe('string');
  });

  it('saves nothing when the body differs from the digest asked for', async () => {
    const { host: remote } = await connect();
    const dest = join(owned, 'other.zip');
    // The text has the length of a SHA-256 digest in hex but belongs to another body. The server
    // still answers 200, so the failure is reported in `failed` together with the digest actually
    // found.
    const result = await remote.download(`${filesUrl}/VARazuri.zip`, dest, { sha256: '0'.repeat(64) });
    expect(result).toMatchObject({ status: 200, failed: 'digest', sha256: bigDigest() });
    // Matching by the start of the name also catches a partial file left under the target's name
    // with something appended.
    expect(readdirSync(owned).filter((n) => n.startsWith('other.zip'))).toEqual([]);
  });

  it('refuses a call too large for the bridge instead of losing the bridge', async () => {
    const { host: remote } = await connect();
    // The 5 MiB call is rejected on its own; the `identity` call after it shows that the same
    // connection still answers.
    await expect(remote.files.writeFile(join(owned, 'big.bin'), new Uint8Array(5 * MiB))).rejects.toThrow(
      /too large/,
    );
    expect(typeof (await remote.identity()).hostname).toBe('string');
  });

  // Each row holds a function and not a started call, because the table is built before
  // `beforeAll` has set `filesUrl`. `join` resolves the ".." itself, so that row asks for a
  // neighbour of the owned folder.
  it.each<[string, (h: BridgeConnection['host']) => Promise<unknown>, RegExp]>([
    ['exists', (h) => h.files.exists(join(elsewhere, 'x')), /outside the kiosk's folders/],
    ['mkdir', (h) => h.files.mkdir(join(elsewhere, 'made')), /outside the kiosk's folders/],
    ['mkdir via ..', (h) => h.files.mkdir(join(owned, '..', 'made')), /outside the kiosk's folders/],
    ['mkdir in the browser profile', (h) => h.files.mkdir(join(owned, 'browser', 'x')), /outside/],
    ['writeFile', (h) => h.files.writeFile(join(elsewhere, 'w'), new Uint8Array(1)), /outside/],
    ['unzip from outside', (h) => h.files.unzip(join(elsewhere, 'a.zip'), owned), /outside/],
    ['unzip to outside', (h) => h.files.unzip(join(owned, 'a.zip'), elsewhere), /outside/],
    ['download to outside', (h) => h.download(`${filesUrl}/latest.json`, join(elsewhere, 'd')), /outside/],
    ['download data:', (h) => h.download('data:text/plain,hello', join(owned, 'd')), /only http and https/],
    ['download file:', (h) => h.download('file:///etc/hostname', join(owned, 'd')), /only http and https/],
    ['download ftp:', (h) => h.download('ftp://example.com/x', join(owned, 'd')), /only http and https/],
    ['fetchSmall file:', (h) => h.fetchSmall('file:///etc/hostname'), /only http and https/],
  ])('refuses %s with an error', async (_name, act, message) => {
    const { host: remote } = await connect();
    await expect(act(remote)).rejects.toThrow(message);
    // An error alone is not enough: the refused call must also have left nothing on disk, neither
    // in the foreign folder nor at the download's target.
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(existsSync(join(owned, 'd'))).toBe(false);
  });

  it('refuses a client without the credential, with a wrong one, or from a foreign origin', async () => {
    // The accepted case comes first, so each refusal below can be put down to the one thing that
    // differs. A missing or wrong credential gives 401, a foreign origin 403 even with the right
    // credential.
    expect(await upgradeStatus({ origin: page.origin, credential: CREDENTIAL_PREFIX + SECRET })).toBe(101);
    expect(await upgradeStatus({ origin: page.origin })).toBe(401);
    expect(await upgradeStatus({ origin: page.origin, credential: `${CREDENTIAL_PREFIX}guess` })).toBe(401);
    expect(
      await upgradeStatus({ origin: 'http://evil.example', credential: CREDENTIAL_PREFIX + SECRET }),
    ).toBe(403);
    // Browsers send the literal text "null" as the origin of pages without a proper one, such as
    // sandboxed frames. It must count as foreign.
    expect(await upgradeStatus({ origin: 'null', credential: CREDENTIAL_PREFIX + SECRET })).toBe(403);

    await expect(
      connectBridge({ url: url(), credential: 'wrong', createSocket: socket(page.origin) }),
    ).rejects.toThrow(/refused/);
    await expect(
      connectBridge({ url: url(), credential: '', createSocket: socket(page.origin) }),
    ).rejects.toThrow(/no credential/);
    // The one accepted socket closes in its own time, hence the polling. Reaching 0 also shows
    // that the refused clients are not counted.
    await expect.poll(() => bridge.clients()).toBe(0);
  });

  it('fails the pending calls when the bridge goes away', async () => {
    const c = await connect();
    // Deliberately not awaited: the socket is closed in the same turn, before an answer can be
    // read. The call must then fail at once and not hang, and a call made after the close must
    // fail in the same way.
    const pending = c.host.files.exists('/');
    c.close();
    await expect(pending).rejects.toThrow(/bridge closed/);
    await expect(c.host.identity()).rejects.toThrow(/bridge closed/);
  });
});

describe('the credential in the page address', () => {
  // A small replacement for the tab's storage that returns null for an unknown key, as the
  // browser's does. It can start out with a credential already kept.
  function memory(initial?: string) {
    const store = new Map<string, string>(initial ? [['velmora.bridge', initial]] : []);
    return {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
  }
  // Records the addresses the page would show after `replaceState`, so a test can see what remains
  // of the original.
  function history() {
    const calls: string[] = [];
    return {
      state: null,
      calls,
      replaceState: (_s: unknown, _t: string, u?: string) => void calls.push(u ?? ''),
    };
  }

  // Each row gives the address, the credential expected from it and the address that must remain.
  // Only the credential goes: `?lang=en&bridge=abc` leaves `?lang=en`, and `#x=1&bridge=abc`
  // leaves `#x=1`.
  it.each([
    ['http://127.0.0.1:9/check#bridge=abc', 'abc', '/check'],
    ['http://127.0.0.1:9/check?lang=en&bridge=abc', 'abc', '/check?lang=en'],
    ['http://127.0.0.1:9/check#x=1&bridge=abc', 'abc', '/check#x=1'],
  ])('takes it from %s', (href, credential, rest) => {
    const storage = memory();
    const hist = history();
    expect(readCredential({ href }, storage, hist)).toBe(credential);
    expect(hist.calls).toEqual([rest]);
    // After the router has moved on, the kept credential still serves.
    expect(readCredential({ href: 'http://127.0.0.1:9/main/sub' }, storage, hist)).toBe(credential);
  });

  it('is empty when neither the address nor the tab holds one', () => {
    expect(readCredential({ href: 'http://127.0.0.1:9/check' }, memory(), history())).toBe('');
  });
});
