// The kiosk's counters in the Prometheus text format, on a registry of its own so that nothing
// else in the process can add to it.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Path families the cloud client uses; anything else is counted as "other" to bound the series. */
const FAMILIES = new Set(['dev', 'order', 'member', 'goods', 'com']);

/**
 * Takes the text before the first slash: `order/create` gives `order`, while `/order/create`
 * starts with an empty part and gives `other`. Callers must therefore pass the path without its
 * leading slash.
 */
export function pathFamily(path: string): string {
  const first = path.split('/')[0];
  return FAMILIES.has(first) ? first : 'other';
}

/**
 * A closed set of reasons, which keeps the number of `reason` series fixed.
 */
export type RestartReason = 'renderer' | 'lost' | 'browser';

/**
 * The type parameters name the labels each metric accepts. They must match `labelNames` in
 * `createMetrics`, since prom-client throws at run time on a label it was not given there.
 */
export interface KioskMetrics {
  registry: Registry;
  turns: Counter;
  orders: Counter<'pay_type' | 'outcome'>;
  tokens: Counter<'kind'>;
  cards: Counter;
  shortfalls: Counter;
  shortfallTokens: Counter;
  cloudRequests: Counter<'family' | 'outcome'>;
  /**
   * Labelled by family alone, so the times of failed and successful requests fall into the same
   * series.
   */
  cloudLatency: Histogram<'family'>;
  controllerReconnects: Counter;
  brokerReconnects: Counter;
  pageRestarts: Counter<'reason'>;
  journalWriteFailures: Counter;
  /**
   * Without labels this gauge reads 0 from its creation, so the kiosk counts as unable to sell
   * until someone sets it.
   */
  canSell: Gauge;
  tokensLeft: Gauge;
  /**
   * One value per kind, set separately; a kind has no series until it is first set.
   */
  alerts: Gauge<'kind'>;
  /** The text a scrape gets. */
  text(): Promise<string>;
}

export interface MetricsOptions {
  /** Resident memory in bytes; the process's own by default. */
  rss?: () => number;
}

/**
 * Every call builds a fresh registry with fresh metrics, so several sets can live in one process
 * without prom-client's error for a name registered twice.
 */
export function createMetrics(options: MetricsOptions = {}): KioskMetrics {
  const registry = new Registry();
  // Handed to each metric below. A metric created without it would land in prom-client's global
  // registry and be missing from `text()`.
  const registers = [registry];
  // Kept as a function, not a number, so that memory is measured anew for each scrape.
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
    journalWriteFailures: new Counter({
      name: 'velmora_journal_write_failures_total',
      help: 'Journal records the disk did not take when asked (kept in memory, or lost).',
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
    // Rendering the registry first runs the `collect` hooks, so the memory gauge below is
    // refreshed before its value is written out.
    text: () => registry.metrics(),
  };
  // No variable is needed: the registry holds the gauge, and nothing but its own `collect` sets
  // it.
  new Gauge({
    name: 'velmora_shell_resident_memory_bytes',
    help: "The shell process's resident memory.",
    registers,
    // Must stay a method rather than an arrow function, because prom-client calls it with the
    // gauge as `this`.
    collect() {
      this.set(rss());
    },
  });
  // An unlabelled gauge starts at 0, which would read as an empty dispenser before any count has
  // arrived.
  metrics.tokensLeft.set(NaN);
  return metrics;
}
