// The kiosk's shared service objects, held in one record so that services which call one
// another (logout stops the controller's resend, the controller's events open dialogs) are
// wired once at start-up and reached at call time.
import type { Router } from 'vue-router';
import type { Config } from '../config/config';
import type { Stores } from '../store';
import type { MessageKind } from '../store/myModalData';
import type { dateFormat } from './time';
import type { RequestOutcome } from './statusEvents';
import type { Host } from './host';

/* The faces of the kiosk's members, declared with it so that it imports none of their makers:
   `$base` (base.ts), `$request` (request.ts), `$socketS` (hardware/link.ts), `$mqC` (push/mqC.ts). */

/** A frame as sent or received: one JSON object. */
export type Frame = Record<string, unknown>;

/** `$socketS`: the controller link. */
export interface SocketS {
  /** Starts (or restarts) the link, then the controller's provisioning. Never rejects. */
  init(): Promise<void>;
  /** Stops resending the pending command; the link can send again. */
  closeReSendMsg(): void;
  checkSaiLCoinStatus(next: () => void): void;
  checkSaiLCardStatus(next: () => void): void;
  checkPrintStatus(next: () => void): void;
  /** Answers an inbound message and forgets the last timestamp. */
  sendReply(result_code: string | number, cmd: number, message?: string): void;
  /** Writes one frame; false (and `hardware_stop` shown) without a connection. */
  writeFrame(obj: Frame): boolean;
  /**
   * Sends a command and resends it every 5000 ms until `closeReSendMsg`. False when it was
   * refused (no controller, or another command pending); stand-ins may return nothing.
   */
  sendCommand(obj: Frame): boolean | void;
  sendMsg_5(): void;
  /** False when the link refused it (no controller, another command waiting). */
  sendMsg_12(): boolean | void;
  sendMsg_6(): void;
  sendMsg_15(): void;
  /** `count` goes on the wire as given: a number or decimal text. */
  sendMsg_9(count: number | string): void;
  /**
   * Ends the token run in progress with what was counted so far (booked; the rest owed), for a
   * turn that ends before the controller reports the end. False when no run is open.
   */
  closeCoinRun(): boolean;
  /** A token run is under way with the controller connected: the turn may not end yet. */
  coinRunOpen(): boolean;
  /** Replaced by the printing module; this default sends the fields it is given. */
  sendMsg_4(...args: any[]): any;
  /** Replaced by the printing module; this default sends the fields it is given. */
  sendMsg_17(...args: any[]): any;
  sendMsg_402(values: ReadonlyArray<string | number> | string): void;
  sendMsg_403(): void;
  sendMsg_405(amount: number | string): void;
  sendMsg_406(): void;
  isConnected(): boolean;
}

/** `$mqC`: the kiosk's client of its push queue. */
export interface MqC {
  /** Connects unless a client exists; a pending reconnection is brought forward. */
  connect(): void;
  /** Publishes a signed message to the device's outgoing queue; dropped (and logged) when offline. */
  send(c: string, d?: Record<string, unknown>, m?: string, s?: string | number): void;
  /** Closes the connection and stops every timer (page teardown, tests). */
  disconnect(): void;
}

export type ToastKind = 'fail' | 'warning' | 'success';
/** Shows a short message in the component kit's toast; replaced in Node tests. */
export type Toast = (kind: ToastKind, text: string) => void;

type Query = Record<string, any>;
type AnyFn = (...args: any[]) => any;

export interface Base {
  // Data utilities
  copyJson<T>(value: T): T;
  changeJsonKeyValue(record: Record<string, any>): Record<string, any>;
  extendJson<A extends object, B extends object>(first: A, second: B): A & B;
  findIndex(list: any[], field: string, value: unknown): number;
  setZero(n: number | string): number | string;
  isNull<A, B>(first: A, second: B): A | B;
  isEmpty(value: unknown): boolean;
  string16ToString(hex: string): string;
  debounce<F extends AnyFn>(fn: F, ms: number): (...args: Parameters<F>) => void;

  // Time and digests
  getTimestamp(): number;
  toMD5(text: string): string;
  signData(first: unknown, second: unknown, third: unknown): string;
  signVerify(first: unknown, second: unknown, third: unknown, signature: string): boolean;
  getTime(seconds: number | string, pattern?: string): string;
  dateFormat: typeof dateFormat;

  // Navigation
  linkTo(path: string, query?: Query): void;
  replaceTo(path: string, query?: Query): void;
  linkBack(): void;
  getLinkPath(): string;
  getRequest(): Query;

  // Language
  getLang(): string;
  setLang(catalogSet: unknown, lang?: string): void;

  // Loading overlay
  showLoading(text?: string, wait?: number): void;
  hideLoading(): void;

