// The page's state for the shell's health and metrics endpoints: small events sent as things
// happen (nothing polls the page), and the alerts that both the staff screen and the shell derive
// from the same state.
import { computed, effectScope, ref, watch, type ComputedRef } from 'vue';
import type { Kiosk } from './kiosk';
import type { RequestSettled } from './kiosk';
import type { DeviceStatuses, OrderOutcome, StatusEvent, TokenKind } from './statusEvents';
import { createLogger } from './log';
import { looseEq, toCount } from '../store/util';

export type { DeviceStatuses, OrderOutcome, StatusEvent, TokenKind } from './statusEvents';

export interface AlertThresholds {
  tokensBelow: number;
  cardsBelow: number;
}

export const DEFAULT_THRESHOLDS: Readonly<AlertThresholds> = Object.freeze({
  tokensBelow: 200,
  cardsBelow: 20,
});

export type Device = keyof DeviceStatuses;

export type Alert =
  | { kind: 'tokens_low'; left: number }
  /** `left` is null when only the card dispenser's "few cards" status says so. */
  | { kind: 'cards_low'; left: number | null }
  | { kind: 'device_error'; device: Device; status: number };

export interface AlertInput {
  controllerConnected: boolean;
  devices: DeviceStatuses;
  tokensLeft: number | null;
  cardsLeft: number | null;
}

/** Card dispenser status 1: few cards left. */
const CARDS_FEW = 1;

export function alertsOf(input: AlertInput, thresholds: AlertThresholds): Alert[] {
  const out: Alert[] = [];
  if (input.tokensLeft !== null && input.tokensLeft < thresholds.tokensBelow) {
    out.push({ kind: 'tokens_low', left: input.tokensLeft });
  }
  const { devices } = input;
  const connected = input.controllerConnected;
  if (input.cardsLeft !== null && input.cardsLeft < thresholds.cardsBelow) {
    out.push({ kind: 'cards_low', left: input.cardsLeft });
  } else if (connected && devices.card === CARDS_FEW) {
    out.push({ kind: 'cards_low', left: null });
  }
  // Statuses mean something only while the controller is there to report them; -1 is not yet known.
  if (connected) {
    for (const device of ['card', 'coin', 'printer'] as const) {
      const status = devices[device];
      if (status === -1 || status === 0 || (device === 'card' && status === CARDS_FEW)) continue;
      out.push({ kind: 'device_error', device, status });
    }
  }
  return out;
}

const DEVICE_NAMES: Record<Device, string> = {
  card: 'card dispenser',
  coin: 'token dispenser',
  printer: 'printer',
  cash: 'cash acceptor',
};

/** The alert in a line of the shell's log and of `/health`. */
export function describeAlert(alert: Alert): string {
  switch (alert.kind) {
    case 'tokens_low':
      return `tokens low: ${alert.left} left`;
    case 'cards_low':
      return alert.left === null
        ? 'cards low: the card dispenser reports few cards'
        : `cards low: ${alert.left} left`;
    case 'device_error':
      return `${DEVICE_NAMES[alert.device]} status ${alert.status}`;
  }
}

/** The alert in the selected language, for the staff screen's banner. */
export function alertText(kiosk: Kiosk, alert: Alert): string {
  const cardStatus = (index: number) => {
    const list = kiosk.text('card_status_array') as unknown;
    const entry = Array.isArray(list) ? list[index] : undefined;
    return typeof entry === 'string' ? entry : String(index);
  };
  switch (alert.kind) {
    case 'tokens_low':
      return kiosk.text('alert_tokens_low', alert.left);
    case 'cards_low':
      return alert.left === null ? cardStatus(CARDS_FEW) : kiosk.text('alert_cards_low', alert.left);
    case 'device_error':
      if (alert.device === 'card') return cardStatus(alert.status);
      if (alert.device === 'coin') return kiosk.text('dev_coin_stop');
      return kiosk.text(alert.status === 1 ? 'ticket_printer_no_ticket' : 'ticket_printer_stop');
    default:
      return '';
  }
}

/** Paths that report tokens a dispenser owed but did not pay out. */
const SHORTFALL_PATHS = new Set([
  'order/create-order-coin',
  'member/dev-back-coins',
  'member/dev-back-coins8CardRandNo',
]);
const SCAN_ORDER_PATHS = new Set(['order/buy-goods', 'order/buy-card']);
const CASH_ORDER_PATHS = new Set(['order/cash-buy-goods', 'order/cash-buy-card']);
const CASH_PAY_TYPE = 2;

const TOKEN_KINDS: Record<string, TokenKind> = { '1': 'sale', '2': 'member', '-1': 'staff' };

const statusOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isInteger(n) ? n : -1;
};

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface StatusReporter {
  /** The alerts of the page's own state, for the staff screen's banner. */
  alerts: ComputedRef<Alert[]>;
  dispose(): void;
}

const log = createLogger('status');
const reporters = new WeakMap<Kiosk, StatusReporter>();

/** The banner lines of a kiosk's alerts in the selected language; none without a reporter. */
export function kioskAlertTexts(kiosk: Kiosk): ComputedRef<string[]> {
  const alerts = reporters.get(kiosk)?.alerts;
  return computed(() => (alerts?.value ?? []).map((a) => alertText(kiosk, a)));
}

/**
 * Watches the store, the router, the controller link and the cloud client and reports each change
 * to the shell. Installed once the services exist; `thresholds` feed the page's own alerts.
 */
