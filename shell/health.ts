// What the shell knows of the kiosk's health: the latest state the page reported, the updater's
// state and the shell's own, turned into the `/health` answer and into the metrics.
import type { Logger } from '../kiosk/services/log';
import type { RequestOutcome } from '../kiosk/services/request';
import { alertsOf, describeAlert, type Alert, type AlertThresholds } from '../kiosk/services/alerts';
import type { DeviceStatuses, OrderOutcome, StatusEvent, TokenKind } from '../kiosk/services/statusEvents';
import { pathFamily, type KioskMetrics, type RestartReason } from './metrics';
import type { UpdateStatus } from './updater';

/** The updater's account beside the page-facing state; the state stays the one seen on the way. */
function withoutState(status: UpdateStatus | undefined): Partial<Omit<UpdateStatus, 'state'>> {
  if (!status) return {};
  const { state: _state, ...rest } = status;
  return rest;
}

export interface HealthOptions {
  version: string;
  metrics: KioskMetrics;
  thresholds: AlertThresholds;
  log: Logger;
  /** Entries of the sale journal not yet settled; the field is left out without it. */
  unresolvedJournalEntries?: () => Promise<number | JournalBacklog>;
  /** The updater's own account, where there is one. */
  updateStatus?: () => UpdateStatus | undefined;
  /** How long `/health` waits for the journal's count. */
  journalWaitMs?: number;
  /** Why the journal cannot be written; empty while it can. */
  journalDown?: () => string;
  now?: () => number;
}

/** The journal's unsettled entries: how many, and when the oldest was opened (ms). */
export interface JournalBacklog {
  count: number;
  oldestAt: number | null;
}

export interface CloudRequestState {
  path: string;
  outcome: RequestOutcome;
  ms: number;
  at: string;
}

export interface HealthBody {
  status: 'ok' | 'unavailable';
  /** Why the kiosk cannot sell; empty when it can. */
  reasons: string[];
  version: string;
  uptimeSeconds: number;
  page: { connected: boolean; screen: string | null; lastTurnEndedAt: string | null };
  controller: { connected: boolean; devices: DeviceStatuses };
  broker: { connected: boolean };
  cloud: { lastRequest: CloudRequestState | null };
  update: { state: string; detail?: string } & Partial<Omit<UpdateStatus, 'state'>>;
  tokensLeft: number | null;
  /** The controller reports no card count, so this stays null until a source for it exists. */
  cardsLeft: number | null;
  alerts: (Alert & { text: string })[];
  unresolvedJournalEntries?: number | null;
}

export interface Health {
  /** A state report from the page, as it came over the bridge. */
  report(event: unknown): void;
  /** The number of windows connected to the bridge. */
  pageClients(count: number): void;
  /** An updater message to the page, seen on its way. */
  updater(event: string, args: unknown[]): void;
  pageRestarted(reason: RestartReason): void;
  /** The updater's state as `/health` shows it. */
  updateState(): string;
  /** The journal's state changed: the gauges follow. */
  journalChanged(): void;
  check(): Promise<{ code: 200 | 503; body: HealthBody }>;
}

const OUTCOMES = new Set<RequestOutcome>([
  'ok',
  'refused',
  'http_error',
  'unreadable',
  'timeout',
  'network',
  'logged_out',
  'unsendable',
]);
const ORDER_OUTCOMES = new Set<OrderOutcome>(['ok', 'failed', 'unpaid', 'abandoned']);
const TOKEN_KINDS = new Set<TokenKind>(['sale', 'member', 'staff', 'pickup']);
/** Outcomes that say the cloud could not be reached or did not answer sensibly. */
const CLOUD_DOWN = new Set<RequestOutcome>(['http_error', 'unreadable', 'timeout', 'network']);
const PAY_TYPES = new Set([1, 2, 3, 4]);
const MAX_TEXT = 200;
const JOURNAL_WAIT_MS = 2000;

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const isStatus = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= -1 && (v as number) < 1000;
const orNull = (v: unknown, test: (v: unknown) => boolean) => v === null || test(v);

/**
 * The event, rebuilt from its known fields, when it has the shape it claims: a buggy page must not
 * poison the metrics or the answer.
 */
