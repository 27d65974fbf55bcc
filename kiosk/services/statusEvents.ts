// The events the page sends the shell for its health and metrics endpoints, and the outcomes
// they count; declared apart so that the host interface that carries them needs nothing else.

/** How a request ended: the service's "0", its refusal, or the ways a reply never came. */
export type RequestOutcome =
  'ok' | 'refused' | 'http_error' | 'unreadable' | 'timeout' | 'network' | 'logged_out' | 'unsendable';

/** Device statuses as the controller reports them; -1 while unknown. */
export interface DeviceStatuses {
  card: number;
  coin: number;
  printer: number;
  cash: number;
}

/** ok: handed out; failed: the cloud refused or gave no usable answer; unpaid: its check said so; abandoned: the turn ended while it waited. */
export type OrderOutcome = 'ok' | 'failed' | 'unpaid' | 'abandoned';

/** Whose tokens a run paid out, from `out_coin_type`. */
export type TokenKind = 'sale' | 'member' | 'staff' | 'pickup';

export type StatusEvent =
  /** A page started; its current state follows. */
  | { type: 'page'; at: number }
  | { type: 'screen'; path: string }
  | { type: 'turn'; at: number }
  | { type: 'controller'; connected: boolean }
  | { type: 'devices'; statuses: DeviceStatuses }
  | { type: 'broker'; connected: boolean }
  | { type: 'cloud'; path: string; outcome: RequestOutcome; ms: number; at: number }
  | { type: 'order'; payType: number; outcome: OrderOutcome }
  | { type: 'tokens'; count: number; kind: TokenKind }
  | { type: 'card' }
  | { type: 'shortfall'; tokens: number }
  | { type: 'stock'; tokensLeft: number | null; cardsLeft: number | null };
