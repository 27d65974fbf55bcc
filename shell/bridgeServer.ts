// The shell's end of the bridge: the host interface for the kiosk window, over a WebSocket of
// the page server. A client must come from the page's own origin and present this launch's
// secret; every other local process or web page is turned away before the upgrade completes.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PageSettings } from '../kiosk/config/config';
import type { DownloadProgress, Host, JournalRecord, ShellCommand, ShellEvent } from '../kiosk/services/host';
import type { StatusEvent } from '../kiosk/services/statusEvents';
import type { Logger } from '../kiosk/services/log';
import {
  BRIDGE_MAX_MESSAGE,
  BRIDGE_PROTOCOL,
  CREDENTIAL_PREFIX,
  fromWire,
  toWire,
  type BridgeCall,
  type BridgeMethod,
  type BridgeReply,
} from '../kiosk/services/bridge';

/**
 * Each connected window is subscribed to these four events in serve. A shell event missing from
 * this list is never passed on to a page.
 */
const SHELL_EVENTS: ShellEvent[] = ['message', 'downloadProgress', 'isUpdateNow', 'journal'];
/**
 * ShellCommand exists only at compile time, so this set is what tests a page's text at run time
 * before it reaches the host.
 */
const SHELL_COMMANDS = new Set<ShellCommand>([
  'min',
  'exit',
  'openHD',
  'closeHD',
  'openDevTools',
  'checkForUpdate',
  'isUpdateNow',
]);

export interface BridgeServerOptions {
  host: Host;
  secret: string;
  /** The page's origin; the Origin header must equal it. */
  origin: string;
  /** Read at each connection, so a reloaded page sees what changed meanwhile. */
  settings: PageSettings | (() => PageSettings);
  log: Logger;
  /** Told the number of connected windows whenever one connects or goes. */
  onClients?(count: number): void;
}

/**
 * The server opens no port of its own: the owner of the HTTP server has to pass its upgrade
 * requests to handleUpgrade.
 */
export interface BridgeServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  clients(): number;
  close(): void;
}

