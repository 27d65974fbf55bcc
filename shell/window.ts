// The kiosk window: the system's Chromium driven over the DevTools protocol on a pipe (never a
// debugging port). A dead renderer or a crashed browser brings the page back at "/check"; the
// window closed by hand ends the application.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Logger } from '../kiosk/services/log';
import { prepareProfile, windowArgs } from './browser';
import type { Placement } from './displays';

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

  function watchPage(page: Page, ctx: BrowserContext) {
    current = page;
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
  }

  async function reopenPage(crashed: Page, ctx: BrowserContext) {
    try {
      const fresh = await ctx.newPage();
      watchPage(fresh, ctx);
      await crashed.close().catch(() => {});
      await fresh.goto(options.url);
    } catch (err) {
      log.error('cannot reopen the page:', (err as Error).message);
    }
  }

  async function launch() {
    prepareProfile(options.userDataDir);
    const ctx = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headlessBrowser ?? false,
      viewport: null,
      chromiumSandbox: true,
      args: windowArgs({ placement: options.placement, devtools, root: process.getuid?.() === 0 }),
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context = ctx;
    ctx.on('close', () => {
      if (ctx !== context) return;
      context = undefined;
      current = undefined;
      if (closing || ended) return;
      crashes++;
      const delay = Math.min(MAX_RELAUNCH_DELAY_MS, 1000 * 2 ** Math.min(crashes - 1, 5));
      log.error(`the browser went away; reopening /check in ${delay} ms`);
      relaunchTimer = setTimeout(() => {
        relaunchTimer = undefined;
        launch().catch((err) => log.error('cannot reopen the browser:', (err as Error).message));
      }, delay);
    });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    watchPage(page, ctx);
    await page.goto(options.url);
    crashes = 0;
  }

  async function shutdown() {
    if (relaunchTimer) clearTimeout(relaunchTimer);
    relaunchTimer = undefined;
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
