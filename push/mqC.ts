// `$mqC`: the kiosk's client of its push queue. One STOMP connection over WebSocket at a time; on
// any failure or loss the client is dropped and a new one tries again after `mq_reconnect_time`,
// without limit and without bothering the customer.
import { Client, type IStompSocket } from '@stomp/stompjs';
import { addSecret, createLogger, type Logger } from '../kiosk/services/log';
import type { Kiosk, MqC } from '../kiosk/services/kiosk';
import { signEnvelope } from './envelope';
import { createNotifyHandler } from './notify';

export type { MqC } from '../kiosk/services/kiosk';

export type WebSocketFactory = (url: string, protocols: string[]) => IStompSocket;

export interface MqCOptions {
  /** Opens the socket; the browser's WebSocket by default (tests pass the `ws` package's). */
  webSocketFactory?: WebSocketFactory;
  logger?: Logger;
}

const PROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp'];

const browserWebSocket: WebSocketFactory = (url, protocols) => new WebSocket(url, protocols) as IStompSocket;

// Stands in for a socket that could not even be created, so the client fails like any other.
function deadSocket(url: string): IStompSocket {
  return {
    url,
    readyState: 3,
    binaryType: 'arraybuffer',
    onclose: null,
    onerror: null,
    onmessage: null,
    onopen: null,
    close() {},
    send() {},
  };
}

export function createMqC(kiosk: Kiosk, options: MqCOptions = {}): MqC {
  const factory = options.webSocketFactory ?? browserWebSocket;
  const log = options.logger ?? createLogger('mq');
  const notify = createNotifyHandler(kiosk, log);
  let client: Client | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const baseData = () => kiosk.stores.baseData;

  function lost(c: Client, why: string): void {
    if (client !== c) return;
    client = null;
    baseData().setBaseData_mq_connect(false);
    // A refused login may leave the socket open; the client is forgotten either way.
    void c.deactivate({ force: true });
    const delay = kiosk.$config.mq_reconnect_time;
    log.warn(`push queue ${why}; trying again in ${delay} ms`);
    clearTimeout(retry);
    retry = setTimeout(() => {
      retry = undefined;
      connect();
    }, delay);
  }

  function connect(): void {
    if (client) return;
    clearTimeout(retry);
    retry = undefined;
    const b = baseData();
    addSecret(b.mq_password);
    addSecret(b.sign_key);
    const url = `ws://${b.mq_server}:${b.mq_port}/ws`;
    const recvQueue = `/queue/${b.mq_recv_queue}`;
    const c = new Client({
      connectHeaders: { login: String(b.mq_login), passcode: String(b.mq_password) },
      // Reconnection is ours: a new client each time, after mq_reconnect_time.
      reconnectDelay: 0,
      webSocketFactory: () => {
        try {
          return factory(url, PROTOCOLS);
        } catch (err) {
          log.error(`push queue address ${url} cannot be opened`, err instanceof Error ? err.message : err);
          queueMicrotask(() => lost(c, 'address cannot be opened'));
          return deadSocket(url);
        }
      },
    });
    c.onConnect = () => {
      if (client !== c) return;
      log.info(`push queue connected at ${url}`);
      baseData().setBaseData_mq_connect(true);
      c.subscribe(
        recvQueue,
        (message) => {
          if (client !== c) return;
          try {
            notify.handle(message.body);
          } catch (err) {
            log.error('push message handling failed', err);
          }
        },
        { durable: 'true', 'auto-delete': 'false' },
      );
    };
    c.onStompError = (frame) => lost(c, `refused: ${frame.headers.message ?? 'error'}`);
    c.onWebSocketClose = () => lost(c, 'connection closed');
    client = c;
    log.info(`push queue connecting to ${url}`);
    c.activate();
  }

  return {
    connect,
    send(c, d = {}, m = '', s = 0) {
      const current = client;
      if (!current?.connected) {
        log.warn(`push message "${c}" not sent: the push queue is not connected`);
        return;
      }
      let body: string;
      try {
        body = JSON.stringify(signEnvelope({ c, d, m, s }, baseData().sign_key));
      } catch (err) {
        log.error(`push message "${c}" cannot be encoded`, err instanceof Error ? err.message : err);
        return;
      }
      current.publish({
        destination: `/queue/${baseData().mq_send_queue}`,
        headers: { priority: '9' },
        body,
      });
    },
    disconnect() {
      clearTimeout(retry);
      retry = undefined;
      notify.stop();
      const c = client;
      client = null;
      if (c) {
        baseData().setBaseData_mq_connect(false);
        void c.deactivate();
      }
    },
  };
}