export function readStatusEvent(raw: unknown): StatusEvent | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const e = raw as Record<string, any>;
  switch (e.type) {
    case 'page':
    case 'turn':
      return isCount(e.at) ? { type: e.type, at: e.at } : undefined;
    case 'screen':
      return isText(e.path) ? { type: 'screen', path: e.path } : undefined;
    case 'controller':
    case 'broker':
      return typeof e.connected === 'boolean' ? { type: e.type, connected: e.connected } : undefined;
    case 'devices': {
      const s = e.statuses ?? {};
      if (![s.card, s.coin, s.printer, s.cash].every(isStatus)) return undefined;
      return { type: 'devices', statuses: { card: s.card, coin: s.coin, printer: s.printer, cash: s.cash } };
    }
    case 'cloud':
      return isText(e.path) && OUTCOMES.has(e.outcome) && isCount(e.ms) && isCount(e.at)
        ? { type: 'cloud', path: e.path, outcome: e.outcome, ms: e.ms, at: e.at }
        : undefined;
    case 'order':
      return PAY_TYPES.has(e.payType) && ORDER_OUTCOMES.has(e.outcome)
        ? { type: 'order', payType: e.payType, outcome: e.outcome }
        : undefined;
    case 'tokens':
      return isCount(e.count) && TOKEN_KINDS.has(e.kind)
        ? { type: 'tokens', count: e.count, kind: e.kind }
        : undefined;
    case 'card':
      return { type: 'card' };
    case 'shortfall':
      return isCount(e.tokens) ? { type: 'shortfall', tokens: e.tokens } : undefined;
    case 'stock':
      return orNull(e.tokensLeft, isCount) && orNull(e.cardsLeft, isCount)
        ? { type: 'stock', tokensLeft: e.tokensLeft, cardsLeft: e.cardsLeft }
        : undefined;
    default:
      return undefined;
  }
}

const UNKNOWN_DEVICES: DeviceStatuses = { card: -1, coin: -1, printer: -1, cash: -1 };

