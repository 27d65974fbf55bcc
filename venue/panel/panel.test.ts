/*
 * Runs the operator panel on real loopback sockets and checks each result at the far end: in the
 * frames a bare TCP server playing the kiosk received, in the demo cloud's own fault settings, or
 * in the page's text. The simulator dials that server, the panel forwards to the simulator's
 * control server and to the cloud, and the tests talk only to the panel or to its page. Whatever a
 * test starts is registered in a shared list that one hook empties after it. The page tests need a
 * local Chromium, are skipped without it, and share one browser process.
 */
import { existsSync } from 'node:fs';
import net from 'node:net';
import iconv from 'iconv-lite';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startCloud } from '../cloud/cloud';
import { DEMO } from '../cloud/data';
import { readingOf, startControlServer } from '../controller/control';
import { createControllerSimulator, type Frame } from '../controller/simulator';
import { createObjectStream } from '../controller/stream';
import { startPanel } from './panel';
import { createLogger } from '../../kiosk/services/log';
import { createHealth } from '../../shell/health';
import { startHealthServer } from '../../shell/healthServer';
import { createMetrics } from '../../shell/metrics';

const CHROMIUM = '/usr/bin/chromium';

/**
 * A stop function is pushed right after its server is up, so a test that fails half way through
 * its setup still has the earlier parts taken down.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it for the next test. Running it backwards stops
  // dependents first: after setup() that is panel, cloud, control server, simulator and finally
  // the link.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A kiosk's link end, the simulator connected to it with its control server, a cloud, the panel. */
async function setup() {
  const frames: Frame[] = [];
  const sockets: net.Socket[] = [];
  const link = net.createServer((s) => {
    sockets.push(s);
    // One parser per connection, so a frame left incomplete on one socket cannot run into the
    // next. A chunk may complete no frame, one or several, hence the spread.
    const stream = createObjectStream();
    s.on('data', (c) => frames.push(...stream.push(c.toString('utf8'))));
  });
  // Port 0 lets the system choose, so the server has to be listening before address() is read for
  // the simulator below.
  await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only once its connections have ended, so open sockets are destroyed
        // first; otherwise the teardown would wait on them.
        for (const s of sockets) s.destroy();
        link.close(() => resolve());
      }),
  );
  // The simulator is the side that connects. Without an announcement on connecting, the tests can
  // compare the whole frames list with the single reading they caused.
  const sim = createControllerSimulator({
    port: (link.address() as net.AddressInfo).port,
    reconnect: false,
    announceOnConnect: false,
    timings: { answerMs: 1, frameGapMs: 1 },
  });
  cleanups.push(() => sim.stop());
  await sim.start();
  const control = await startControlServer(sim);
  cleanups.push(() => control.stop());
  const cloud = await startCloud();
  cleanups.push(() => cloud.stop());
  const panel = await startPanel({ controllerControlUrl: control.url, cloudUrl: cloud.url });
  cleanups.push(() => panel.stop());
  // The kiosk writes GBK.
  const write = (frame: Frame) =>
    sockets[sockets.length - 1].write(iconv.encode(JSON.stringify(frame), 'gbk'));
  // frames is the live array and keeps filling after the return, so tests poll it. write goes to
  // the newest connection.
  return { frames, sim, cloud, panel, write };
}

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('operator panel', () => {
  it('forwards to the simulator and to the cloud, and refuses other origins', async () => {
    const { frames, sim, cloud, panel } = await setup();

    const res = await post(`${panel.url}api/sim/action`, {
      name: 'presentReading',
      args: ['payCode', '2800'],
    });
    expect(res.status).toBe(200);
    // The 200 only says that the action was accepted; the frame travels over another socket, so
    // its arrival is polled for. Comparing the whole list also shows that nothing else was sent.
    await vi.waitFor(() => expect(frames.map((f) => f.card_id)).toEqual(['01280000']));
    expect((await post(`${panel.url}api/sim/action`, { name: 'nope' })).status).toBe(400);
    expect((await (await fetch(`${panel.url}api/sim/state`)).json()).connected).toBe(true);

    expect((await post(`${panel.url}api/cloud/faults`, { http500: ['order/buy-goods'] })).status).toBe(200);
    expect(cloud.faults.http500).toEqual(['order/buy-goods']);
    expect((await post(`${panel.url}api/cloud/faults`, { http500: 'yes' })).status).toBe(400);
    expect((await (await fetch(`${panel.url}api/cloud/state`)).json()).org.org_id).toBe('1001');

    // The guard sits before the routes, so the request is refused without being forwarded. The
    // connected check below proves that dropConnection never ran.
    const foreign = await post(
      `${panel.url}api/sim/action`,
      { name: 'dropConnection' },
      { Origin: 'http://evil.example' },
    );
    expect(foreign.status).toBe(403);
    expect(sim.getState().connected).toBe(true);
  });

  it('tells the page when the simulator is away', async () => {
    const cloud = await startCloud();
    cleanups.push(() => cloud.stop());
    // A port that was free a moment ago.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    // The probe must be fully closed first, or it would accept the panel's connection instead of
    // the system refusing it.
    await new Promise((resolve) => probe.close(resolve));
    const panel = await startPanel({ controllerControlUrl: `http://127.0.0.1:${port}`, cloudUrl: cloud.url });
    cleanups.push(() => panel.stop());

    const state = await fetch(`${panel.url}api/sim/state`);
    expect(state.status).toBe(502);
    expect((await state.json()).error).toMatch(/controller simulator not reachable/);
    // The event stream answers 200 and ends, so the browser's EventSource tries again.
    const events = await fetch(`${panel.url}api/sim/events`);
    expect(events.status).toBe(200);
    // text() resolves only because the relay ends the stream. The body is the one-second retry
    // hint followed by the offline event.
    expect(await events.text()).toBe('retry: 1000\n\nevent: offline\ndata: {}\n\n');
  });
});

