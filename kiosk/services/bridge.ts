// The page's side of the bridge to the shell: a WebSocket on the page server that carries the
// host interface. Only the kiosk window holds the credential; the shell also checks the Origin.
import type { PageSettings } from '../config/config';
import type {
  ControllerEvent,
  DownloadProgress,
  DownloadResult,
  FetchResult,
  Host,
  JournalRecord,
  JournalState,
  ShellCommand,
  ShellEvent,
} from './host';
import { createLogger } from './log';
import type { JournalSummary } from './journalSummary';

const log = createLogger('bridge');

export const BRIDGE_PATH = '/bridge';
/** Same-origin path the shell forwards to the cloud service; the page's `baseUrl` is origin + this. */
export const CLOUD_PATH = '/cloud/';
/** Where the page server plays the local advertising video from. */
export const AD_VIDEO_PATH = '/ad/s1.mp4';
/** Sub-protocol the shell accepts; the credential travels as a second one, `CREDENTIAL_PREFIX` + secret. */
export const BRIDGE_PROTOCOL = 'velmora-bridge';
export const CREDENTIAL_PREFIX = 'k.';
/** Name of the address parameter (fragment or query) that carries the credential. */
export const CREDENTIAL_PARAM = 'bridge';
const STORAGE_KEY = 'velmora.bridge';
/**
 * The largest message either side sends. A larger one would make the other side close the
 * bridge for good, so such a call is refused before it leaves.
 */
export const BRIDGE_MAX_MESSAGE = 4 * 1024 * 1024;

export type BridgeMethod =
  | 'shell.send'
  | 'controller.listen'
  | 'controller.write'
  | 'controller.end'
  | 'files.exists'
  | 'files.mkdir'
  | 'files.writeFile'
  | 'files.unzip'
  | 'fetchSmall'
  | 'download'
  | 'identity'
  | 'openExternal'
  | 'status.report'
  | 'journal.append'
  | 'journal.read'
  | 'journal.pending'
  | 'journal.state'
  | 'journal.summary';

/** Page to shell. A call without id expects no answer. */
export interface BridgeCall {
  t: 'call';
  id?: number;
  method: BridgeMethod;
  args: unknown[];
}

/** Shell to page. */
export type BridgeReply =
  | { t: 'ready'; settings: PageSettings }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  /** Progress of the pending `download` call `id`. */
  | { t: 'progress'; id: number; progress: DownloadProgress }
  | { t: 'shell'; event: ShellEvent; args: unknown[] }
  | { t: 'controller'; event: ControllerEvent };

/** Bytes cross the bridge as Base64 inside JSON. */
export interface WireBytes {
  $bytes: string;
}

export function toWire(bytes: Uint8Array): WireBytes {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return { $bytes: btoa(bin) };
}

