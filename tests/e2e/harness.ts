// End-to-end harness: the shell with its demo venue as a real child process, the printed page in
// Debian's Chromium at the cabinet's 1080 × 1920, the simulator and the venue driven over their
// own HTTP APIs. A journey fails on any page error or console error.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect } from 'vitest';
import { APP_ROOT } from '../../shell/paths';
import { ensurePage } from '../support/page';

export const VIEWPORT = { width: 1080, height: 1920 };
/** The same cabinet turned on its side. */
export const LANDSCAPE = { width: 1920, height: 1080 };
export const ARTIFACTS = join(APP_ROOT, 'test-results', 'e2e');

// --- Chromium ------------------------------------------------------------------------------

export function findChromium(): string | undefined {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

export const CHROMIUM = findChromium();

/** `describe` that skips only where Chromium is absent and nobody asked for it. */
export const describeE2E = describe.skipIf(
  process.platform === 'win32' || (!CHROMIUM && !process.env.VELMORA_REQUIRE_CHROMIUM),
);

export interface BrowserOptions {
  /** A fake camera (Chromium's moving test picture) is plugged in; true unless told otherwise. */
  camera?: boolean;
}

export async function launchBrowser({ camera = true }: BrowserOptions = {}): Promise<Browser> {
  if (!CHROMIUM)
    throw new Error('no Chromium found (/usr/bin/chromium or on PATH); VELMORA_REQUIRE_CHROMIUM is set');
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--autoplay-policy=no-user-gesture-required',
      '--disable-dev-shm-usage',
      ...(camera ? ['--use-fake-device-for-media-stream'] : []),
    ],
  });
}

// --- the page's build: built once before the run (tests/globalSetup.ts) -------------------

export { ensurePage, pageIsStale } from '../support/page';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// --- a switchable update feed --------------------------------------------------------------

/** The update feed the shell is given: the venue's own, passed through, unless `failing`. */
export interface FeedGate {
  url: string;
  failing: boolean;
  /** Requests for latest.yml so far. */
  checks: number;
  target?: string;
  close(): Promise<void>;
}

async function startFeedGate(): Promise<FeedGate> {
  const gate = { failing: false, checks: 0, target: undefined as string | undefined };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const name = (req.url ?? '').replace(/^\/all\//, '');
      if (name.startsWith('latest.yml')) gate.checks += 1;
      if (gate.failing || !gate.target) {
        res.writeHead(503).end('feed out of service');
        return;
      }
      try {
        const answer = await fetch(gate.target + name);
        const body = Buffer.from(await answer.arrayBuffer());
        res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'text/plain' });
        res.end(body);
      } catch {
        res.writeHead(502).end();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return Object.assign(gate, {
    url: `http://127.0.0.1:${port}/all/`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  });
}

// --- the kiosk: shell and demo venue -------------------------------------------------------

