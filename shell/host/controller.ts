// The controller's TCP server in Node: frames out as GBK bytes, bytes in as UTF-8 text.
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import iconv from 'iconv-lite';
import type { ControllerEvent, HostController } from '../../kiosk/services/host';
import { createLogger, type Logger } from '../../kiosk/services/log';

export interface NodeController extends HostController {
  /** Closes every connection and the server. */
  close(): Promise<void>;
}

export interface NodeControllerOptions {
  logger?: Logger;
  /** How long a connection closed with `end` may take to finish before it is destroyed. */
  endGraceMs?: number;
}

// GBK has only the full-width yen sign, and "¥" is the default currency symbol on every price.
const GBK_SUBSTITUTES: Record<string, string> = { '\u00a5': '\uffe5' };

/** GBK bytes of the text; characters GBK lacks become "?" (reported through `lost`). */
export function encodeGbk(given: string): { bytes: Buffer; lost: string[] } {
  const text = given.replace(/[\u00a5]/g, (ch) => GBK_SUBSTITUTES[ch] ?? ch);
  const bytes = iconv.encode(text, 'gbk');
  const lost: string[] = [];
  if (iconv.decode(bytes, 'gbk') !== text) {
    for (const ch of text) {
      if (ch !== '?' && iconv.decode(iconv.encode(ch, 'gbk'), 'gbk') !== ch) lost.push(ch);
    }
  }
  return { bytes, lost };
}

export function createNodeController(options: NodeControllerOptions = {}): NodeController {
  const log = options.logger ?? createLogger('controller');
  const endGraceMs = options.endGraceMs ?? 1000;
  const handlers = new Set<(event: ControllerEvent) => void>();
  const sockets = new Map<number, { socket: net.Socket; graceTimer?: ReturnType<typeof setTimeout> }>();
  let nextId = 1;
  let server: net.Server | null = null;
  let listening: Promise<number> | null = null;

  const emit = (event: ControllerEvent) => {
    for (const h of [...handlers]) {
      try {
        h(event);
      } catch (err) {
        log.error('controller event handler failed', err);
      }
    }
  };

  const accept = (socket: net.Socket) => {
    const id = nextId++;
    const conn: { socket: net.Socket; graceTimer?: ReturnType<typeof setTimeout> } = { socket };
    sockets.set(id, conn);
    socket.setNoDelay(true);
    // One decoder per connection keeps a character split across two chunks whole.
    const decoder = new StringDecoder('utf8');
    socket.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (text) emit({ type: 'data', id, text });
    });
    socket.on('error', (err) => emit({ type: 'error', id, message: err.message }));
    socket.on('end', () => {
      const rest = decoder.end();
      if (rest) emit({ type: 'data', id, text: rest });
    });
    socket.on('close', () => {
      clearTimeout(conn.graceTimer);
      sockets.delete(id);
      emit({ type: 'close', id });
    });
    emit({ type: 'connection', id, remoteAddress: socket.remoteAddress ?? '' });
  };

  const listen = (host: string, port: number): Promise<number> => {
    if (listening) return listening;
    const srv = net.createServer(accept);
    server = srv;
    listening = new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => {
        // A failed listen may be tried again later.
        listening = null;
        server = null;
        emit({ type: 'error', message: err.message });
        reject(err);
      };
      srv.once('error', onError);
      srv.listen(port, host, () => {
        srv.off('error', onError);
        srv.on('error', (err) => emit({ type: 'error', message: err.message }));
        const bound = (srv.address() as net.AddressInfo).port;
        emit({ type: 'listening', port: bound });
        resolve(bound);
      });
    });
    return listening;
  };

  const write = (id: number, text: string) => {
    const socket = sockets.get(id)?.socket;
    if (!socket || socket.destroyed || socket.writableEnded) {
      emit({ type: 'error', id, message: 'connection is closed' });
      return;
    }
    const { bytes, lost } = encodeGbk(text);
    if (lost.length) log.warn('characters without GBK form sent as "?":', lost.join(''));
    socket.write(bytes);
  };

  const end = (id: number) => {
    const conn = sockets.get(id);
    if (!conn || conn.graceTimer) return;
    conn.socket.end();
    // A peer that never finishes its side would keep the connection half open.
    conn.graceTimer = setTimeout(() => conn.socket.destroy(), endGraceMs);
    conn.graceTimer.unref?.();
  };

  const on = (handler: (event: ControllerEvent) => void) => {
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
    };
  };

  const close = async () => {
    for (const c of sockets.values()) c.socket.destroy();
    const srv = server;
    server = null;
    listening = null;
    if (srv) await new Promise<void>((resolve) => srv.close(() => resolve()));
  };

  return { listen, write, end, on, close };
}
