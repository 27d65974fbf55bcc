import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, connectBridge, type SocketLike } from '../kiosk/services/bridge';
import { defaultSettings } from '../kiosk/config/config';
import { createLogger } from '../kiosk/services/log';
import type { StatusEvent } from '../kiosk/services/status';
import { createTestKiosk } from '../kiosk/testing/kiosk';
import { createBridgeServer } from './bridgeServer';
import { createHealth, type Health, type JournalBacklog } from './health';
import { startHealthServer, type HealthLimits, type HealthServer } from './healthServer';
import { createMemoryShell, createNodeHost } from './host';
import { countJournalWriteFailure, createMetrics, type KioskMetrics } from './metrics';
import { startPageServer } from './pageServer';

const quiet = createLogger('test', () => {});
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

interface Rig {
  health: Health;
  metrics: KioskMetrics;
  server: HealthServer;
  lines: string[];
  get(path: string, headers?: Record<string, string>): Promise<{ code: number; body: any; text: string }>;
  /** A counter's value from the scraped text; 0 when the series does not exist yet. */
  sample(name: string, labels?: string): Promise<number>;
}

async function startRig(
  o: {
    host?: string;
    token?: string;
    unresolved?: () => Promise<number | JournalBacklog>;
    now?: () => number;
    limits?: Partial<HealthLimits>;
    journalDown?: () => string;
  } = {},
): Promise<Rig> {
  const lines: string[] = [];
  const log = createLogger('shell', (level, line) => void lines.push(`${level} ${line}`));
  const late: { health?: Health } = {};
  const metrics = createMetrics({
    rss: () => 123456,
    version: '13.2.5',
    startTime: 1_700_000_000,
    updateState: () => late.health!.updateState(),
  });
  const health = createHealth({
    version: '13.2.5',
    metrics,
    thresholds: { tokensBelow: 200, cardsBelow: 20 },
    log,
    unresolvedJournalEntries: o.unresolved,
    journalWaitMs: 50,
    journalDown: o.journalDown,
    now: o.now,
  });
  late.health = health;
  const server = await startHealthServer({
    host: o.host ?? '127.0.0.1',
    port: 0,
    token: o.token ?? '',
    health,
    metrics,
    log,
    limits: o.limits,
  });
  closers.push(() => server.close());
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`http://127.0.0.1:${server.port}${path}`, { headers });
    const text = await res.text();
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { code: res.status, body, text };
  };
  const sample = async (name: string, labels = '') => {
    const { text } = await get('/metrics');
    const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}} ` : `${name} `));
    return line ? Number(line.split(' ').at(-1)) : 0;
  };
  return { health, metrics, server, lines, get, sample };
}

/** A page that is up with everything it needs. */
const healthyPage: StatusEvent[] = [
  { type: 'page', at: 1 },
  { type: 'screen', path: '/main/sub' },
  { type: 'controller', connected: true },
  { type: 'devices', statuses: { card: 0, coin: 0, printer: 0, cash: 0 } },
  { type: 'broker', connected: true },
  { type: 'cloud', path: 'dev/before-coin', outcome: 'ok', ms: 30, at: 1_700_000_000_000 },
  { type: 'stock', tokensLeft: 1990, cardsLeft: null },
];

function up(health: Health, events: StatusEvent[] = healthyPage) {
  health.pageClients(1);
  for (const e of events) health.report(e);
}

describe('/health', () => {
  it('answers 200 with the kiosk state when it can sell', async () => {
    let t = 1_000_000;
    const rig = await startRig({ now: () => t });
    up(rig.health);
    t += 61_000;
    rig.health.report({ type: 'turn', at: 1_700_000_100_000 });
    rig.health.updater('message', ['2']);
    const { code, body } = await rig.get('/health');
    expect(code).toBe(200);
    expect(body).toEqual({
      status: 'ok',
      reasons: [],
      version: '13.2.5',
      uptimeSeconds: 61,
      page: {
        connected: true,
        screen: '/main/sub',
        lastTurnEndedAt: new Date(1_700_000_100_000).toISOString(),
      },
      controller: { connected: true, devices: { card: 0, coin: 0, printer: 0, cash: 0 } },
      broker: { connected: true },
      cloud: {
        lastRequest: {
          path: 'dev/before-coin',
          outcome: 'ok',
          ms: 30,
          at: new Date(1_700_000_000_000).toISOString(),
        },
      },
      update: { state: 'current' },
      tokensLeft: 1990,
      cardsLeft: null,
      alerts: [],
    });
    expect(await rig.sample('velmora_can_sell')).toBe(1);
  });

  it.each<[string, StatusEvent[], number, string[]]>([
    ['no page', [], 0, ['page not connected']],
    [
      'a page that has not found its peers',
      [{ type: 'page', at: 1 }],
      1,
      ['controller not connected', 'broker not connected'],
    ],
    [
      'a cloud that times out',
      [...healthyPage, { type: 'cloud', path: 'order/buy-goods', outcome: 'timeout', ms: 60000, at: 2 }],
      1,
      ['cloud unreachable (last request: timeout)'],
    ],
    [
      'a cloud that refuses the device',
      [...healthyPage, { type: 'cloud', path: 'dev/before-coin', outcome: 'logged_out', ms: 5, at: 2 }],
      1,
      ['cloud no longer accepts this device'],
    ],
    // A business refusal is an answer: the cloud is there.
    [
      'a refused order',
      [...healthyPage, { type: 'cloud', path: 'order/buy-goods', outcome: 'refused', ms: 5, at: 2 }],
      1,
      [],
    ],
  ])('with %s: the reasons it cannot sell', async (_name, events, clients, reasons) => {
    const rig = await startRig();
    rig.health.pageClients(clients);
    for (const e of events) rig.health.report(e);
    const { code, body } = await rig.get('/health');
    expect({ code, reasons: body.reasons }).toEqual({ code: reasons.length ? 503 : 200, reasons });
  });

  it('turns 503 when the controller goes and 200 when it is back, counting the reconnect', async () => {
    const rig = await startRig();
    up(rig.health);
    rig.health.report({ type: 'controller', connected: false });
    const gone = await rig.get('/health');
    expect([gone.code, gone.body.reasons, gone.body.controller.devices.coin]).toEqual([
      503,
      ['controller not connected'],
      -1,
    ]);
    expect(await rig.sample('velmora_can_sell')).toBe(0);
    rig.health.report({ type: 'controller', connected: true });
    expect((await rig.get('/health')).code).toBe(200);
    expect(await rig.sample('velmora_controller_reconnects_total')).toBe(1);
  });

  it('turns 503 with the reason while the journal cannot be written, and can sell when it can', async () => {
    let down = 'journal cannot be written: the disk is full';
    const rig = await startRig({ journalDown: () => down });
    up(rig.health);
    const full = await rig.get('/health');
    expect([full.code, full.body.reasons]).toEqual([503, [down]]);
    down = '';
    rig.health.journalChanged();
    expect((await rig.get('/health')).code).toBe(200);
    expect(await rig.sample('velmora_can_sell')).toBe(1);
  });

  it('raises stock and device alerts, logging each change once', async () => {
    const rig = await startRig();
    up(rig.health);
    rig.health.report({ type: 'stock', tokensLeft: 150, cardsLeft: null });
    rig.health.report({ type: 'stock', tokensLeft: 140, cardsLeft: null });
    rig.health.report({ type: 'devices', statuses: { card: 1, coin: 0, printer: 2, cash: 0 } });
    rig.health.report({ type: 'devices', statuses: { card: 1, coin: 0, printer: 2, cash: 0 } });
    const { code, body } = await rig.get('/health');
    // Alerts do not stop the sale of what still works.
    expect(code).toBe(200);
    expect(body.alerts.map((a: any) => a.text)).toEqual([
      'tokens low: 140 left',
      'cards low: the card dispenser reports few cards',
      'printer status 2',
    ]);
    expect(await rig.sample('velmora_alerts', 'kind="device_error"')).toBe(1);
    rig.health.report({ type: 'stock', tokensLeft: 2000, cardsLeft: null });
    rig.health.report({ type: 'devices', statuses: { card: 0, coin: 0, printer: 0, cash: 0 } });
    expect(rig.lines.filter((l) => l.includes('alerts:'))).toEqual([
      'warn [shell] alerts: tokens low: 150 left',
      'warn [shell] alerts: tokens low: 140 left; cards low: the card dispenser reports few cards; printer status 2',
      'warn [shell] alerts: cards low: the card dispenser reports few cards; printer status 2',
      'info [shell] alerts: none',
    ]);
  });

  it.each<[string, (() => Promise<number | JournalBacklog>) | undefined, unknown, number, number]>([
    ['left out without a journal', undefined, undefined, NaN, NaN],
    ['counted from the journal', async () => 2, 2, 2, NaN],
    ['with its oldest entry', async () => ({ count: 3, oldestAt: 1_700_000_000_500 }), 3, 3, 1_700_000_000.5],
    ['null when the journal cannot be read', async () => Promise.reject(new Error('disk')), null, NaN, NaN],
    ['null when the journal does not answer in time', () => new Promise<number>(() => {}), null, NaN, NaN],
  ])('unresolved journal entries: %s', async (_name, unresolved, expected, count, oldest) => {
    const rig = await startRig({ unresolved });
    up(rig.health);
    const { body } = await rig.get('/health');
    expect(body.unresolvedJournalEntries).toEqual(expected);
    expect(await rig.sample('velmora_journal_unresolved_entries')).toEqual(count);
    expect(await rig.sample('velmora_journal_oldest_unresolved_timestamp_seconds')).toEqual(oldest);
  });

  it('shares one journal reading among requests that arrive during it, and gives up a hung one', async () => {
    const reads: ((n: number) => void)[] = [];
    const rig = await startRig({ unresolved: () => new Promise<number>((resolve) => reads.push(resolve)) });
    up(rig.health);
    const together = Promise.all([rig.get('/health'), rig.get('/health'), rig.get('/metrics')]);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    reads[0](4);
    const answers = await together;
    expect(answers.map((a) => a.body?.unresolvedJournalEntries ?? a.code)).toEqual([4, 4, 200]);
    expect(reads).toHaveLength(1);
    // The next reading hangs past the wait; the one after starts afresh.
    expect((await rig.get('/health')).body.unresolvedJournalEntries).toBeNull();
    const after = rig.get('/health');
    await vi.waitFor(() => expect(reads).toHaveLength(3));
    reads[2](1);
    expect((await after).body.unresolvedJournalEntries).toBe(1);
  });

  it('follows the updater', async () => {
    const rig = await startRig();
    const state = async () => (await rig.get('/health')).body.update;
    rig.health.updater('message', ['0']);
    expect(await state()).toEqual({ state: 'checking' });
    rig.health.updater('downloadProgress', [{ percent: 42.7 }]);
    expect(await state()).toEqual({ state: 'downloading', detail: '42%' });
    rig.health.updater('isUpdateNow', []);
    expect(await state()).toEqual({ state: 'downloaded' });
    rig.health.updater('message', ['-1', 'feed answered 503']);
    expect(await state()).toEqual({ state: 'error', detail: 'feed answered 503' });
    const states = await Promise.all(
      ['idle', 'downloaded', 'error', 'other'].map((st) =>
        rig.sample('velmora_update_state', `state="${st}"`),
      ),
    );
    expect(states).toEqual([0, 0, 1, 0]);
  });

  it.each<[string, unknown]>([
    ['not a record', 'controller'],
    ['an unknown type', { type: 'reboot' }],
    ['a count that is not one', { type: 'tokens', count: -3, kind: 'sale' }],
    ['an unknown pay type', { type: 'order', payType: 9, outcome: 'ok' }],
    ['an unknown outcome', { type: 'cloud', path: 'dev/x', outcome: 'maybe', ms: 1, at: 1 }],
    ['a status that is text', { type: 'devices', statuses: { card: '0', coin: 0, printer: 0, cash: 0 } }],
  ])('drops a report that is %s', async (_name, raw) => {
    const rig = await startRig();
    const before = await rig.get('/metrics');
    rig.health.report(raw);
    expect((await rig.get('/metrics')).text).toBe(before.text);
    expect(rig.lines).toContain('warn [shell] health: unreadable state report dropped');
  });
});

describe('/metrics', () => {
  it('counts what the page reports, in the Prometheus text format', async () => {
    const rig = await startRig();
    up(rig.health);
    const events: StatusEvent[] = [
      { type: 'turn', at: 5 },
      { type: 'order', payType: 1, outcome: 'ok' },
      { type: 'order', payType: 2, outcome: 'failed' },
      { type: 'tokens', count: 10, kind: 'sale' },
      { type: 'tokens', count: 7, kind: 'sale' },
      { type: 'card' },
      { type: 'shortfall', tokens: 3 },
      { type: 'cloud', path: 'order/buy-goods', outcome: 'ok', ms: 400, at: 5 },
      { type: 'cloud', path: 'strange/path', outcome: 'network', ms: 10, at: 5 },
      { type: 'broker', connected: false },
      { type: 'broker', connected: true },
    ];
    for (const e of events) rig.health.report(e);
    rig.health.pageRestarted('renderer');
    countJournalWriteFailure(rig.metrics);

    const { code, text } = await rig.get('/metrics');
    expect(code).toBe(200);
    expect(text).toContain('# TYPE velmora_orders_total counter');
    const expected: [string, string, number][] = [
      ['velmora_turns_total', '', 1],
      ['velmora_orders_total', 'pay_type="1",outcome="ok"', 1],
      ['velmora_orders_total', 'pay_type="2",outcome="failed"', 1],
      ['velmora_tokens_dispensed_total', 'kind="sale"', 17],
      ['velmora_cards_dispensed_total', '', 1],
      ['velmora_shortfalls_total', '', 1],
      ['velmora_shortfall_tokens_total', '', 3],
      ['velmora_cloud_requests_total', 'family="dev",outcome="ok"', 1],
      ['velmora_cloud_requests_total', 'family="order",outcome="ok"', 1],
      ['velmora_cloud_requests_total', 'family="other",outcome="network"', 1],
      ['velmora_cloud_request_duration_seconds_bucket', 'le="0.25",family="order"', 0],
      ['velmora_cloud_request_duration_seconds_bucket', 'le="0.5",family="order"', 1],
      ['velmora_cloud_request_duration_seconds_count', 'family="order"', 1],
      ['velmora_broker_reconnects_total', '', 1],
      ['velmora_controller_reconnects_total', '', 0],
      ['velmora_page_restarts_total', 'reason="renderer"', 1],
      ['velmora_tokens_left', '', 1990],
      ['velmora_shell_resident_memory_bytes', '', 123456],
      ['velmora_build_info', 'version="13.2.5"', 1],
      ['velmora_controller_connected', '', 1],
      ['velmora_journal_write_failures_total', '', 1],
      ['velmora_update_state', 'state="idle"', 1],
      ['process_start_time_seconds', '', 1_700_000_000],
    ];
    for (const [name, labels, value] of expected)
      expect([name, labels, await rig.sample(name, labels)]).toEqual([name, labels, value]);
  });
});

describe('the endpoints’ door', () => {
  const TOKEN = 'a-venue-token-of-some-length';

  it('asks for the Bearer token when one is set', async () => {
    const rig = await startRig({ token: TOKEN });
    up(rig.health);
    expect((await rig.get('/health')).code).toBe(401);
    expect((await rig.get('/metrics', { Authorization: 'Bearer wrong-token-of-some-length' })).code).toBe(
      401,
    );
    expect((await rig.get('/health', { Authorization: `Bearer ${TOKEN}` })).code).toBe(200);
  });

  it('on loopback without a token, serves only requests addressed to loopback', async () => {
    const rig = await startRig();
    expect((await rig.get('/metrics')).code).toBe(200);
    // fetch will not send another Host header; a plain request does, as a rebinding page would.
    const foreign = await new Promise<number>((resolve, reject) =>
      request(
        `http://127.0.0.1:${rig.server.port}/metrics`,
        { headers: { Host: 'attacker.example' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
        .on('error', reject)
        .end(),
    );
    expect(foreign).toBe(403);
    expect((await rig.get('/elsewhere')).code).toBe(404);
  });

  /** A raw client: what it was sent back, and when the server closed it (ms after opening). */
  const client = (port: number, send = '') => {
    const t0 = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    const seen = { text: '', closedAfter: -1, socket };
    socket.on('data', (b) => (seen.text += b));
    socket.on('error', () => {});
    socket.on('close', () => (seen.closedAfter = Date.now() - t0));
    closers.push(() => void socket.destroy());
    if (send) socket.write(send);
    return seen;
  };
  const GET = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const limits = {
    maxConnections: 3,
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
    keepAliveTimeoutMs: 200,
    checkEveryMs: 50,
  };

  it('closes slow, idle and body-carrying connections, and holds no more than its cap', async () => {
    const rig = await startRig({ limits });
    const port = rig.server.port;
    const silent = client(port);
    const slow = client(port, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => slow.socket.writable && slow.socket.write('X-A: b\r\n'), 50);
    closers.push(() => clearInterval(drip));
    const kept = client(port, GET('/metrics').replace('Host: 127.0.0.1', `Host: 127.0.0.1:${port}`));
    await new Promise((r) => setTimeout(r, 100));
    const beyond = client(port);
    await vi.waitFor(() => expect(beyond.closedAfter).toBeGreaterThanOrEqual(0));
    expect(beyond.text).toBe('');

    await vi.waitFor(() => expect([silent, slow, kept].every((c) => c.closedAfter >= 0)).toBe(true), {
      timeout: 2000,
    });
    expect(kept.text).toMatch(/^HTTP\/1.1 200/);
    for (const c of [silent, slow]) {
      expect(c.text).toMatch(/^HTTP\/1.1 408/);
      expect(c.closedAfter).toBeGreaterThanOrEqual(300);
      expect(c.closedAfter).toBeLessThan(900);
    }
    expect(rig.lines.filter((l) => l.includes('the rest are refused'))).toHaveLength(1);

    const body = client(
      port,
      `POST /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 5\r\n\r\nhello`,
    );
    const chunked = client(
      port,
      `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n`,
    );
    await vi.waitFor(() => expect(Math.min(body.closedAfter, chunked.closedAfter)).toBeGreaterThanOrEqual(0));
    for (const c of [body, chunked]) expect(c.text).toMatch(/^HTTP\/1.1 413/);
    // Once they are gone, the door is open again.
    expect((await rig.get('/metrics')).code).toBe(200);
  });

  it('refuses to open beyond loopback without a token', async () => {
    await expect(startRig({ host: '0.0.0.0' })).rejects.toThrow(/healthToken/);
  });
});