export function createHealth(options: HealthOptions): Health {
  const { metrics, log } = options;
  const now = options.now ?? Date.now;
  const started = now();
  const iso = (ms: number) => new Date(ms).toISOString();

  let clients = 0;
  let screen: string | null = null;
  let lastTurn: number | null = null;
  let controller = false;
  let devices: DeviceStatuses = { ...UNKNOWN_DEVICES };
  let broker = false;
  let cloud: CloudRequestState | null = null;
  let tokensLeft: number | null = null;
  let cardsLeft: number | null = null;
  let update: HealthBody['update'] = { state: 'idle' };
  let controllerSeen = false;
  let brokerSeen = false;
  let alertKey = '';

  const alerts = () =>
    alertsOf({ controllerConnected: controller, devices, tokensLeft, cardsLeft }, options.thresholds);

  const reasons = (): string[] => {
    const down = options.journalDown?.() ?? '';
    if (clients === 0) return down ? ['page not connected', down] : ['page not connected'];
    const out: string[] = down ? [down] : [];
    if (!controller) out.push('controller not connected');
    if (!broker) out.push('broker not connected');
    if (cloud?.outcome === 'logged_out') out.push('cloud no longer accepts this device');
    else if (cloud && CLOUD_DOWN.has(cloud.outcome))
      out.push(`cloud unreachable (last request: ${cloud.outcome})`);
    return out;
  };

  /** Gauges follow the state, and the log hears of each change of the alerts once. */
  const settle = () => {
    const list = alerts();
    metrics.canSell.set(reasons().length === 0 ? 1 : 0);
    metrics.controllerConnected.set(controller ? 1 : 0);
    metrics.tokensLeft.set(tokensLeft ?? NaN);
    metrics.alerts.reset();
    for (const a of list) metrics.alerts.inc({ kind: a.kind });
    // A count going down while it is low is the same alert, not a new one.
    const key = list.map((a) => (a.kind === 'device_error' ? `${a.device}:${a.status}` : a.kind)).join(',');
    if (key === alertKey) return;
    alertKey = key;
    if (list.length) log.warn('alerts:', list.map(describeAlert).join('; '));
    else log.info('alerts: none');
  };

  const apply = (e: StatusEvent) => {
    switch (e.type) {
      case 'page':
        // A new page knows nothing yet; what it knows follows.
        screen = null;
        controller = false;
        devices = { ...UNKNOWN_DEVICES };
        broker = false;
        return;
      case 'screen':
        screen = e.path;
        return;
      case 'turn':
        lastTurn = e.at;
        metrics.turns.inc();
        return;
      case 'controller':
        if (e.connected && !controller) {
          if (controllerSeen) metrics.controllerReconnects.inc();
          controllerSeen = true;
        }
        controller = e.connected;
        if (!controller) devices = { ...UNKNOWN_DEVICES };
        return;
      case 'devices':
        devices = { ...e.statuses };
        return;
      case 'broker':
        if (e.connected && !broker) {
          if (brokerSeen) metrics.brokerReconnects.inc();
          brokerSeen = true;
        }
        broker = e.connected;
        return;
      case 'cloud': {
        const family = pathFamily(e.path);
        cloud = { path: e.path, outcome: e.outcome, ms: e.ms, at: iso(e.at) };
        metrics.cloudRequests.inc({ family, outcome: e.outcome });
        metrics.cloudLatency.observe({ family }, e.ms / 1000);
        return;
      }
      case 'order':
        metrics.orders.inc({ pay_type: String(e.payType), outcome: e.outcome });
        return;
      case 'tokens':
        metrics.tokens.inc({ kind: e.kind }, e.count);
        return;
      case 'card':
        metrics.cards.inc();
        return;
      case 'shortfall':
        metrics.shortfalls.inc();
        metrics.shortfallTokens.inc(e.tokens);
        return;
      case 'stock':
        tokensLeft = e.tokensLeft;
        cardsLeft = e.cardsLeft;
        return;
    }
  };

  const read = options.unresolvedJournalEntries;
  // Scrapes and checks that arrive while the journal is being read share that reading; one that
  // takes too long is given up, and the next asks afresh.
  let reading: Promise<number | JournalBacklog> | undefined;

  /** The journal's backlog, or null when it fails or takes too long: `/health` must answer regardless. */
  const journalBacklog = async (
    count: () => Promise<number | JournalBacklog>,
  ): Promise<JournalBacklog | null> => {
    const shared = (reading ??= count().finally(() => {
      if (reading === shared) reading = undefined;
    }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        if (reading === shared) reading = undefined;
        reject(new Error('no answer in time'));
      }, options.journalWaitMs ?? JOURNAL_WAIT_MS);
    });
    try {
      const backlog = await Promise.race([shared, late]);
      return typeof backlog === 'number' ? { count: backlog, oldestAt: null } : backlog;
    } catch (err) {
      log.warn('health: the sale journal could not be read:', (err as Error).message);
      return null;
    } finally {
      clearTimeout(timer);
    }
  };

  settle();
  const unresolved = read;
  if (unresolved) {
    metrics.onScrape(async () => {
      const backlog = await journalBacklog(unresolved);
      metrics.journalUnresolved.set(backlog?.count ?? NaN);
      metrics.journalOldestUnresolved.set(backlog?.oldestAt == null ? NaN : backlog.oldestAt / 1000);
    });
  }

  return {
    report(raw) {
      const event = readStatusEvent(raw);
      if (!event) {
        log.warn('health: unreadable state report dropped');
        return;
      }
      apply(event);
      settle();
    },
    pageClients(count) {
      clients = count;
      settle();
    },
    updater(event, args) {
      if (event === 'downloadProgress') {
        const percent = Number((args[0] as { percent?: unknown } | undefined)?.percent);
        update = {
          state: 'downloading',
          detail: Number.isFinite(percent) ? `${Math.floor(percent)}%` : undefined,
        };
      } else if (event === 'isUpdateNow') {
        update = { state: 'downloaded' };
      } else if (event === 'message') {
        const code = String(args[0]);
        if (code === '0') update = { state: 'checking' };
        else if (code === '1') update = { state: 'downloading' };
        else if (code === '2') update = { state: 'current' };
        else if (code === '-1') update = { state: 'error', detail: String(args[1] ?? '').slice(0, MAX_TEXT) };
      }
    },
    pageRestarted(reason) {
      metrics.pageRestarts.inc({ reason });
    },
    updateState: () => update.state,
    journalChanged: () => settle(),
    async check() {
      const why = reasons();
      const body: HealthBody = {
        status: why.length ? 'unavailable' : 'ok',
        reasons: why,
        version: options.version,
        uptimeSeconds: Math.floor((now() - started) / 1000),
        page: { connected: clients > 0, screen, lastTurnEndedAt: lastTurn === null ? null : iso(lastTurn) },
        controller: { connected: controller, devices: { ...devices } },
        broker: { connected: broker },
        cloud: { lastRequest: cloud && { ...cloud } },
        update: { ...update, ...withoutState(options.updateStatus?.()) },
        tokensLeft,
        cardsLeft,
        alerts: alerts().map((a) => ({ ...a, text: describeAlert(a) })),
      };
      if (unresolved) body.unresolvedJournalEntries = (await journalBacklog(unresolved))?.count ?? null;
      return { code: why.length ? 503 : 200, body };
    },
  };
}
