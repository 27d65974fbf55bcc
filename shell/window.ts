// The kiosk window: the system's Chromium driven over the DevTools protocol on a pipe (never a
// debugging port). The window stays on the page's origin; a dead renderer, a crashed browser or a
// page lost anyway brings the page back at "/check"; the window closed by hand ends the application.
import type { Logger } from '../kiosk/services/log';
import { grantCamera, prepareProfile, windowArgs } from './browser';
import { launchBrowser, type BrowserProcess } from './cdpPipe';
import type { CdpSession } from './cdpSession';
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
  /** The page is being reopened: its renderer died, it was lost, or the browser went away. */
  onRestart?(reason: 'renderer' | 'lost' | 'browser'): void;
  /** Runs the browser without a window (tests of the window's own behaviour). */
  headlessBrowser?: boolean;
  /** The browser already started by `startBrowser` for the first opening. */
  started?: Promise<BrowserProcess>;
}

export type BrowserStartOptions = Pick<
  KioskWindowOptions,
  'executablePath' | 'userDataDir' | 'placement' | 'headlessBrowser' | 'log'
> & { devtools?: boolean };

/** Starts the browser on the profile, on a blank page: it may start before the page is served. */
export function startBrowser(options: BrowserStartOptions): Promise<BrowserProcess> {
  prepareProfile(options.userDataDir);
  return launchBrowser({
    executablePath: options.executablePath,
    userDataDir: options.userDataDir,
    headless: options.headlessBrowser ?? false,
    args: windowArgs({
      placement: options.placement,
      devtools: options.devtools,
      root: process.getuid?.() === 0,
      wayland: Boolean(process.env.WAYLAND_DISPLAY),
    }),
    onError: (err) => options.log.error('window:', err instanceof Error ? err.message : String(err)),
  });
}

/** The tab that shows the page. */
export interface KioskPage {
  readonly targetId: string;
  /** The tab's own protocol session. */
  readonly session: CdpSession;
  /** The browser's session the tab belongs to. */
  readonly browser: CdpSession;
  url(): string;
  isClosed(): boolean;
  close(): Promise<void>;
}

export interface KioskWindow {
  open(): Promise<void>;
  minimize(): Promise<void>;
  /** Restores a minimised window and brings it to the front. */
  restore(): Promise<void>;
  /** Reopens the window with DevTools attached to the page. */
  openDevTools(): Promise<void>;
  close(): Promise<void>;
  page(): KioskPage | undefined;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface Frame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

const MAX_RELAUNCH_DELAY_MS = 30000;
/** Losses further apart than this start the back-off again. */
const LOST_RESET_MS = 60000;
const LOAD_TIMEOUT_MS = 30000;
const FIRST_TAB_TIMEOUT_MS = 10000;

const isTab = (t: TargetInfo) => t.type === 'page' && !t.openerId && !t.url.startsWith('devtools:');

/** The tab the browser opened at start, or a new one if it shows none. */
async function firstTab(browser: CdpSession): Promise<string> {
  let found: (targetId: string) => void = () => {};
  const created = new Promise<string>((resolve) => (found = resolve));
  const off = browser.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (isTab(targetInfo)) found(targetInfo.targetId);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const { targetInfos } = await browser.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const open = targetInfos.find(isTab);
    if (open) return open.targetId;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), FIRST_TAB_TIMEOUT_MS);
    });
    const first = await Promise.race([created, late]);
    if (first) return first;
    return (await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
  } finally {
    clearTimeout(timer);
    off();
  }
}

