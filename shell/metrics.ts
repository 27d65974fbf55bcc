// The kiosk's counters in the Prometheus text format, on a registry of its own so that nothing
// else in the process can add to it.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Path families the cloud client uses; anything else is counted as "other" to bound the series. */
const FAMILIES = new Set(['dev', 'order', 'member', 'goods', 'com']);

export function pathFamily(path: string): string {
  const first = path.split('/')[0];
  return FAMILIES.has(first) ? first : 'other';
}

export type RestartReason = 'renderer' | 'lost' | 'browser';

/** The updater's states as `/health` names them; any other is shown as "other". */
export const UPDATE_STATES = ['idle', 'checking', 'downloading', 'downloaded', 'current', 'error'] as const;

export interface KioskMetrics {
  registry: Registry;
  turns: Counter;
  orders: Counter<'pay_type' | 'outcome'>;
  tokens: Counter<'kind'>;
  cards: Counter;
  shortfalls: Counter;
  shortfallTokens: Counter;
  cloudRequests: Counter<'family' | 'outcome'>;
  cloudLatency: Histogram<'family'>;
  controllerReconnects: Counter;
  brokerReconnects: Counter;
  pageRestarts: Counter<'reason'>;
  canSell: Gauge;
  tokensLeft: Gauge;
  alerts: Gauge<'kind'>;
  controllerConnected: Gauge;
  journalUnresolved: Gauge;
  journalOldestUnresolved: Gauge;
  journalWriteFailures: Counter;
  /** Runs before each scrape is written, for values read only then (the journal's count). */
  onScrape(refresh: () => Promise<void>): void;
  /** The text a scrape gets. */
  text(): Promise<string>;
}

export interface MetricsOptions {
  /** Resident memory in bytes; the process's own by default. */
  rss?: () => number;
  /** The shell's version, in `velmora_build_info`. */
  version?: string;
  /** When the process started, in seconds since the epoch; this process's own by default. */
  startTime?: number;
  /** The updater's current state (one of `UPDATE_STATES`). */
  updateState?: () => string;
}

/** For the sale journal: one record it could not write. */
export function countJournalWriteFailure(metrics: KioskMetrics): void {
  metrics.journalWriteFailures.inc();
}

export function createMetrics(options: MetricsOptions = {}): KioskMetrics {
  const registry = new Registry();
  const registers = [registry];
  const rss = options.rss ?? (() => process.memoryUsage().rss);
  const metrics: KioskMetrics = {
    registry,
    turns: new Counter({ name: 'velmora_turns_total', help: 'Customer turns ended.', registers }),
    orders: new Counter({
      name: 'velmora_orders_total',
      help: 'Orders by pay type and outcome (ok, failed, unpaid, abandoned).',
      labelNames: ['pay_type', 'outcome'],
      registers,
    }),
    tokens: new Counter({
      name: 'velmora_tokens_dispensed_total',
      help: 'Tokens paid out by the dispenser, by whose they were.',
      labelNames: ['kind'],
      registers,
    }),
    cards: new Counter({ name: 'velmora_cards_dispensed_total', help: 'Cards handed out.', registers }),
    shortfalls: new Counter({
      name: 'velmora_shortfalls_total',
      help: 'Token runs that paid out fewer than were due.',
      registers,
    }),
    shortfallTokens: new Counter({
      name: 'velmora_shortfall_tokens_total',
      help: 'Tokens due that the dispenser did not pay out.',
      registers,
    }),
    cloudRequests: new Counter({
      name: 'velmora_cloud_requests_total',
      help: 'Cloud requests by path family and outcome.',
      labelNames: ['family', 'outcome'],
      registers,
    }),
    cloudLatency: new Histogram({
      name: 'velmora_cloud_request_duration_seconds',
      help: 'Time from sending a cloud request to its outcome.',
      labelNames: ['family'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    }),
    controllerReconnects: new Counter({
      name: 'velmora_controller_reconnects_total',
      help: 'Connections of the hardware controller after the first.',
      registers,
    }),
    brokerReconnects: new Counter({
      name: 'velmora_broker_reconnects_total',
      help: 'Connections to the push broker after the first.',
      registers,
    }),
    pageRestarts: new Counter({
      name: 'velmora_page_restarts_total',
      help: 'Times the window reopened the page, by reason.',
      labelNames: ['reason'],
      registers,
    }),
    canSell: new Gauge({
      name: 'velmora_can_sell',
      help: '1 while /health answers 200, else 0.',
      registers,
    }),
    tokensLeft: new Gauge({
      name: 'velmora_tokens_left',
      help: 'Tokens in the dispenser as the cloud counts them; NaN while unknown.',
      registers,
    }),
    alerts: new Gauge({
      name: 'velmora_alerts',
      help: 'Alerts raised now, by kind (tokens_low, cards_low, device_error).',
      labelNames: ['kind'],
      registers,
    }),
    controllerConnected: new Gauge({
      name: 'velmora_controller_connected',
      help: '1 while the hardware controller is connected, else 0.',
      registers,
    }),
    journalUnresolved: new Gauge({
      name: 'velmora_journal_unresolved_entries',
      help: "Entries of the sale journal's last week not yet settled by staff; NaN while unreadable.",
      registers,
    }),
    journalOldestUnresolved: new Gauge({
      name: 'velmora_journal_oldest_unresolved_timestamp_seconds',
      help: 'When the oldest unsettled entry was opened; NaN while there is none.',
      registers,
    }),
    journalWriteFailures: new Counter({
      name: 'velmora_journal_write_failures_total',
      help: 'Records the sale journal could not write.',
      registers,
    }),
    onScrape: (refresh) => void refreshers.push(refresh),
    text: async () => {
      await Promise.all(refreshers.map((r) => r()));
      return registry.metrics();
    },
  };
  const refreshers: (() => Promise<void>)[] = [];
  new Gauge({
    name: 'velmora_build_info',
    help: 'Always 1; the version of the kiosk software in its label.',
    labelNames: ['version'],
    registers,
  }).set({ version: options.version ?? 'unknown' }, 1);
  new Gauge({
    name: 'process_start_time_seconds',
    help: 'Start time of the process since unix epoch in seconds.',
    registers,
  }).set(options.startTime ?? Math.round(Date.now() / 1000 - process.uptime()));
  const updateState = options.updateState;
  new Gauge({
    name: 'velmora_update_state',
    help: "1 for the updater's current state, 0 for the others.",
    labelNames: ['state'],
    registers,
    collect() {
      const now = updateState?.() ?? 'idle';
      const known = (UPDATE_STATES as readonly string[]).includes(now);
      for (const state of [...UPDATE_STATES, 'other']) {
        this.set({ state }, state === now || (state === 'other' && !known) ? 1 : 0);
      }
    },
  });
  new Gauge({
    name: 'velmora_shell_resident_memory_bytes',
    help: "The shell process's resident memory.",
    registers,
    collect() {
      this.set(rss());
    },
  });
  metrics.tokensLeft.set(NaN);
  metrics.journalUnresolved.set(NaN);
  metrics.journalOldestUnresolved.set(NaN);
  return metrics;
}