export interface DemoKiosk {
  /** The shell's process. */
  pid: number;
  /** The demo folder the controller is installed into (VARazuri2/ in it). */
  demoDir: string;
  /** The shell's data folder, inside the demo folder: the journal is its `journal/`. */
  dataDir: string;
  /** The page's address with the bridge credential. */
  pageUrl: string;
  /** The cloud's base URL ("…/"), where the venue's control paths live. */
  venueUrl: string;
  panelUrl: string;
  feed: FeedGate;
  /** Everything the shell printed so far. */
  output(): string;
  waitForOutput(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** Runs an action of the controller simulator (through the panel). */
  sim(name: string, ...args: unknown[]): Promise<any>;
  simState(): Promise<any>;
  faults(patch: Record<string, unknown>): Promise<void>;
  deviceSettings(patch: Record<string, unknown>): Promise<void>;
  /** Back to the seed with every switch off; a device seen afterwards is new again. */
  resetVenue(): Promise<void>;
  stop(): Promise<void>;
}

async function postJson(url: string, body: unknown): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Starts `shell/main.ts` without settings (so on the demo venue), headless, on free ports. */
export async function startDemoKiosk(env: Record<string, string> = {}): Promise<DemoKiosk> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const feed = await startFeedGate();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(APP_ROOT, 'shell', 'main.ts')],
    {
      cwd: APP_ROOT,
      // Its own process group, so that whatever it started can be stopped with it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VELMORA_SETTINGS: '',
        VELMORA_DEMO_DIR: join(dir, 'demo'),
        VELMORA_DEMO_WINDOW: 'headless',
        VELMORA_DEMO_PORT: '0',
        VELMORA_DEMO_BROKER_PORT: '0',
        VELMORA_DEMO_PANEL_PORT: '0',
        VELMORA_DEMO_SOCKET_PORT: '0',
        VELMORA_DEMO_CONTROL_PORT: '0',
        VELMORA_DEMO_FEED_URL: feed.url,
        XDG_RUNTIME_DIR: runtime,
        XDG_DATA_HOME: join(dir, 'data'),
        ...env,
      },
    },
  );
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const waitForOutput = async (pattern: RegExp, ms = 30_000) => {
    const until = Date.now() + ms;
    for (;;) {
      const m = pattern.exec(out);
      if (m) return m;
      if (Date.now() > until || child.exitCode !== null) {
        throw new Error(`the shell printed no ${pattern}:\n${out.slice(-4000)}`);
      }
      await sleep(50);
    }
  };

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
    }
    // Anything of its group still alive (a controller that missed the shell's end) goes too.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const pageUrl = (await waitForOutput(/^page: (\S+)$/m))[1];
    const venueUrl = (await waitForOutput(/^venue: (\S+)$/m))[1];
    const panelUrl = (await waitForOutput(/^panel: (\S+)$/m))[1];
    feed.target = `${venueUrl}updates/all/`;

    const sim = async (name: string, ...args: unknown[]) => {
      // The simulator's control channel restarts with the controller: give it a moment.
      const until = Date.now() + 15_000;
      for (;;) {
        const res = await fetch(`${panelUrl}api/sim/action`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name, args }),
        });
        const body = await res.json().catch(() => ({}));
        if (res.ok) return body.result;
        if (res.status !== 502 || Date.now() > until) {
          throw new Error(`simulator ${name}: ${res.status} ${JSON.stringify(body)}`);
        }
        await sleep(200);
      }
    };

    return {
      pid: child.pid!,
      demoDir: join(dir, 'demo'),
      dataDir: join(dir, 'demo', 'data'),
      pageUrl,
      venueUrl,
      panelUrl,
      feed,
      output: () => out,
      waitForOutput,
      sim,
      simState: async () => (await fetch(`${panelUrl}api/sim/state`)).json(),
      faults: async (patch) => void (await postJson(`${venueUrl}venue/faults`, patch)),
      deviceSettings: async (patch) => void (await postJson(`${venueUrl}venue/settings`, patch)),
      resetVenue: async () => {
        feed.failing = false;
        await postJson(`${venueUrl}venue/reset`, {});
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

// --- a journey's page ----------------------------------------------------------------------

/**
 * Requests the browser makes that the demo cannot answer: the tab icon (the kiosk's window has
 * none), the advertising video, which the demo venue does not ship, and the still shown in its
 * place, which the demo's image server has none of (the band falls back to the venue's logo).
 */
const IGNORED_RESOURCES = ['/favicon.ico', '/ad/s1.mp4', '/ui/velmora/ad.png'];

/** What the page's own application holds, reached from a journey's `page.evaluate`. */
export interface PageKiosk {
  $base: any;
  $config: any;
  $socketS: any;
  $mqC: any;
  router: any;
  stores: Record<string, any>;
  /** The spoken queue: `said` lists what the accessible mode queued. */
  speaker: any;
  /** The accessible mode's switch (`on`, `largeText`, `reach`). */
  access: any;
  /** The current route's full path. */
  path: string;
  /** Where a journey's callbacks record what the dialog handed them. */
  answers: unknown[];
}

declare global {
  interface Window {
    /** Only in the harness's browser contexts; see `openJourney`. */
    e2e: PageKiosk;
  }
}

export interface Journey {
  page: Page;
  context: BrowserContext;
  /** Page errors and console errors so far. */
  errors: string[];
  /** Every console line of the page. */
  logs: string[];
  /** Saves a screenshot as test-results/e2e/<name>.png. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /**
   * Install Playwright's clock before the page loads, so a journey can run time forward:
   * "running" lets it flow until the journey pauses it, "paused" holds it from the first moment.
   */
  clock?: 'running' | 'paused';
  /** The page may use the camera without a prompt, as the kiosk window allows it. */
  camera?: boolean;
  /** The screen's size; the cabinet's portrait 1080 × 1920 unless told. */
  viewport?: { width: number; height: number };
  /** The language the kiosk spoke at its last launch, as the page keeps it. */
  lastLang?: string;
}

/**
 * A fresh browser context on the kiosk's page. The page's Vue application is reached through
 * the element it is mounted on, so the product carries no test hook.
 */
export async function openJourney(
  browser: Browser,
  kiosk: DemoKiosk,
  options: JourneyOptions = {},
): Promise<Journey> {
  const context = await browser.newContext({ viewport: options.viewport ?? VIEWPORT, deviceScaleFactor: 1 });
  if (options.camera) await context.grantPermissions(['camera'], { origin: new URL(kiosk.pageUrl).origin });
  if (options.lastLang)
    await context.addCookies([
      { name: 'velmora_lang', value: options.lastLang, url: new URL(kiosk.pageUrl).origin },
    ]);
  await context.addInitScript(() => {
    const answers: unknown[] = [];
    Object.defineProperty(window, 'e2e', {
      configurable: true,
      get() {
        const app = (document.querySelector('#app') as any)?.__vue_app__;
        if (!app) return undefined;
        const g = app.config.globalProperties;
        return {
          $base: g.$base,
          $config: g.$config,
          $socketS: g.$socketS,
          $mqC: g.$mqC,
          router: g.$router,
          stores: Object.fromEntries(g.$pinia._s),
          speaker: g.$speaker,
          access: g.$access,
          path: g.$router.currentRoute.value.fullPath,
          answers,
        };
      },
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    logs.push(m.text());
    if (m.type() !== 'error') return;
    const where = m.location().url;
    if (!IGNORED_RESOURCES.some((path) => where.endsWith(path)))
      errors.push(`console error: ${m.text()} (${where})`);
  });
  if (options.clock) {
    const time = Date.now();
    await page.clock.install({ time });
    if (options.clock === 'paused') await page.clock.pauseAt(time + 1000);
  }
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.goto(kiosk.pageUrl);
  return {
    page,
    context,
    errors,
    logs,
    shot: async (name) => void (await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })),
    close: () => context.close(),
  };
}

/** Waits until the page's kiosk satisfies `test` (run in the page with `arg`). */
export async function until<A>(
  page: Page,
  test: (arg: A) => unknown,
  arg?: A,
  timeout = 20_000,
): Promise<void> {
  await page.waitForFunction(test as any, arg as any, { timeout, polling: 100 });
}

/** Stops the page's time; timers due within the next half second may fire once. */
export async function pause(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** Seconds left on the idle countdown, or 0 while it is off. */
export const countdown = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const a = window.e2e.stores.myAutoExitData;
    return a.show_flag ? Number(a.time_count) : 0;
  });

/** The home menu is on show: the route, its tiles and no loading page above them. */
export async function atHome(page: Page, timeout = 20_000): Promise<void> {
  await until(
    page,
    () =>
      window.e2e?.path === '/main/sub' &&
      document.querySelector('[data-test="tile-0"]') !== null &&
      document.querySelector('[data-test="loading-page"]') === null,
    undefined,
    timeout,
  );
}

/** The controller is connected and reported every device ready (statuses 0). */
export async function controllerReady(page: Page, timeout = 30_000): Promise<void> {
  await until(
    page,
    () => {
      const b = window.e2e?.stores.baseData;
      return (
        window.e2e.$socketS.isConnected() &&
        Number(b.SaiLCardStauts) === 0 &&
        Number(b.SaiLCoinStauts) === 0 &&
        Number(b.PrintStauts) === 0
      );
    },
    undefined,
    timeout,
  );
}

/** The modal dialog's face on show, or 0 when it is closed. */
export function modalFace(page: Page): Promise<number> {
  return page.evaluate(() => {
    const m = window.e2e.stores.myModalData;
    return m.show_flag ? Number(m.box_type) : 0;
  });
}

/** `expect.poll` with room for effects that cross processes under a busy parallel run. */
export const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) =>
  expect.poll(fn, { timeout, interval: 100 });