export function createKioskWindow(options: KioskWindowOptions): KioskWindow {
  const { log } = options;
  let context: BrowserProcess | undefined;
  let current: KioskPage | undefined;
  let devtools = false;
  /** Our own close (exit, relaunch): the browser's end is expected. */
  let closing = false;
  let ended = false;
  let crashes = 0;
  let relaunchTimer: ReturnType<typeof setTimeout> | undefined;
  let stateBeforeMinimize: WindowState = 'fullscreen';
  const origin = new URL(options.url).origin;
  /** Pages we have sent to "/check": before that a page shows the browser's start-up about:blank. */
  const sent = new WeakSet<KioskPage>();
  let lostTimer: ReturnType<typeof setTimeout> | undefined;
  let losses = 0;
  let lastLoss = 0;

  const backoff = (n: number) => Math.min(MAX_RELAUNCH_DELAY_MS, 1000 * 2 ** Math.min(n - 1, 5));

  /** Navigates and waits for the page's load, as a customer would see it. */
  async function loadCheck(page: KioskPage) {
    sent.add(page);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let off = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      off = page.session.on('Page.loadEventFired', () => resolve());
      timer = setTimeout(
        () => reject(new Error(`the page did not load in ${LOAD_TIMEOUT_MS} ms`)),
        LOAD_TIMEOUT_MS,
      );
    });
    loaded.catch(() => {});
    try {
      const { errorText, loaderId } = await page.session.send<{ errorText?: string; loaderId?: string }>(
        'Page.navigate',
        { url: options.url },
      );
      if (errorText) throw new Error(`cannot load the page: ${errorText}`);
      // Only a new document has a load of its own.
      if (loaderId) await loaded;
    } finally {
      clearTimeout(timer);
      off();
    }
  }

  /** The page shows something other than itself: back to "/check", sooner the first time. */
  function pageLost(page: KioskPage, ctx: BrowserProcess, url: string) {
    if (lostTimer) return;
    const t = Date.now();
    if (t - lastLoss > LOST_RESET_MS) losses = 0;
    lastLoss = t;
    const delay = losses ? backoff(losses) : 0;
    losses++;
    log.error(`the page was lost (${describeAddress(url)}); reopening /check in ${delay} ms`);
    options.onRestart?.('lost');
    lostTimer = setTimeout(() => {
      lostTimer = undefined;
      if (ctx !== context || page !== current || page.isClosed()) return;
      loadCheck(page).catch((err) => log.error('cannot reopen the page:', (err as Error).message));
    }, delay);
  }

  /** Attaches to a tab and watches it; resolves once the page's requests for new windows are reported. */
  async function watchPage(targetId: string, ctx: BrowserProcess): Promise<KioskPage> {
    const browser = ctx.connection.browser;
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = ctx.connection.session(sessionId);
    let url = 'about:blank';
    let destroyed = false;
    const page: KioskPage = {
      targetId,
      session,
      browser,
      url: () => url,
      isClosed: () => destroyed || session.isClosed(),
      async close() {
        await browser.send('Target.closeTarget', { targetId });
      },
    };
    current = page;
    session.on('Page.frameNavigated', ({ frame }: { frame: Frame }) => {
      if (frame.parentId) return;
      url = frame.url + (frame.urlFragment ?? '');
      if (ctx !== context || page !== current || closing) return;
      if (!sent.has(page) || isOwnPage(frame.url, origin)) return;
      pageLost(page, ctx, frame.url);
    });
    session.on('Inspector.targetCrashed', () => {
      if (ctx !== context || page !== current) return;
      log.error('the page renderer died; reopening /check');
      options.onRestart?.('renderer');
      void reopenPage(page, ctx);
    });
    const offDestroyed = browser.on('Target.targetDestroyed', (e: { targetId: string }) => {
      if (e.targetId !== targetId) return;
      destroyed = true;
      offDestroyed();
      if (ctx !== context || page !== current || closing) return;
      // A browser that ends closes its tabs and then its pipe in one go; a window closed by hand
      // leaves the browser running a moment longer.
      setImmediate(() => {
        if (ctx !== context || closing || ended || ctx.connection.isClosed()) return;
        log.info('the window was closed');
        void end();
      });
    });
    await session.send('Inspector.enable').catch(() => {});
    await reportNewWindows(session, log).catch((err) =>
      log.warn('cannot watch for new windows:', (err as Error).message),
    );
    return page;
  }

  async function reopenPage(crashed: KioskPage, ctx: BrowserProcess) {
    try {
      const { targetId } = await ctx.connection.browser.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const fresh = await watchPage(targetId, ctx);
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
    const browser = ctx.connection.browser;
    let targetId: string;
    try {
      await guardNavigation(browser, origin, log);
      // Without the grant the form shows that there is no camera; the kiosk itself goes on.
      await grantCamera(browser, origin).catch((err) =>
        log.warn('cannot give the page the camera:', (err as Error).message),
      );
      targetId = await firstTab(browser);
    } catch (err) {
      await ctx.close().catch(() => {});
      throw err;
    }
    context = ctx;
    ctx.connection.onClose(() => {
      if (ctx !== context) return;
      context = undefined;
      current = undefined;
      if (closing || ended) return;
      crashes++;
      const delay = backoff(crashes);
      log.error(`the browser went away; reopening /check in ${delay} ms`);
      options.onRestart?.('browser');
      relaunchTimer = setTimeout(() => {
        relaunchTimer = undefined;
        launch().catch((err) => log.error('cannot reopen the browser:', (err as Error).message));
      }, delay);
    });
    const page = await watchPage(targetId, ctx);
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

  async function windowOf(page: KioskPage) {
    const { windowId } = await page.browser.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: page.targetId,
    });
    const state = async () =>
      (
        await page.browser.send<{ bounds: { windowState: WindowState } }>('Browser.getWindowBounds', {
          windowId,
        })
      ).bounds.windowState;
    const set = (windowState: WindowState) =>
      page.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    return { state, set };
  }

  return {
    open: launch,
    async minimize() {
      const page = current;
      if (!page) return;
      const { state, set } = await windowOf(page);
      const before = await state();
      if (before !== 'minimized') {
        stateBeforeMinimize = before;
        // A full-screen window passes through normal on its way down.
        if (before !== 'normal') await set('normal');
        await set('minimized');
      }
    },
    async restore() {
      const page = current;
      if (!page) return;
      const { state, set } = await windowOf(page);
      if ((await state()) === 'minimized') {
        // A minimised window goes back to normal before it may become full-screen again.
        await set('normal');
        if (stateBeforeMinimize !== 'normal') await set(stateBeforeMinimize);
      }
      await page.session.send('Page.bringToFront');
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
