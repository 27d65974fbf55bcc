// The page's messages through the real bridge to an in-process shell, headless.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, connectBridge, type BridgeConnection, type SocketLike } from '../kiosk/services/bridge';
import { createLogger } from '../kiosk/services/log';
import { startShell, type Shell } from './app';
import { CdpError } from './cdpSession';
import { evaluate } from './cdpTesting';
import { DEFAULT_SETTINGS } from './settings';

describe.skipIf(process.platform === 'win32')('shell messages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  const marker = join(dir, 'installed');
  // Running the installer leaves the marker file behind, so a test can tell from the disk that it
  // was really started.
  const installer = Buffer.from(`#!/bin/sh\necho done > '${marker}'\n`);
  let feed: http.Server;
  let feedUrl: string;
  // The version the feed offers, read anew at each request so a test can change it between two
  // checks. The shell runs as 13.2.5: the same number means no update, 13.3.0 means one.
  let version = '13.2.5';

  beforeAll(async () => {
    feed = http.createServer((req, res) => {
      // Digest and size come from the very bytes served as `setup.sh`, so the feed's description
      // matches the download.
      const sha = createHash('sha512').update(installer).digest('base64');
      if (req.url === '/all/latest.yml') {
        res.end(
          `version: ${version}\nfiles:\n  - url: setup.sh\n    sha512: ${sha}\n    size: ${installer.length}\npath: setup.sh\nsha512: ${sha}\n`,
        );
      } else if (req.url === '/all/setup.sh') res.end(installer);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the feed's address can be built only after
    // listening has begun.
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
    feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/all/`;
  });
  afterAll(() => {
    // `close` alone stops new connections but waits for those still active; ending them first lets
    // the server finish.
    feed.closeAllConnections();
    feed.close();
  });

  // Starts a headless shell and connects to it as the page would. The returned arrays fill up as
  // the shell logs, quits and sends events, so tests poll them. All shells here share one data
  // folder, so what a test writes to the journal is still there for the next one.
  async function start() {
    const lines: string[] = [];
    const quits: number[] = [];
    const shell: Shell = await startShell({
      settings: {
        ...DEFAULT_SETTINGS,
        window: 'headless',
        updateFeedUrl: feedUrl,
        controllerProgram: join(dir, 'missing'),
      },
      version: '13.2.5',
      onQuit: (code) => quits.push(code),
      pageDir: dir,
      dataDir: join(dir, 'data'),
      controllerStdio: 'ignore',
      log: createLogger('shell', (_l, line) => lines.push(line)),
    });
    // The client gets what a real page would have: the shell's address with the scheme changed to
    // `ws:`, and the credential cut out of the page address's hash. The socket names the shell's
    // own origin, which a browser would do by itself.
    const page: BridgeConnection = await connectBridge({
      url: shell.origin.replace('http:', 'ws:') + BRIDGE_PATH,
      credential: new URL(shell.pageUrl).hash.replace('#bridge=', ''),
      createSocket: (u, p) => new WebSocket(u, p, { origin: shell.origin }) as unknown as SocketLike,
    });
    const heard: unknown[][] = [];
    for (const e of ['message', 'downloadProgress', 'isUpdateNow'] as const) {
      page.host.shell.on(e, (...args) => heard.push([e, ...args]));
    }
    await page.host.identity(); // subscriptions are in place
    return { shell, page: page.host, lines, quits, heard };
  }

  it('gives the page its cloud address on the same origin', async () => {
    const { shell, quits } = await start();
    // `start` returns only the host side of its connection, so a second connection is made to see
    // the settings. It also shows that the credential works more than once.
    const again = await connectBridge({
      url: shell.origin.replace('http:', 'ws:') + BRIDGE_PATH,
      credential: new URL(shell.pageUrl).hash.replace('#bridge=', ''),
      createSocket: (u, p) => new WebSocket(u, p, { origin: shell.origin }) as unknown as SocketLike,
    });
    expect(again.settings.baseUrl).toBe(`${shell.origin}/cloud/`);
    expect(again.settings.latest_url).toBe(DEFAULT_SETTINGS.latest_url);
    await shell.quit(0);
    expect(quits).toEqual([0]);
  });

  it('"closeHD" without a controller does nothing; "openHD" of a missing program only logs', async () => {
    const { shell, page, lines } = await start();
    page.shell.send('closeHD');
    page.shell.send('openHD');
    // The count must be exactly one: `openHD` logs the failure, and the `closeHD` before it adds
    // no such line.
    await expect.poll(() => lines.filter((l) => l.includes('硬件控制程序无法打开')).length).toBe(1);
    page.shell.send('closeHD');
    page.shell.send('min');
    page.shell.send('openDevTools');
    await expect.poll(() => lines.some((l) => l.includes('openDevTools: no window'))).toBe(true);
    await shell.quit(0);
  });

  it('counts the open journal entries of the last days in /health, settled ones not', async () => {
    const { shell, page } = await start();
    // The old entry is opened on an earlier day and settled today, so the count is right only if
    // several days are read together. Of `u-old` and `u-new` only the second stays open, which
    // gives 1.
    const twoDaysAgo = Date.now() - 2 * 86_400_000;
    const open = { kind: 'unresolved', reason: 'lost reply', amount: 10 } as const;
    await page.journal.append({ ...open, t: twoDaysAgo, id: 'u-old', turn: 'T1' });
    await page.journal.append({ ...open, t: Date.now(), id: 'u-new', turn: 'T2' });
    await page.journal.append({ kind: 'settled', t: Date.now(), id: 's-1', entry: 'u-old', who: 'admin' });
    const body = await (await fetch(new URL('health', shell.healthUrl))).json();
    expect(body.unresolvedJournalEntries).toBe(1);
    await shell.quit(0);
  });

  it('"exit" ends the shell', async () => {
    const { page, quits } = await start();
    page.shell.send('exit');
    await expect.poll(() => quits).toEqual([0]);
  });

  it('reports no update, then downloads one and installs it on "isUpdateNow"', async () => {
    version = '13.2.5';
    const { page, heard, quits, shell } = await start();
    page.shell.send('checkForUpdate');
    // Each message carries how updates stand, for the setup screen.
    const standing = { feedFailing: false };
    await expect
      .poll(() => heard)
      .toEqual([
        ['message', '0', '', standing],
        ['message', '2', '', standing],
      ]);
    // "isUpdateNow" before any download is ignored.
    page.shell.send('isUpdateNow');
    await page.identity();
    expect(quits).toEqual([]);

    version = '13.3.0';
    heard.length = 0;
    page.shell.send('checkForUpdate');
    await expect.poll(() => heard.at(-1)).toEqual(['isUpdateNow']);
    expect(heard.slice(0, 2)).toEqual([
      ['message', '0', '', standing],
      ['message', '1', '', standing],
    ]);
    page.shell.send('isUpdateNow');
    await expect.poll(() => quits).toEqual([0]);
    await expect.poll(() => existsSync(marker), { timeout: 5000 }).toBe(true);
    expect(readFileSync(marker, 'utf8')).toBe('done\n');
    await shell.quit(0);
    expect(quits).toEqual([0]);
  });
});

const CHROMIUM = '/usr/bin/chromium';

describe.skipIf(process.platform !== 'linux' || !existsSync(CHROMIUM))('shell with its window', () => {
  it('opens /check, which connects; "min", a second start and "exit" act on the window', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-window-'));
    // A page that speaks the bridge's handshake and nothing else.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><script>
        const k = new URLSearchParams(location.hash.slice(1)).get('bridge');
        window.bridge = new WebSocket('ws://' + location.host + '/bridge', ['velmora-bridge', 'k.' + k]);
        window.bridge.onmessage = (e) => { document.title = JSON.parse(e.data).t; };
        window.send = (m) => window.bridge.send(JSON.stringify({ t: 'call', method: 'shell.send', args: [m] }));
      </script>`,
    );
    const lines: string[] = [];
    const quits: number[] = [];
    const shell = await startShell({
      settings: {
        ...DEFAULT_SETTINGS,
        window: 'kiosk',
        browserPath: CHROMIUM,
        updateFeedUrl: 'http://127.0.0.1:9/all/',
      },
      version: '13.2.5',
      onQuit: (code) => quits.push(code),
      pageDir: dir,
      dataDir: join(dir, 'data'),
      displays: [
        { name: 'main', x: 0, y: 0, width: 1920, height: 1080, primary: true },
        { name: 'side', x: 1920, y: 0, width: 1080, height: 1920, primary: false },
      ],
      log: createLogger('shell', (_l, line) => lines.push(line)),
      headlessBrowser: true,
    });
    expect(lines).toContain('[shell] window at 2420,50 on side');
    const page = shell.window()!.page()!;
    expect(new URL(page.url()).pathname).toBe('/check');
    await expect.poll(() => evaluate(page.session, 'document.title')).toBe('ready');

    const session = page.session;
    const state = async () => {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      return ((await session.send('Browser.getWindowBounds', { windowId })) as any).bounds.windowState;
    };
    await evaluate(page.session, "window.send('min')");
    await expect.poll(state).toBe('minimized');
    shell.activate();
    await expect.poll(state).toBe('fullscreen');

    // The window may close before the evaluation's answer comes back: that is the effect asked for.
    await evaluate(page.session, "window.send('exit')").catch((err) => {
      if (!(err instanceof CdpError && err.kind === 'closed')) throw err;
    });
    await expect.poll(() => quits, { timeout: 10000 }).toEqual([0]);
    expect(shell.window()).toBeUndefined();
    expect(lines.some((l) => l.includes(new URL(shell.pageUrl).hash.slice(8)))).toBe(false);
  });

  it('starts the browser before the page is served, and closes it when the page cannot be', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-early-'));
    const started = join(dir, 'started');
    const browser = join(dir, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\necho up >> '${started}'\nexec ${CHROMIUM} "$@"\n`);
    chmodSync(browser, 0o755);
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as AddressInfo).port;
    const profile = join(dir, 'data', 'browser');
    const running = () =>
      readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(profile);
          } catch {
            return false;
          }
        }).length;
    try {
      await expect(
        startShell({
          settings: { ...DEFAULT_SETTINGS, window: 'kiosk', browserPath: browser, pagePort: port },
          version: '13.2.5',
          onQuit: () => {},
          pageDir: dir,
          dataDir: join(dir, 'data'),
          displays: [],
          log: createLogger('shell', () => {}),
          headlessBrowser: true,
        }),
      ).rejects.toThrow(/EADDRINUSE/);
      expect(existsSync(started)).toBe(true);
      await expect.poll(running, { timeout: 10000 }).toBe(0);
    } finally {
      taken.close();
    }
  });
});