  // Dialogs and toasts
  /** `kind`: what the message reports (a failure unless told). */
  alertErr(
    message: string,
    showClose?: boolean,
    seconds?: number,
    retimeOut?: boolean,
    kind?: MessageKind,
  ): void;
  /** `kind`: a question reads as a warning unless told. */
  alertConfirm(
    message: string,
    onConfirm: () => void,
    okText?: string,
    showClose?: boolean,
    retimeOut?: boolean,
    kind?: MessageKind,
  ): void;
  alertPay(amount: number | string): void;
  /**
   * The payment-code dialog while a scanned order awaits its payment: the seconds left and the
   * cancel button; `onCancel` runs when the customer cancels. The idle countdown stays as it is.
   */
  alertPayWait(amount: number | string, seconds: number, onCancel: () => void): void;
  alertPassword(title: string, onConfirm: (password: string) => void): void;
  alertTextSet(title: string, text: string, onConfirm: (text: string) => void, message?: string): void;
  loginModal(
    title: string,
    onConfirm: (login: { user_code: string; user_pwd: string }) => void,
    message?: string,
  ): void;
  /** `inserted`: money taken earlier in the turn, shown on top of the controller's total. */
  moneyModal(onConfirm: (value: any) => void, amount?: number | string, inserted?: number): void;
  IDModal(
    title: string,
    text: string,
    onConfirm: (value: { cid_no: string }) => void,
    message?: string,
  ): void;
  confirm(message?: string): boolean;
  inputFocus(refs: Record<string, any>, name: string): void;
  msgErr(text: string): void;
  msgWarning(text: string): void;
  msgSuccess(text: string): void;
  toast: Toast;

  // Device state
  clearHdStatus(): void;
  setHdStatus(message: Record<string, any>, callback?: (ok: boolean) => void): void;
  moneyList(text: string): void;
  moneyTotal(amount: number | string): void;
  isIDCard(): boolean;
  getSymbol(): string;
  /** Asks the cloud for the dispenser's token count; `quiet`: a failure is only logged. */
  setDevCurrentCoin(quiet?: boolean): void;

  // Idle countdown and the end of a turn
  /** Ends the turn; while tokens are coming out, once the run has ended. */
  logout(): void;
  /** Runs `fn` now, or once the token run under way has ended (the customer is told why it waits). */
  whenRunEnds(fn: () => void): void;
  /** A token run given up on a silent controller: the fault is shown and the turn stays. */
  runFault(): void;
  /**
   * Settles the cash taken in the turn; true when the turn itself already switched the bill
   * acceptor off, so logout need not. Installed by cash payment.
   */
  endCashTurn(): boolean;
  showAutoExit(): void;
  showAutoExitTime(seconds: number): void;
  resetAutoExitTime(): void;
  hideAutoExit(): void;
  hideAutoExitOnly(): void;

  // Installed by the modules that own them
  searchGoods: (...args: any[]) => any;
  getTickets: (...args: any[]) => any;
  autoPrintTicket: (...args: any[]) => any;
  setTicket: (...args: any[]) => any;
  autoPrint: (...args: any[]) => any;
  /** The controller answered a receipt (or slip) command: it came out of the printer. */
  receiptPrinted: (...args: any[]) => any;
  updHDDebugVersion: (...args: any[]) => any;
  chkOrder: (...args: any[]) => any;
  payOver: (...args: any[]) => any;
  watchAbandoned: (...args: any[]) => any;
  updCardToOrder: (...args: any[]) => any;
  setDevCoin: (...args: any[]) => any;
  setDevBackCoin: (...args: any[]) => any;
  /** Books the tokens a run's late end report adds to what was booked when it closed early. */
  correctCoinRun: (...args: any[]) => any;
  tgHxHandle: (...args: any[]) => any;
  memberLogin: (...args: any[]) => any;
  memberReset: (...args: any[]) => any;
  memberReLogin: (...args: any[]) => any;
  memberRefresh: (...args: any[]) => any;
  qrcodePickCoin: (...args: any[]) => any;
  jk: (...args: any[]) => any;
  /** The dispenser refused to issue a card to lend. */
  jkRefused: (...args: any[]) => any;
  hk: (...args: any[]) => any;
}

/** Why no readable answer came: the request never left (`busy`: its URL had one in flight), or it left and its answer was lost. */
export type LostReason =
  | 'unsendable'
  | 'busy'
  | 'timeout'
  | 'http'
  | 'unreadable'
  | 'network'
  // The service answered that it no longer accepts the device (the visit was ended).
  | 'logged_out';

export interface RequestError {
  errno: string;
  errmsg: string;
  /** Set when the failure is the kiosk's own reading of it, not the service's answer. */
  reason?: LostReason;
}

export type { RequestOutcome };

export type RequestCallback = (ok: boolean, data: any, err: RequestError) => void;

/** One settled request, for the kiosk's health reports; `data` is the reply's payload. */
export interface RequestSettled {
  path: string;
  body: unknown;
  outcome: RequestOutcome;
  ms: number;
  data?: unknown;
}

export interface RequestOptions {
  /**
   * Answer the callback when the service no longer accepts the device too (the visit still ends):
   * a report that must be booked or left for staff needs to know it was not taken.
   */
  answerLoggedOut?: boolean;
}

export interface Request {
  sendPost(path: string, data?: unknown, callback?: RequestCallback, options?: RequestOptions): void;
  sendGet(path: string, data?: unknown, callback?: RequestCallback): void;
  /** Called after each request settles; returns the unsubscribe function. */
  observe?(fn: (settled: RequestSettled) => void): () => void;
}

export interface Kiosk {
  $config: Config;
  $base: Base;
  $request: Request;
  $socketS: SocketS;
  $mqC: MqC;
  stores: Stores;
  host: Host;
  router: Router;
  /**
   * Settles once `$request`, `$socketS`, `$mqC` and the members other modules install (payment,
   * printing …) are in place; the page installs them after the start-up check has painted.
   */
  ready: Promise<void>;
  /**
   * Catalog text of a key in the language selected now (`select_lang`), with no fallback;
   * further arguments fill its "{0}", "{1}" … places.
   */
  text(key: string, ...args: unknown[]): string;
}