describe('the page’s reports over the bridge', () => {
  it('reach /health as the page’s state changes', async () => {
    const rig = await startRig();
    const host = createNodeHost({
      shell: createMemoryShell(),
      folders: [mkdtempSync(join(tmpdir(), 'velmora-health-'))],
      status: rig.health,
    });
    const late: { bridge?: ReturnType<typeof createBridgeServer> } = {};
    const page = await startPageServer({
      pageDir: tmpdir(),
      adVideo: '',
      cloudBaseUrl: 'http://127.0.0.1:9/',
      port: 0,
      log: quiet,
      onBridgeUpgrade: (req, socket, head) => late.bridge!.handleUpgrade(req, socket, head),
    });
    const secret = 'c2VjcmV0LW9mLWEtaGVhbHRoLXRlc3Q';
    const bridge = (late.bridge = createBridgeServer({
      host,
      secret,
      origin: page.origin,
      settings: { ...defaultSettings, baseUrl: 'http://127.0.0.1:9/' },
      log: quiet,
      onClients: (n) => rig.health.pageClients(n),
    }));
    closers.push(async () => {
      bridge.close();
      await page.close();
      await host.close();
    });
    const connection = await connectBridge({
      url: `ws://127.0.0.1:${page.port}${BRIDGE_PATH}`,
      credential: secret,
      createSocket: (u, p) => new WebSocket(u, p, { origin: page.origin }) as unknown as SocketLike,
    });
    const kiosk = createTestKiosk({ host: connection.host });
    const body = async () => (await rig.get('/health')).body;

    await expect.poll(async () => (await body()).page.connected).toBe(true);
    kiosk.stores.baseData.setBaseData_mq_connect(true);
    kiosk.stores.baseData.setBaseData_curr_coins('120');
    await kiosk.router.push('/main/setup');
    await expect.poll(async () => (await body()).broker.connected).toBe(true);
    const b = await body();
    expect([b.page.screen, b.tokensLeft, b.alerts.map((a: any) => a.kind)]).toEqual([
      '/main/setup',
      120,
      ['tokens_low'],
    ]);

    connection.close();
    await expect.poll(async () => (await rig.get('/health')).body.reasons).toEqual(['page not connected']);
  });
});
