// The kiosk window: the system's Chromium driven over the DevTools protocol on a pipe (never a
// debugging port). The window stays on the page's origin; a dead renderer, a crashed browser or a
// page lost anyway brings the page back at "/check"; the window closed by hand ends the application.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Logger } from '../kiosk/services/log';
import { grantCamera, prepareProfile, windowArgs } from './browser';
import type { Placement } from './displays';
import { describeAddress, guardNavigation, isOwnPage, reportNewWindows } from './navigationGuard';

export interface KioskWindowOptions {
  executablePath: string;
  userDataDir: string;
  /** The page at "/check", credential included. */
  url: string;
  placement: Placement;
  log: Logger;
  /** The window is gone for good (closed by hand or by "exit"). */
  onClosed(): void;
  /** Runs the browser without a window (tests of the window's own behaviour). */
  headlessBrowser?: boolean;
  /** The browser already started by `startBrowser` for the first opening. */
  started?: Promise<BrowserContext>;
}

export type BrowserStartOptions = Pick<
  KioskWindowOptions,
  'executablePath' | 'userDataDir' | 'placement' | 'headlessBrowser'
> & { devtools?: boolean };

/** Starts the browser on the profile, on a blank page: it may start before the page is served. */
export function startBrowser(options: BrowserStartOptions): Promise<BrowserContext> {
  prepareProfile(options.userDataDir);
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    headless: options.headlessBrowser ?? false,
    viewport: null,
    chromiumSandbox: true,
    args: windowArgs({
      placement: options.placement,
      devtools: options.devtools,
      root: process.getuid?.() === 0,
    }),
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

export interface KioskWindow {
  open(): Promise<void>;
  minimize(): Promise<void>;
  /** Restores a minimised window and brings it to the front. */
  restore(): Promise<void>;
  /** Reopens the window with DevTools attached to the page. */
  openDevTools(): Promise<void>;
  close(): Promise<void>;
  page(): Page | undefined;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const MAX_RELAUNCH_DELAY_MS = 30000;
/** Losses further apart than this start the back-off again. */
const LOST_RESET_MS = 60000;

export function createKioskWindow(options: KioskWindowOptions): KioskWindow {
  const { log } = options;
  let context: BrowserContext | undefined;
  let current: Page | undefined;
  let devtools = false;
  /** Our own close (exit, relaunch): the context's close event is expected. */
  let closing = false;
  let ended = false;
  let crashes = 0;
  let relaunchTimer: ReturnType<typeof setTimeout> | undefined;
  let stateBeforeMinimize: WindowState = 'fullscreen';
  const origin = new URL(options.url).origin;
  /** Pages we have sent to "/check": before that a page shows the browser's start-up about:blank. */
  const sent = new WeakSet<Page>();
  let lostTimer: ReturnType<typeof setTimeout> | undefined;
  let losses = 0;
  let lastLoss = 0;

  const backoff = (n: number) => Math.min(MAX_RELAUNCH_DELAY_MS, 1000 * 2 ** Math.min(n - 1, 5));

  async function loadCheck(page: Page) {
    sent.add(page);
    await page.goto(options.url);
  }

  /** The page shows something other than itself: back to "/check", sooner the first time. */
  function pageLost(page: Page, ctx: BrowserContext, url: string) {
    if (lostTimer) return;
    const t = Date.now();
    if (t - lastLoss > LOST_RESET_MS) losses = 0;
    lastLoss = t;
    const delay = losses ? backoff(losses) : 0;
    losses++;
    log.error(`the page was lost (${describeAddress(url)}); reopening /check in ${delay} ms`);
    lostTimer = setTimeout(() => {
      lostTimer = undefined;
      if (ctx !== context || page !== current || page.isClosed()) return;
      loadCheck(page).catch((err) => log.error('cannot reopen the page:', (err as Error).message));
    }, delay);
  }

  /** Resolves once the page's requests for new windows are reported. */
  function watchPage(page: Page, ctx: BrowserContext): Promise<void> {
    current = page;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || ctx !== context || page !== current || closing) return;
      if (!sent.has(page) || isOwnPage(frame.url(), origin)) return;
      pageLost(page, ctx, frame.url());
    });
    page.on('crash', () => {
      if (ctx !== context) return;
      log.error('the page renderer died; reopening /check');
      void reopenPage(page, ctx);
    });
    page.on('close', () => {
      if (ctx !== context || page !== current || closing) return;
      // A browser that died closes its pages and then its context in one go; a window closed by
      // hand leaves the context open a moment longer.
      setImmediate(() => {
        if (ctx !== context || closing || ended) return;
        log.info('the window was closed');
        void end();
      });
    });
    return ctx
      .newCDPSession(page)
      .then((session) => reportNewWindows(session, log))
      .catch((err) => log.warn('cannot watch for new windows:', (err as Error).message));
  }

  async function reopenPage(crashed: Page, ctx: BrowserContext) {
    try {
      const fresh = await ctx.newPage();
      await watchPage(fresh, ctx);
      await crashed.close().catch(() => {});
      await loadCheck(fresh);
    } catch (err) {
      log.error('cannot reopen the page:', (err as Error).message);
    }
  }

  let started = options.started;

  async function launch() {
    const early = started;
    started = undefined;
    const ctx = await (early ?? startBrowser({ ...options, devtools }));
    try {
      const browser = ctx.browser();
      if (!browser) throw new Error('no browser session to keep the window on the page');
      const session = await browser.newBrowserCDPSession();
      await guardNavigation(session, origin, log);
      // Without the grant the form shows that there is no camera; the kiosk itself goes on.
      await grantCamera(session, origin).catch((err) =>
        log.warn('cannot give the page the camera:', (err as Error).message),
      );
    } catch (err) {
      await ctx.close().catch(() => {});
      throw err;
    }
    context = ctx;
    ctx.on('close', () => {
      if (ctx !== context) return;
      context = undefined;
      current = undefined;
      if (closing || ended) return;
      crashes++;
      const delay = backoff(crashes);
      log.error(`the browser went away; reopening /check in ${delay} ms`);
      relaunchTimer = setTimeout(() => {
        relaunchTimer = undefined;
        launch().catch((err) => log.error('cannot reopen the browser:', (err as Error).message));
      }, delay);
    });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await watchPage(page, ctx);
    await loadCheck(page);
    crashes = 0;
  }

  async function shutdown() {
    if (relaunchTimer) clearTimeout(relaunchTimer);
    relaunchTimer = undefined;
    if (lostTimer) clearTimeout(lostTimer);
    lostTimer = undefined;
    const ctx = context;
    closing = true;
    context = undefined;
    current = undefined;
    try {
      await ctx?.close();
    } finally {
      closing = false;
    }
  }

  async function end() {
    if (ended) return;
    ended = true;
    await shutdown().catch(() => {});
    options.onClosed();
  }

  async function windowOf(page: Page) {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return { session, windowId };
  }

  return {
    open: launch,
    async minimize() {
      const page = current;
      if (!page) return;
      const { session, windowId } = await windowOf(page);
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState: WindowState };
      };
      if (bounds.windowState !== 'minimized') {
        stateBeforeMinimize = bounds.windowState;
        // A full-screen window passes through normal on its way down.
        if (bounds.windowState !== 'normal') {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
      await session.detach();
    },
    async restore() {
      const page = current;
      if (!page) return;
      const { session, windowId } = await windowOf(page);
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState: WindowState };
      };
      if (bounds.windowState === 'minimized') {
        // A minimised window goes back to normal before it may become full-screen again.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        if (stateBeforeMinimize !== 'normal') {
          await session.send('Browser.setWindowBounds', {
            windowId,
            bounds: { windowState: stateBeforeMinimize },
          });
        }
      }
      await session.detach();
      await page.bringToFront();
    },
    async openDevTools() {
      // A pipe-only session cannot attach a DevTools window to a running page, so the window is
      // opened again with DevTools for the rest of this launch.
      if (devtools && context) {
        log.info('DevTools are already open');
        return;
      }
      devtools = true;
      log.info('reopening the window with DevTools');
      await shutdown();
      await launch();
    },
    close: end,
    page: () => current,
  };
}