const haveChromium = existsSync(CHROMIUM);
// Where the variable is set, a missing browser fails the whole file while it loads, instead of the
// page tests being skipped unnoticed.
if (!haveChromium && process.env.VELMORA_REQUIRE_CHROMIUM) {
  throw new Error(`VELMORA_REQUIRE_CHROMIUM is set but ${CHROMIUM} is missing`);
}

describe.skipIf(!haveChromium)('operator panel page', () => {
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
  });

  it('loads, shows the live link and its buttons reach the simulator and the cloud', async () => {
    const { frames, cloud, panel, write } = await setup();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    const page = await browser.newPage();
    // Script errors and console complaints are gathered over the whole test and must still be none
    // at its end.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
    });
    await page.goto(panel.url);

    await page.locator('#pill-link', { hasText: 'Kiosk link: connected' }).waitFor();
    await page.locator('#pill-cloud', { hasText: 'online' }).waitFor();

    // Option values are "kind|code". Picking one fills the code field, and the button then sends
    // that field's text under its own kind.
    await page.selectOption('#demo-codes', `payCode|${DEMO.payCodes.now}`);
    await page.click('button[data-kind="payCode"]');
    await vi.waitFor(() =>
      expect(frames.map((f) => f.card_id)).toEqual([readingOf('payCode', DEMO.payCodes.now)]),
    );
    await page.locator('#frame-log li.out', { hasText: DEMO.payCodes.now }).waitFor();

    await page.check('#fault-unregistered');
    await vi.waitFor(() => expect(cloud.faults.unregistered).toBe(true));

    // A receipt the kiosk prints comes out as paper, and the frame log names the command.
    write({
      card_id: '0',
      cmd: 17,
      titlehead: '      商品销售收据',
      titleend: '         谢谢惠顾',
      data: {
        header: [{ td1: '订单号：', td2: 'VM0001', td3: '' }],
        body: [{ td1: 'K50 50 币', td2: '*1', td3: '￥45.00' }],
        footer: [{ td1: '实付：', td2: '￥45.00', td3: '' }],
        repair: [],
      },
      coupon_code: '',
      coupon_url: '',
      order_code: 'VM0001',
    });
    const paper = page.locator('#ledger-receipts .paper[data-order="VM0001"]');
    await paper.waitFor();
    expect(await paper.locator('.paper-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^订单号：\s+VM0001/),
      expect.stringMatching(/^K50 50 币\s+\*1\s+￥45\.00/),
      expect.stringMatching(/^实付：\s+￥45\.00/),
    ]);
    // The frame pads both titles with spaces to centre them; the page trims them.
    expect(await paper.locator('.paper-title').allInnerTexts()).toEqual(['商品销售收据', '谢谢惠顾']);
    await page.locator('#frame-log li', { hasText: '17 print a receipt' }).waitFor();
    // Orders are named, not numbered.
    await page.locator('#cloud-orders td', { hasText: 'paid 已支付' }).first().waitFor();
    expect(await page.locator('#cloud-orders tbody tr').first().innerText()).toMatch(/tokens.*payment code/);

    expect(problems).toEqual([]);
  });

  it('shows whether the kiosk can sell and its alerts, from its /health', async () => {
    const cloud = await startCloud();
    cleanups.push(() => cloud.stop());
    const metrics = createMetrics();
    const log = createLogger('test', () => {});
    const health = createHealth({
      version: '13.2.5',
      metrics,
      thresholds: { tokensBelow: 200, cardsBelow: 20 },
      log,
    });
    const kiosk = await startHealthServer({ host: '127.0.0.1', port: 0, token: '', health, metrics, log });
    cleanups.push(() => kiosk.close());
    // The panel calls kioskHealthUrl on each health request, so setting url later brings the kiosk
    // up while the panel and its page are already running.
    const started: { url?: string } = {};
    const panel = await startPanel({
      controllerControlUrl: 'http://127.0.0.1:9/',
      cloudUrl: cloud.url,
      kioskHealthUrl: () => started.url,
    });
    cleanups.push(() => panel.stop());
    browser ??= await chromium.launch({ executablePath: CHROMIUM });
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await page.goto(panel.url);
    await page.locator('#pill-kiosk', { hasText: 'not reachable' }).waitFor();

    started.url = kiosk.url;
    // With a page client and the broker reported, the controller is the one reason left, which the
    // text in brackets confirms.
    health.pageClients(1);
    health.report({ type: 'broker', connected: true });
    // 80 tokens is below the limit of 200 and raises the alert; an unknown card count (null)
    // raises none. The later 900 clears it and hides the banner.
    health.report({ type: 'stock', tokensLeft: 80, cardsLeft: null });
    await page.locator('#pill-kiosk', { hasText: 'cannot sell 不可售 (controller not connected)' }).waitFor();
    expect(await page.locator('#kiosk-alerts').innerText()).toBe('Alerts 警报: tokens low: 80 left');

    health.report({ type: 'controller', connected: true });
    health.report({ type: 'stock', tokensLeft: 900, cardsLeft: null });
    await page.locator('#pill-kiosk', { hasText: 'can sell 可售' }).waitFor();
    await page.locator('#kiosk-alerts').waitFor({ state: 'hidden' });
    // The simulator is away in this test; only its own relay may complain.
    expect(problems.filter((p) => !p.includes('502'))).toEqual([]);
  });
});