export function fromWire(value: unknown): Uint8Array {
  const b64 = (value as WireBytes | undefined)?.$bytes;
  if (typeof b64 !== 'string') throw new Error('bridge: bytes expected');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

interface AddressLike {
  href: string;
}
interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
interface HistoryLike {
  state: unknown;
  replaceState(data: unknown, unused: string, url?: string): void;
}

/**
 * The credential from the page's address (fragment `#bridge=...` or query `?bridge=...`). It is
 * kept for the tab's life and taken out of the address, so the router's changes of the address
 * and a reload keep the bridge usable and the secret does not linger in the history.
 */
export function readCredential(
  address: AddressLike = location,
  storage: StorageLike | undefined = globalThis.sessionStorage,
  hist: HistoryLike | undefined = globalThis.history,
): string {
  const url = new URL(address.href);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const found = fragment.get(CREDENTIAL_PARAM) ?? url.searchParams.get(CREDENTIAL_PARAM);
  if (found) {
    try {
      storage?.setItem(STORAGE_KEY, found);
    } catch {
      // storage may be switched off; the credential then lives only in the address
      return found;
    }
    fragment.delete(CREDENTIAL_PARAM);
    url.searchParams.delete(CREDENTIAL_PARAM);
    const rest = fragment.toString();
    url.hash = rest ? `#${rest}` : '';
    hist?.replaceState(hist.state, '', url.pathname + url.search + url.hash);
    return found;
  }
  try {
    return storage?.getItem(STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

/** The part of a WebSocket the client needs; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export interface ConnectOptions {
  /** The bridge's address; defaults to the page server's own origin. */
  url?: string;
  credential?: string;
  createSocket?: (url: string, protocols: string[]) => SocketLike;
  /** How long to wait for the shell's greeting. */
  timeoutMs?: number;
}

export interface BridgeConnection {
  host: Host;
  settings: PageSettings;
  /** Closes the bridge; later calls fail. */
  close(): void;
}

function defaultUrl(): string {
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${proto}//${location.host}${BRIDGE_PATH}`;
}

export function connectBridge(options: ConnectOptions = {}): Promise<BridgeConnection> {
  const credential = options.credential ?? readCredential();
  const url = options.url ?? defaultUrl();
  const createSocket = options.createSocket ?? ((u, p) => new WebSocket(u, p) as unknown as SocketLike);
  const timeoutMs = options.timeoutMs ?? 10000;

  return new Promise((resolve, reject) => {
    if (!credential) {
      reject(new Error('bridge: no credential in the page address'));
      return;
    }
    const ws = createSocket(url, [BRIDGE_PROTOCOL, CREDENTIAL_PREFIX + credential]);
    const pending = new Map<
      number,
      { resolve(v: unknown): void; reject(e: Error): void; progress?(p: DownloadProgress): void }
    >();
    const shellHandlers = new Map<ShellEvent, Set<(...args: unknown[]) => void>>();
    const controllerHandlers = new Set<(event: ControllerEvent) => void>();
    let nextId = 1;
    let ready = false;
    let closed = false;

    const timer = setTimeout(() => {
      if (ready) return;
      closed = true;
      ws.close();
      reject(new Error('bridge: the shell did not answer'));
    }, timeoutMs);

    const post = (method: BridgeMethod, args: unknown[]) => {
      if (closed || ws.readyState !== 1) {
        log.warn('bridge closed, dropped', method);
        return;
      }
      const text = JSON.stringify({ t: 'call', method, args } satisfies BridgeCall);
      if (text.length > BRIDGE_MAX_MESSAGE) {
        log.warn('bridge: too large to send, dropped', method);
        return;
      }
      ws.send(text);
    };

    const call = <T>(
      method: BridgeMethod,
      args: unknown[],
      progress?: (p: DownloadProgress) => void,
    ): Promise<T> =>
      new Promise<T>((res, rej) => {
        if (closed || ws.readyState !== 1) {
          rej(new Error('bridge closed'));
          return;
        }
        const id = nextId++;
        const text = JSON.stringify({ t: 'call', id, method, args } satisfies BridgeCall);
        if (text.length > BRIDGE_MAX_MESSAGE) {
          rej(new Error(`bridge: ${method} too large to send (${text.length} characters)`));
          return;
        }
        pending.set(id, { resolve: res as (v: unknown) => void, reject: rej, progress });
        ws.send(text);
      });

    const host: Host = {
      shell: {
        send: (command: ShellCommand) => post('shell.send', [command]),
        on(event, handler) {
          let set = shellHandlers.get(event);
          if (!set) shellHandlers.set(event, (set = new Set()));
          set.add(handler);
          return () => void set.delete(handler);
        },
      },
      controller: {
        listen: (h, port) => call<number>('controller.listen', [h, port]),
        write: (id, text) => post('controller.write', [id, text]),
        end: (id) => post('controller.end', [id]),
        on(handler) {
          controllerHandlers.add(handler);
          return () => void controllerHandlers.delete(handler);
        },
      },
      files: {
        exists: (p) => call<boolean>('files.exists', [p]),
        mkdir: (p) => call<void>('files.mkdir', [p]),
        writeFile: (p, bytes) => call<void>('files.writeFile', [p, toWire(bytes)]),
        unzip: (zip, folder) => call<void>('files.unzip', [zip, folder]),
      },
      fetchSmall: async (u, headers) => {
        const r = await call<{ status: number; body: WireBytes }>('fetchSmall', [u, headers ?? {}]);
        return { status: r.status, body: fromWire(r.body) } satisfies FetchResult;
      },
      download: (u, dest, { headers, sha256, onProgress } = {}) =>
        call<DownloadResult>('download', [u, dest, { headers: headers ?? {}, sha256 }], onProgress),
      identity: () => call<{ hostname: string; mac: string }>('identity', []),
      openExternal: (u) => call<void>('openExternal', [u]),
      status: { report: (event) => post('status.report', [event]) },
      journal: {
        append: (record) => call<void>('journal.append', [record]),
        read: (day) => call<JournalRecord[]>('journal.read', [day]),
        pending: () => call<JournalRecord[]>('journal.pending', []),
        state: () => call<JournalState>('journal.state', []),
        summary: (day) => call<JournalSummary>('journal.summary', [day]),
      },
    };

    const close = () => {
      if (closed) return;
      closed = true;
      ws.close(1000);
    };

    ws.onmessage = (ev) => {
      let msg: BridgeReply;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        log.warn('bridge: unreadable message');
        return;
      }
      switch (msg.t) {
        case 'ready':
          if (ready) return;
          ready = true;
          clearTimeout(timer);
          resolve({ host, settings: msg.settings, close });
          return;
        case 'result': {
          const p = pending.get(msg.id);
          if (!p) return;
          pending.delete(msg.id);
          if (msg.ok) p.resolve(msg.value);
          else p.reject(new Error(msg.error));
          return;
        }
        case 'progress':
          pending.get(msg.id)?.progress?.(msg.progress);
          return;
        case 'shell':
          for (const h of [...(shellHandlers.get(msg.event) ?? [])]) h(...msg.args);
          return;
        case 'controller':
          for (const h of [...controllerHandlers]) h(msg.event);
          return;
      }
    };
    ws.onerror = () => {
      // the close event that follows carries the outcome
    };
    ws.onclose = (ev) => {
      clearTimeout(timer);
      const wasClosed = closed;
      closed = true;
      for (const p of pending.values()) p.reject(new Error('bridge closed'));
      pending.clear();
      if (!ready) {
        reject(new Error(`bridge: refused (${ev.code}${ev.reason ? ` ${ev.reason}` : ''})`));
      } else if (!wasClosed) {
        log.error('bridge to the shell lost', ev.code);
      }
    };
  });
}