export function installStatus(kiosk: Kiosk, thresholds: Partial<AlertThresholds> = {}): StatusReporter {
  const limits: AlertThresholds = {
    tokensBelow: thresholds.tokensBelow ?? DEFAULT_THRESHOLDS.tokensBelow,
    cardsBelow: thresholds.cardsBelow ?? DEFAULT_THRESHOLDS.cardsBelow,
  };
  const send = (event: StatusEvent) => {
    try {
      kiosk.host.status.report(event);
    } catch (err) {
      log.warn('state report not sent:', err instanceof Error ? err.message : err);
    }
  };
  const bd = kiosk.stores.baseData;
  const scope = effectScope(true);
  const stops: (() => void)[] = [];

  const controllerConnected = ref(false);
  const tokensLeft = ref<number | null>(null);
  const devices = () => ({
    card: statusOf(bd.SaiLCardStauts),
    coin: statusOf(bd.SaiLCoinStauts),
    printer: statusOf(bd.PrintStauts),
    cash: statusOf(bd.MoneyStauts),
  });

  send({ type: 'page', at: Date.now() });
  send({ type: 'screen', path: kiosk.router.currentRoute.value.path });
  send({ type: 'controller', connected: false });
  send({ type: 'devices', statuses: devices() });
  send({ type: 'broker', connected: bd.mq_connect === true });

  const alerts = scope.run(() => {
    watch(devices, (statuses) => send({ type: 'devices', statuses }), { deep: true });
    watch(
      () => bd.mq_connect === true,
      (connected) => send({ type: 'broker', connected }),
    );
    return computed(() =>
      alertsOf(
        {
          controllerConnected: controllerConnected.value,
          devices: devices(),
          tokensLeft: tokensLeft.value,
          cardsLeft: null,
        },
        limits,
      ),
    );
  })!;

  stops.push(kiosk.router.afterEach((to) => send({ type: 'screen', path: to.path })));

  // The link takes its own look at each event first; its verdict is read once they are handled.
  let checking = false;
  stops.push(
    kiosk.host.controller.on(() => {
      if (checking) return;
      checking = true;
      queueMicrotask(() => {
        checking = false;
        let connected = false;
        try {
          connected = kiosk.$socketS.isConnected();
        } catch (err) {
          log.warn('controller link state unknown:', err instanceof Error ? err.message : err);
        }
        if (connected === controllerConnected.value) return;
        controllerConnected.value = connected;
        send({ type: 'controller', connected });
      });
    }),
  );

  stops.push(
    bd.$onAction(({ name, args, after }) => {
      if (name === 'setBaseData_curr_coins') {
        after(() => {
          tokensLeft.value = toCount(bd.curr_coins);
          send({ type: 'stock', tokensLeft: tokensLeft.value, cardsLeft: null });
        });
      } else if (name === 'setBaseData_out_coin_qty_all') {
        const count = Math.floor(toCount(args[0]));
        if (count > 0) {
          const kind = TOKEN_KINDS[text(bd.out_coin_type)] ?? 'pickup';
          after(() => send({ type: 'tokens', count, kind }));
        }
      } else if (name === 'addBaseData_out_card_qty') {
        after(() => send({ type: 'card' }));
      }
    }),
  );

  // Orders waiting for their payment, by code, with the pay type they were made with.
  const awaiting = new Map<string, number>();
  const order = (payType: number, outcome: OrderOutcome) => send({ type: 'order', payType, outcome });

  const onSettled = (r: RequestSettled) => {
    send({ type: 'cloud', path: r.path, outcome: r.outcome, ms: r.ms, at: Date.now() });
    const answer = (r.data ?? {}) as Record<string, unknown>;
    if (SCAN_ORDER_PATHS.has(r.path) || CASH_ORDER_PATHS.has(r.path)) {
      const payType = CASH_ORDER_PATHS.has(r.path) ? CASH_PAY_TYPE : toCount(bd.pay_type);
      const code = text(answer.order_code);
      const known = looseEq(answer.pay_status, '0') || looseEq(answer.pay_status, '1');
      if (r.outcome !== 'ok' || code === '' || !known) order(payType, 'failed');
      else awaiting.set(code, payType);
    } else if (r.path === 'order/check-order-status' && r.outcome === 'ok') {
      const code = text((r.body as Record<string, unknown> | undefined)?.order_code);
      const payType = awaiting.get(code);
      if (payType !== undefined && !looseEq(answer.pay_status, '1')) {
        awaiting.delete(code);
        order(payType, 'unpaid');
      }
    } else if (SHORTFALL_PATHS.has(r.path)) {
      const tokens = Math.floor(toCount((r.body as Record<string, unknown> | undefined)?.coins));
      if (tokens > 0) send({ type: 'shortfall', tokens });
    }
  };
  const unobserve = kiosk.$request.observe?.(onSettled);
  if (unobserve) stops.push(unobserve);

  const base = kiosk.$base;
  const payOver = base.payOver;
  base.payOver = (...args: unknown[]) => {
    const code = text(kiosk.stores.myPayboxData.order_code) || text(bd.order?.order_code);
    const payType = awaiting.get(code);
    if (payType !== undefined) {
      awaiting.delete(code);
      order(payType, 'ok');
    }
    return payOver(...args);
  };
  const logout = base.logout;
  base.logout = () => {
    for (const payType of awaiting.values()) order(payType, 'abandoned');
    awaiting.clear();
    logout();
    send({ type: 'turn', at: Date.now() });
  };

  const reporter: StatusReporter = {
    alerts,
    dispose() {
      scope.stop();
      for (const stop of stops.splice(0)) stop();
      base.payOver = payOver;
      base.logout = logout;
      reporters.delete(kiosk);
    },
  };
  reporters.set(kiosk, reporter);
  return reporter;
}
