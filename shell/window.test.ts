// The kiosk window's own behaviour, in Chromium without a display.
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../kiosk/services/log';
import { grantCamera } from './browser';
import { launchBrowser } from './cdpPipe';
import { click, evaluate } from './cdpTesting';
import { createKioskWindow, type KioskPage, type KioskWindow } from './window';

/**
 * The suite needs a Chromium binary at exactly this path; where it is absent the whole block is
 * skipped rather than failed.
 */
const CHROMIUM = '/usr/bin/chromium';

/** The main process of the browser running on a profile folder. */
function browserPid(userDataDir: string): number | undefined {
  // Numeric entries in `/proc` are process ids. A process can exit between the listing and the
  // read, and is then passed over like any other non-match.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in `cmdline` are separated by NUL bytes, so splitting gives whole arguments and
      // the profile folder must match exactly, not as a prefix. Chromium's child processes carry a
      // `--type=` argument; the main process is the one without it.
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd.includes(`--user-data-dir=${userDataDir}`) && !cmd.some((a) => a.startsWith('--type=')))
        return Number(entry);
    } catch {
      // gone
    }
  }
  // No match is a normal answer: the tests read it as the browser having ended or not having
  // started again yet.
  return undefined;
}

describe.skipIf(process.platform !== 'linux' || !existsSync(CHROMIUM))('kiosk window', () => {
  let server: http.Server;
  let url: string;
  /** Another origin, as a link in the cloud's markup would name it. */
  let foreign: http.Server;
  let foreignUrl: string;
  // Reassigned before each test, which works because the request handler looks the variable up on
  // every request.
  let foreignHits: string[] = [];
  // Emptied in place between tests, since the logger's callback keeps pushing to this same array.
  const lines: string[] = [];
  const log = createLogger('shell', (_l, line) => lines.push(line));

  const listen = async (s: http.Server) => {
    // Port 0 lets the system pick a free port, which can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    foreign = http.createServer((req, res) => {
      foreignHits.push(req.url!);
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // The page's markup is filled in per request, so this address has to be known before the first
    // page is loaded.
    foreignUrl = await listen(foreign);
    server = http.createServer((req, res) => {
      // The page server fails this one request, as it would on a bad day.
      if (req.url === '/drop') return void req.socket.destroy();
      // Whatever path is asked for, apart from `/drop`, gets this same page with one element for
      // each way of leaving it.
      res.end(`<!doctype html><title>check</title><p>check</p>
        <a id="link" href="${foreignUrl}/link">link</a>
        <a id="blank" target="_blank" href="${foreignUrl}/blank">new tab</a>
        <form method="post" action="${foreignUrl}/form"><button id="submit">send</button></form>
        <button id="open" onclick="window.open('${foreignUrl}/open')">open</button>`);
    });
    // The fragment is never sent to the server, and `pathname` leaves it out too, so the tests
    // compare with plain `/check`.
    url = `${await listen(server)}/check#bridge=k`;
  });
  afterAll(() => {
    // Connections the browser holds open would keep `close()` from finishing, so they are dropped
    // first.
    for (const s of [server, foreign]) {
      s.closeAllConnections();
      s.close();
    }
  });
  beforeEach(() => {
    lines.length = 0;
    foreignHits = [];
  });

  // Each call makes a new profile folder, which is what lets `browserPid` tell this test's browser
  // from another. `closed` is handed out as a function because a plain number would stay at its
  // value on return; `restarts` is an array and can be shared directly.
  function open() {
    let closed = 0;
    const restarts: string[] = [];
    const userDataDir = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
    const window: KioskWindow = createKioskWindow({
      executablePath: CHROMIUM,
      userDataDir,
      url,
      placement: { x: 0, y: 0 },
      log,
      headlessBrowser: true,
      onClosed: () => closed++,
      onRestart: (reason) => void restarts.push(reason),
    });
    return { window, userDataDir, closed: () => closed, restarts };
  }

  // Gives undefined while there is no live page, so a poll can go on through a reopening instead
  // of throwing.
  const path = (w: KioskWindow) => {
    const p = w.page();
    return p && !p.isClosed() ? new URL(p.url()).pathname : undefined;
  };

  // Marks the current document. A new document has no such variable, so `kept` then gives
  // undefined even if the address is the same.
  const keep = (page: KioskPage) => evaluate(page.session, 'window.kept = 1');
  const kept = (page: KioskPage) => evaluate(page.session, 'window.kept');
  const stays = async (page: KioskPage) => {
    // A page that was left or reloaded loses what a script kept in it.
    expect(await kept(page)).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/check');
  };

  it.each<[string, string, (page: KioskPage) => Promise<unknown>]>([
    ['a link', '/link', (page) => click(page.session, '#link')],
    ['a form', '/form', (page) => click(page.session, '#submit')],
    [
      'window.location',
      '/js',
      (page) => evaluate(page.session, `void (window.location.href = '${foreignUrl}/js')`),
    ],
    ['window.open', '/open', (page) => click(page.session, '#open')],
    ['a link to a new window', '/blank', (page) => click(page.session, '#blank')],
  ])('refuses to leave the page through %s and logs it', async (_how, target, go) => {
    const { window: kiosk } = open();
    await kiosk.open();
    const page = kiosk.page()!;
    // Counts the browser's page targets: a popup that stayed open would make it 2.
    const windows = async () =>
      ((await page.browser.send('Target.getTargets')).targetInfos as { type: string }[]).filter(
        (t) => t.type === 'page',
      ).length;
    await keep(page);
    await go(page);
    await expect
      .poll(() => lines.some((l) => l.includes('refused') && l.endsWith(`${foreignUrl}${target}`)))
      .toBe(true);
    await expect.poll(windows).toBe(1);
    // Time for a navigation that got through to commit.
    await new Promise((r) => setTimeout(r, 300));
    await stays(page);
    // The foreign server saw no request at all, so the refusal came before anything was sent, not
    // after the answer.
    expect(foreignHits).toEqual([]);
    expect(kiosk.page()).toBe(page);
    expect(lines.some((l) => l.includes('was lost'))).toBe(false);
    await kiosk.close();
  });

  it.each([
    ['about:blank', 'about:blank'],
    ['an error page', '/drop'],
  ])('reopens /check when the page is lost to %s', async (_what, to) => {
    const { window: kiosk, restarts } = open();
    await kiosk.open();
    const page = kiosk.page()!;
    await keep(page);
    // `/drop` becomes an address on the page's own server, while `about:blank` is used as it
    // stands.
    const address = to.startsWith('/') ? new URL(to, url).href : to;
    await evaluate(page.session, `void (window.location.href = '${address}')`);
    await expect.poll(() => lines.some((l) => l.includes('page was lost'))).toBe(true);
    // The path alone proves little, as the document being left is at `/check` too; the missing
    // mark shows that a new one has loaded.
    await expect
      .poll(async () => path(kiosk) === '/check' && (await kept(page)) === undefined, {
        timeout: 10000,
      })
      .toBe(true);
    expect(restarts).toEqual(['lost']);
    await kiosk.close();
  });

  it('reopens /check when the renderer dies', async () => {
    const { window, restarts } = open();
    await window.open();
    const before = window.page()!;
    // The crash can take the reply with it, so a failed call is expected here.
    await before.session.send('Page.crash').catch(() => {});
    await expect
      .poll(() => window.page() !== before && path(window) === '/check', { timeout: 15000 })
      .toBe(true);
    expect(lines.some((l) => l.includes('renderer died'))).toBe(true);
    // The fresh page's own start at about:blank is not a lost page.
    expect(lines.some((l) => l.includes('was lost'))).toBe(false);
    expect(restarts).toEqual(['renderer']);
    await window.close();
  });

  it('reopens /check when the browser goes away', async () => {
    const { window, userDataDir, closed, restarts } = open();
    await window.open();
    const before = window.page();
    const pid = browserPid(userDataDir)!;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    // One look per poll: the killed browser may still be listed on a first look and gone on a
    // second. Until the window notices, its old page still shows /check.
    await expect
      .poll(
        () => {
          const now = browserPid(userDataDir);
          return now !== undefined && now !== pid;
        },
        { timeout: 15000 },
      )
      .toBe(true);
    await expect.poll(() => window.page() !== before && path(window), { timeout: 15000 }).toBe('/check');
    expect(lines.some((l) => l.includes('browser went away'))).toBe(true);
    expect(restarts).toEqual(['browser']);
    // Losing the browser counts as a restart, not as a close; only the `close()` below brings the
    // count to 1.
    expect(closed()).toBe(0);
    await window.close();
    expect(closed()).toBe(1);
  });

  it('minimises the full-screen window and restores it to full screen', async () => {
    const { window } = open();
    await window.open();
    const page = window.page()!;
    const session = page.session;
    // Asks the browser itself: the page's target gives a window id, and the id gives the bounds
    // that hold the state.
    const state = async () => {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as any;
      return bounds.windowState as string;
    };
    expect(await state()).toBe('fullscreen');
    await window.minimize();
    expect(await state()).toBe('minimized');
    await window.restore();
    expect(await state()).toBe('fullscreen');
    await window.close();
  });

  const cameraState = (session: KioskPage['session']) =>
    evaluate(session, `navigator.permissions.query({ name: 'camera' }).then((p) => p.state)`);

  it('gives the page the camera without a prompt', async () => {
    const { window } = open();
    await window.open();
    expect(await cameraState(window.page()!.session)).toBe('granted');
    await window.close();
  });

  it('grants the camera to the given origin only', async () => {
    // The window's browser runs on its profile, the browser's default context.
    const browser = await launchBrowser({
      executablePath: CHROMIUM,
      userDataDir: mkdtempSync(join(tmpdir(), 'velmora-profile-')),
      headless: true,
      args: ['--no-sandbox'],
    });
    try {
      const { connection } = browser;
      // `origin` keeps only scheme, host and port, dropping `/check` and the fragment.
      await grantCamera(connection.browser, new URL(url).origin);
      const state = async (address: string) => {
        const { targetId } = await connection.browser.send('Target.createTarget', { url: address });
        const { sessionId } = await connection.browser.send('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        const tab = connection.session(sessionId);
        // A new tab may still be on its blank start document, which can also be `complete`;
        // joining the origin to the state makes the poll wait for the real page.
        await expect
          .poll(() => evaluate(tab, 'document.readyState + location.origin'))
          .toBe(`complete${new URL(address).origin}`);
        return cameraState(tab);
      };
      // The same server under another name is another origin.
      const alias = url.replace('127.0.0.1', 'localhost');
      expect([await state(url), await state(foreignUrl), await state(alias)]).toEqual([
        'granted',
        'denied',
        'denied',
      ]);
    } finally {
      await browser.close();
    }
  });

  it('ends the application when the window is closed by hand', async () => {
    const { window, closed, userDataDir } = open();
    await window.open();
    // Closes the page itself instead of calling `window.close()`, to stand in for a user's action.
    await window.page()!.close();
    await expect.poll(closed).toBe(1);
    // The browser's process must end as well, which can take a moment after `onClosed`.
    await expect.poll(() => browserPid(userDataDir)).toBeUndefined();
  });
});