export const tap = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).click();

/** A touch on the screen, as a customer's finger makes it. */
export async function touch(page: Page, target: Locator): Promise<void> {
  // A trial click waits until the target stands still (the keyboard slides in).
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to touch');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Touches `digits` on the numeric keyboard once it is on show; resolves to the keyboard. */
export async function touchDigits(page: Page, digits: string): Promise<Locator> {
  const keyboard = page.locator('.my-number-keyboard.vm-docked');
  await keyboard.waitFor();
  for (const d of digits) await touch(page, keyboard.locator(`[data-test="number-key-${d}"]`));
  return keyboard;
}

/**
 * Runs a simulator action that holds something to the reader (`presentCard`, `presentReading`)
 * and waits until the kiosk has answered the reading.
 */
export async function presentToReader(kiosk: DemoKiosk, action: string, ...args: unknown[]): Promise<void> {
  const answered = async () => (await kiosk.simState()).ledger.replyCounts['1:400'] ?? 0;
  const before = await answered();
  await kiosk.sim(action, ...args);
  await poll(answered).toBe(before + 1);
}

/** A member card at the reader on the home menu: the member home is on show. */
export async function loginByCard(kiosk: DemoKiosk, page: Page, card: string): Promise<void> {
  await presentToReader(kiosk, 'presentCard', card);
  await until(page, () => window.e2e.path === '/main/member_mp');
  await page.locator('[data-test="screen-member_mp"]').waitFor();
}

// --- a file of journeys --------------------------------------------------------------------

/** How far a page the suite opens is waited for: the home menu, the controller, the push queue. */
export type Readiness = 'home' | 'controller' | 'push';

export interface OpenOptions extends JourneyOptions {
  ready?: Readiness;
  /** The device's settings at the venue, made before the page opens (the page reads them at start). */
  settings?: Record<string, unknown>;
  /** Another browser of the file's own (one without a camera, say). */
  browser?: Browser;
}

export interface SuiteOptions extends OpenOptions {
  /**
   * Which pages the suite opens: a fresh one before every journey after the venue's reset
   * ('each', the default), one for the whole file ('file'), or none ('own': the journey calls
   * `open` or `openAtHome` after the reset).
   */
  pages?: 'each' | 'file' | 'own';
  /** More of the shell's environment (`VELMORA_DEMO_HEALTH_TOKEN`, say). */
  kioskEnv?: Record<string, string>;
  /** The page's default time-out, so that a missing element fails with its selector. */
  defaultTimeout?: number;
}

export interface JourneySuite {
  readonly kiosk: DemoKiosk;
  readonly browser: Browser;
  /** The open journey; the suite closes it and fails it on a page or console error. */
  readonly journey: Journey;
  readonly page: Page;
  open(options?: OpenOptions): Promise<Journey>;
  /** `open`, then waits as `ready` says (the controller unless told otherwise). */
  openAtHome(options?: OpenOptions): Promise<Journey>;
}

/**
 * One demo kiosk and browser for a file of journeys, and their pages: each journey fails on a
 * page error or console error.
 */
export function useJourneySuite(options: SuiteOptions = {}): JourneySuite {
  const { pages = 'each', defaultTimeout, kioskEnv, ...pageOptions } = options;
  let kiosk: DemoKiosk | undefined;
  let browser: Browser | undefined;
  let journey: Journey | undefined;
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} yet`);
    return value;
  };

  const suite: JourneySuite = {
    get kiosk() {
      return need(kiosk, 'kiosk');
    },
    get browser() {
      return need(browser, 'browser');
    },
    get journey() {
      return need(journey, 'journey');
    },
    get page() {
      return need(journey, 'journey').page;
    },
    async open({ ready: _ready, browser: other, settings, ...journeyOptions } = {}) {
      if (settings) await suite.kiosk.deviceSettings(settings);
      journey = await openJourney(other ?? suite.browser, suite.kiosk, journeyOptions);
      if (defaultTimeout) journey.page.setDefaultTimeout(defaultTimeout);
      return journey;
    },
    async openAtHome(openOptions = {}) {
      const opened = await suite.open(openOptions);
      const { ready = 'controller' } = openOptions;
      await atHome(opened.page);
      if (ready === 'home') return opened;
      await controllerReady(opened.page);
      // Scan-to-pay and the notifications need the push queue.
      if (ready === 'push') await until(opened.page, () => window.e2e.stores.baseData.mq_connect === true);
      return opened;
    },
  };

  beforeAll(async () => {
    await ensurePage();
    [kiosk, browser] = await Promise.all([startDemoKiosk(kioskEnv), launchBrowser()]);
    if (pages === 'file') await suite.openAtHome(pageOptions);
  });
  afterAll(async () => {
    await journey?.close();
    await browser?.close();
    await kiosk?.stop();
  });
  if (pages === 'file') {
    afterEach(() => expect(journey?.errors.splice(0) ?? []).toEqual([]));
    return suite;
  }
  beforeEach(async () => {
    await suite.kiosk.resetVenue();
    if (pages === 'each') await suite.openAtHome(pageOptions);
  });
  afterEach(async () => {
    const errors = journey?.errors ?? [];
    await journey?.close();
    journey = undefined;
    expect(errors).toEqual([]);
  });
  return suite;
}
