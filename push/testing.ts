// Test and benchmark support: a test kiosk wired to a real broker through the `ws` package, and
// signed notifications as the cloud service sends them.
import type { IStompSocket } from '@stomp/stompjs';
import WebSocket from 'ws';
import { createLogger } from '../kiosk/services/log';
import { createTestKiosk, type TestKiosk } from '../kiosk/testing/kiosk';
import { signEnvelope } from './envelope';
import { createMqC, type WebSocketFactory } from './mqC';
import { ORDER_NOTIFY } from './notify';

export const nodeWebSocket: WebSocketFactory = (url, protocols) =>
  new WebSocket(url, protocols) as unknown as IStompSocket;

export interface PushSetup {
  mq_server: string;
  mq_port: string | number;
  mq_login: string;
  mq_password: string;
  mq_recv_queue: string;
  mq_send_queue: string;
  sign_key: string;
}

/**
 * A test kiosk whose `$mqC` talks to a real broker; `opened` holds the sockets it opened and
 * `sent` every frame it wrote, as text, and `logs` its log lines.
 */
export function createPushKiosk(setup: PushSetup, options: { reconnectMs?: number } = {}) {
  const kiosk: TestKiosk = createTestKiosk();
  kiosk.stores.baseData.setBaseData_Setup(setup);
  if (options.reconnectMs !== undefined) kiosk.$config.mq_reconnect_time = options.reconnectMs;
  const opened: WebSocket[] = [];
  const sent: string[] = [];
  const logs: string[] = [];
  kiosk.$mqC = createMqC(kiosk, {
    logger: createLogger('mq', (_level, line) => void logs.push(line)),
    webSocketFactory: (url, protocols) => {
      const ws = new WebSocket(url, protocols);
      opened.push(ws);
      const send = ws.send.bind(ws);
      ws.send = ((data: unknown, ...rest: unknown[]) => {
        sent.push(typeof data === 'string' ? data : Buffer.from(data as Uint8Array).toString());
        return (send as (...a: unknown[]) => void)(data, ...rest);
      }) as typeof ws.send;
      return ws as unknown as IStompSocket;
    },
  });
  return { kiosk, opened, sent, logs };
}

/** The body of a payment notification signed with `key`. */
export function orderNotification(
  payload: Record<string, unknown>,
  key: string,
  fields: { s?: string | number; m?: string; c?: string; t?: number } = {},
): string {
  return JSON.stringify(
    signEnvelope(
      { c: fields.c ?? ORDER_NOTIFY, d: payload, s: fields.s ?? '0', m: fields.m, t: fields.t },
      key,
    ),
  );
}
