// The kiosk's alerts (stock low, a device fault) from the page's state: the staff screen shows
// them and the shell's `/health` lists them. No Vue here: the shell imports this module.
import type { DeviceStatuses } from './statusEvents';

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
export const CARDS_FEW = 1;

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