function sameSecret(given: string, secret: string): boolean {
  // timingSafeEqual throws when the lengths differ, so they are compared first. The lengths are in
  // bytes: "é" counts as 2.
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function str(v: unknown): string {
  if (typeof v !== 'string') throw new Error('bridge: text argument expected');
  return v;
}

/**
 * JSON text cannot spell Infinity, but 1e999 parses to it, hence the finite check besides the
 * type.
 */
function num(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('bridge: number argument expected');
  return v;
}

/**
 * A missing or null value gives no headers, and other value types become text: { "X-A": 5 } turns
 * into { "X-A": "5" }.
 */
function headers(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) out[k] = String(x);
  return out;
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const { host, log } = options;
  const wss = new WebSocketServer({
    noServer: true,
    // Lengths are counted in UTF-16 units on the page; one unit is at most three bytes.
    maxPayload: 3 * BRIDGE_MAX_MESSAGE,
    // The client offers its credential as a subprotocol too. Answering with the bridge's own name
    // keeps the secret out of the response.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  type Progress = (p: DownloadProgress) => void;
  // The page's arguments stay unknown until an entry checks them. A throw in an entry becomes the
  // call's failure reply in serve.
  const methods: Record<BridgeMethod, (args: unknown[], progress: Progress) => unknown> = {
    'shell.send': ([command]) => {
      if (!SHELL_COMMANDS.has(command as ShellCommand)) throw new Error(`bridge: unknown shell message`);
      host.shell.send(command as ShellCommand);
    },
    'controller.listen': ([h, port]) => host.controller.listen(str(h), num(port)),
    'controller.write': ([id, text]) => host.controller.write(num(id), str(text)),
    'controller.end': ([id]) => host.controller.end(num(id)),
    'files.exists': ([p]) => host.files.exists(str(p)),
    'files.mkdir': ([p]) => host.files.mkdir(str(p)),
    'files.writeFile': ([p, bytes]) => host.files.writeFile(str(p), fromWire(bytes)),
    'files.unzip': ([zip, folder]) => host.files.unzip(str(zip), str(folder)),
    // Replies travel as JSON, which has no byte type, so the body goes through toWire.
    fetchSmall: async ([url, h]) => {
      const r = await host.fetchSmall(str(url), headers(h));
      return { status: r.status, body: toWire(r.body) };
    },
    download: ([url, dest, o], progress) => {
      const opts = (o && typeof o === 'object' ? o : {}) as { headers?: unknown; sha256?: unknown };
      return host.download(str(url), str(dest), {
        headers: headers(opts.headers),
        sha256: opts.sha256 === undefined || opts.sha256 === null ? undefined : str(opts.sha256),
        onProgress: progress,
      });
    },
    identity: () => host.identity(),
    openExternal: ([url]) => host.openExternal(str(url)),
    // The health module checks the event's shape.
    'status.report': ([event]) => host.status.report(event as StatusEvent),
    // The journal checks the record's shape itself.
    'journal.append': ([record]) => host.journal.append(record as JournalRecord),
    'journal.read': ([day]) => host.journal.read(str(day)),
    'journal.pending': () => host.journal.pending(),
    'journal.state': () => host.journal.state(),
    'journal.summary': ([day]) => host.journal.summary(str(day)),
  };

  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand.
  const refuse = (socket: Duplex, status: string, why: string, req: IncomingMessage) => {
    log.warn('bridge: refused a client:', why, 'from', req.socket.remoteAddress ?? '?');
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  function serve(ws: WebSocket) {
    const send = (msg: BridgeReply) => {
      // A slow call may finish after its window has gone; its reply is then dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    const unsubscribe = [
      host.controller.on((event) => send({ t: 'controller', event })),
      ...SHELL_EVENTS.map((event) => host.shell.on(event, (...args) => send({ t: 'shell', event, args }))),
    ];
    ws.on('close', () => {
      unsubscribe.forEach((u) => u());
      // The library's own close listener was added before serve ran, so the count already leaves
      // this window out.
      options.onClients?.(wss.clients.size);
    });
    // An error event without a listener would be thrown and could end the shell.
    ws.on('error', (err) => log.warn('bridge:', err.message));
    // Calls are not queued: a second one may be answered while the first still awaits, so the page
    // must pair replies by id.
    ws.on('message', async (data, isBinary) => {
      let call: BridgeCall;
      try {
        if (isBinary) throw new Error('binary');
        call = JSON.parse(String(data));
        // The own-property test keeps inherited names such as "toString" from being called as
        // methods. A parsed null throws on reading t and ends in the same catch.
        if (call.t !== 'call' || !Object.hasOwn(methods, call.method) || !Array.isArray(call.args))
          throw new Error('shape');
      } catch {
        log.warn('bridge: unreadable call');
        return;
      }
      try {
        const id = call.id;
        const progress: Progress = (p) => {
          // Progress of a call without an id is dropped, as the page could not tell which call it
          // belongs to.
          if (id !== undefined) send({ t: 'progress', id, progress: p });
        };
        // The await takes plain values and promises alike, so synchronous throws and rejections
        // both reach the catch below.
        const value = await methods[call.method](call.args, progress);
        // JSON.stringify leaves out undefined properties; null keeps the value field in the reply.
        if (call.id !== undefined) send({ t: 'result', id: call.id, ok: true, value: value ?? null });
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        // A call without an id expects no answer, so its failure shows only in the log.
        if (call.id !== undefined) send({ t: 'result', id: call.id, ok: false, error });
        else log.warn('bridge:', call.method, 'failed:', error);
      }
    });
    log.info('bridge: the window connected');
    send({
      t: 'ready',
      settings: typeof options.settings === 'function' ? options.settings() : options.settings,
    });
    options.onClients?.(wss.clients.size);
  }

  return {
    handleUpgrade(req, socket, head) {
      // A request without an Origin header fails this comparison as well.
      if (req.headers.origin !== options.origin) {
        // JSON.stringify escapes quotes and line breaks, so a header cannot break up the log line.
        refuse(socket, '403 Forbidden', `foreign origin ${JSON.stringify(req.headers.origin ?? '')}`, req);
        return;
      }
      // A page cannot set headers on a WebSocket, but it can name subprotocols, which arrive as
      // one list: "a, b" becomes ["a", "b"].
      const offered = String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim());
      const credential =
        offered.find((p) => p.startsWith(CREDENTIAL_PREFIX))?.slice(CREDENTIAL_PREFIX.length) ?? '';
      if (!offered.includes(BRIDGE_PROTOCOL) || !sameSecret(credential, options.secret)) {
        refuse(socket, '401 Unauthorized', 'no valid credential', req);
        return;
      }
      wss.handleUpgrade(req, socket, head, serve);
    },
    clients: () => wss.clients.size,
    close() {
      // With noServer, closing the server leaves open sockets alone, so they are ended first.
      // Their close events then remove the host subscriptions.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
