// A small STOMP-over-WebSocket broker for the demo venue: login check, queues ("/queue/x": each
// message to one subscriber, kept until someone subscribes), topics ("/topic/x": to every current
// subscriber), receipts and heart-beats. Acknowledgement is automatic whatever "ack" mode a
// subscriber asks for; nothing is kept across a restart.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createLogger, type Logger } from '../../kiosk/services/log';
import { sameText } from '../../push/envelope';
import { createFrameParser, serializeFrame, type Frame } from './frames';

export interface BrokerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** login → passcode */
  users: Record<string, string>;
  /** What the broker offers in CONNECTED: [can send every ms, wants to receive every ms]. */
  heartBeat?: [number, number];
  /**
   * Limit for each connection's parser, which falls back to 1 MiB; a larger frame is answered with
   * ERROR and the connection closed.
   */
  maxFrameBytes?: number;
  log?: Logger;
}

export interface Broker {
  port: number;
  url: string;
  /** Delivers a message as if a client had sent it. */
  publish(destination: string, body: string, headers?: Record<string, string>): void;
  stop(): Promise<void>;
}

/**
 * Held in its session's map and, for a queue, in the queue's subscribers too; removeSubscription
 * takes it out of both.
 */
interface Subscription {
  id: string;
  destination: string;
  session: Session;
}

interface Session {
  id: string;
  ws: WebSocket;
  login: string | null;
  subscriptions: Map<string, Subscription>;
  lastSeen: number;
  pinger?: ReturnType<typeof setInterval>;
  watchdog?: ReturnType<typeof setInterval>;
  /**
   * Set once by closeSession and never cleared; write and the message handler ignore the session
   * from then on.
   */
  closed: boolean;
}

interface StoredMessage {
  headers: Record<string, string>;
  body: string;
}

/**
 * After each drain at least one of the two lists is empty: messages wait only while nobody
 * subscribes.
 */
interface Queue {
  messages: StoredMessage[];
  subscribers: Subscription[];
  next: number;
}

/**
 * Newest first, so the first match in onConnect is the highest shared version: "1.1,1.2" gives
 * 1.2.
 */
const VERSIONS = ['1.2', '1.1', '1.0'];
// Headers of a SEND that belong to that frame, not to the message handed on.
const SEND_ONLY_HEADERS = new Set(['destination', 'receipt', 'transaction', 'content-length']);

/**
 * A refusal whose text is sent to the client; other exceptions are logged and reach it as
 * "internal error".
 */
class StompError extends Error {}

/**
 * A missing or malformed value gives [0, 0], which turns heart-beats off in both directions.
 */
function parseHeartBeat(value: string | undefined): [number, number] {
  const m = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(value ?? '');
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/**
 * The state lives in this closure, so several brokers in one process stay independent. Frames are
 * handled synchronously from parsing to sending, which keeps the queues consistent without locks;
 * a handler that awaited would have its RECEIPT sent too early and let other frames in between.
 */
export async function startBroker(options: BrokerOptions): Promise<Broker> {
  const log = options.log ?? createLogger('broker');
  const users = options.users;
  const [offerSend, offerReceive] = options.heartBeat ?? [10000, 10000];
  const queues = new Map<string, Queue>();
  const sessions = new Set<Session>();
  let sessionCount = 0;
  let messageCount = 0;

  const server = createServer((_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({
    server,
    path: '/ws',
    handleProtocols: (offered) =>
      ['v12.stomp', 'v11.stomp', 'v10.stomp'].find((p) => offered.has(p)) ?? false,
  });

  function queueOf(destination: string): Queue {
    let q = queues.get(destination);
    if (!q) {
      q = { messages: [], subscribers: [], next: 0 };
      queues.set(destination, q);
    }
    return q;
  }

  function write(session: Session, frame: Frame): void {
    if (session.closed) return;
    session.ws.send(serializeFrame(frame));
  }

  // The broker's own headers follow the spread, so they win over same-named ones in the message.
  // Each copy gets a new message-id, even when one topic message goes to several subscriptions.
  function sendMessage(sub: Subscription, message: StoredMessage, destination: string): void {
    write(sub.session, {
      command: 'MESSAGE',
      headers: {
        ...message.headers,
        destination,
        'message-id': `m-${++messageCount}`,
        subscription: sub.id,
      },
      body: message.body,
    });
  }

  function drain(destination: string): void {
    const q = queues.get(destination);
    if (!q) return;
    while (q.messages.length > 0 && q.subscribers.length > 0) {
      // The modulo is needed because a removal shrinks the list without moving next: with next at
      // 2 and two subscribers left, index 0 is taken.
      const sub = q.subscribers[q.next % q.subscribers.length];
      q.next = (q.next + 1) % q.subscribers.length;
      sendMessage(sub, q.messages.shift()!, destination);
    }
  }

  function deliver(destination: string, headers: Record<string, string>, body: string): void {
    const message: StoredMessage = { headers, body };
    if (destination.startsWith('/topic/')) {
      // Matching is per subscription, so a session subscribed twice to one topic gets two copies,
      // each with its own subscription id.
      for (const s of sessions) {
        for (const sub of s.subscriptions.values())
          if (sub.destination === destination) sendMessage(sub, message, destination);
      }
      return;
    }
    queueOf(destination).messages.push(message);
    drain(destination);
  }

  function removeSubscription(sub: Subscription): void {
    sub.session.subscriptions.delete(sub.id);
    const q = queues.get(sub.destination);
    if (!q) return;
    q.subscribers = q.subscribers.filter((s) => s !== sub);
    if (q.subscribers.length === 0) q.next = 0;
  }

  function closeSession(session: Session): void {
    // The socket's close event calls this again after the broker has closed a session itself; the
    // flag makes that second call a no-op.
    if (session.closed) return;
    session.closed = true;
    clearInterval(session.pinger);
    clearInterval(session.watchdog);
    for (const sub of [...session.subscriptions.values()]) removeSubscription(sub);
    sessions.delete(session);
  }

  function fail(session: Session, message: string, frame?: Frame): void {
    const headers: Record<string, string> = { message, 'content-type': 'text/plain' };
    const receipt = frame?.headers.receipt;
    if (receipt !== undefined) headers['receipt-id'] = receipt;
    // ERROR has to be written before closeSession, because write drops frames for a closed
    // session.
    write(session, { command: 'ERROR', headers, body: message });
    closeSession(session);
    session.ws.close();
  }

  function onConnect(session: Session, frame: Frame): void {
    if (session.login !== null) throw new StompError('already connected');
    const offered = (frame.headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim());
    const version = VERSIONS.find((v) => offered.includes(v));
    if (!version) throw new StompError(`supported protocol versions are ${VERSIONS.join(',')}`);
    const login = frame.headers.login ?? '';
    // Own properties only: a login such as "toString" would otherwise pick up an inherited
    // function as its passcode.
    const expected = Object.prototype.hasOwnProperty.call(users, login) ? users[login] : undefined;
    if (expected === undefined || !sameText(expected, frame.headers.passcode ?? '')) {
      log.warn(`login refused for "${login}"`);
      throw new StompError('Access refused');
    }
    session.login = login;
    const [clientSend, clientReceive] = parseHeartBeat(frame.headers['heart-beat']);
    // Each direction runs at the slower of the two wishes, and a 0 on either side turns it off.
    // With the default offer of 10000,10000 and a client's "5000,20000", the broker pings every
    // 20000 ms and expects data every 10000 ms.
    const sendEvery = offerSend && clientReceive ? Math.max(offerSend, clientReceive) : 0;
    const expectEvery = offerReceive && clientSend ? Math.max(offerReceive, clientSend) : 0;
    write(session, {
      command: 'CONNECTED',
      headers: {
        version,
        'heart-beat': `${offerSend},${offerReceive}`,
        session: session.id,
        server: 'velmora-venue-broker/1',
      },
      body: '',
    });
    if (sendEvery) session.pinger = setInterval(() => !session.closed && session.ws.send('\n'), sendEvery);
    if (expectEvery) {
      session.watchdog = setInterval(() => {
        // Any incoming data counts as a sign of life, even part of a frame. The check runs once
        // per interval, so a client is dropped roughly two to three intervals after its last data:
        // 200 to 300 ms for an interval of 100.
        if (Date.now() - session.lastSeen > expectEvery * 2) {
          log.warn(`${session.id}: no heart-beat from the client, closing`);
          closeSession(session);
          session.ws.terminate();
        }
      }, expectEvery);
    }
  }

  function required(frame: Frame, name: string): string {
    const value = frame.headers[name];
    if (value === undefined || value === '')
      throw new StompError(`${frame.command} needs a "${name}" header`);
    return value;
  }

  const handlers: Record<string, (session: Session, frame: Frame) => void> = {
    CONNECT: onConnect,
    STOMP: onConnect,
    SEND(_session, frame) {
      const destination = required(frame, 'destination');
      if (frame.headers.transaction !== undefined) throw new StompError('transactions are not supported');
      const headers: Record<string, string> = {};
      // content-length must not be passed on, since serializeFrame keeps a given one instead of
      // measuring the body it writes.
      for (const [k, v] of Object.entries(frame.headers)) if (!SEND_ONLY_HEADERS.has(k)) headers[k] = v;
      deliver(destination, headers, frame.body);
    },
    SUBSCRIBE(session, frame) {
      const destination = required(frame, 'destination');
      const id = frame.headers.id ?? destination;
      if (session.subscriptions.has(id)) throw new StompError(`subscription id "${id}" is in use`);
      const sub: Subscription = { id, destination, session };
      session.subscriptions.set(id, sub);
      if (!destination.startsWith('/topic/')) {
        queueOf(destination).subscribers.push(sub);
        // The first subscriber takes the whole backlog here, before onFrame writes the RECEIPT, so
        // the waiting messages reach the client ahead of it.
        drain(destination);
      }
    },
    UNSUBSCRIBE(session, frame) {
      const sub = session.subscriptions.get(required(frame, 'id'));
      // An unknown id is ignored, and a requested receipt is still sent.
      if (sub) removeSubscription(sub);
    },
    // Acknowledgement is automatic, so ACK and NACK have nothing left to do.
    ACK() {},
    NACK() {},
    DISCONNECT() {},
  };

  function onFrame(session: Session, frame: Frame): void {
    const handler = handlers[frame.command];
    if (!handler) throw new StompError(`unsupported frame ${frame.command}`);
    if (session.login === null && frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
      throw new StompError('not connected');
    }
    // A throw here skips the RECEIPT below; fail then puts the receipt id into the ERROR frame
    // instead.
    handler(session, frame);
    const receipt = frame.headers.receipt;
    if (receipt !== undefined && frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
      write(session, { command: 'RECEIPT', headers: { 'receipt-id': receipt }, body: '' });
    }
    if (frame.command === 'DISCONNECT') {
      closeSession(session);
      session.ws.close();
    }
  }

  wss.on('connection', (ws) => {
    const session: Session = {
      id: `session-${++sessionCount}`,
      ws,
      login: null,
      subscriptions: new Map(),
      lastSeen: Date.now(),
      closed: false,
    };
    sessions.add(session);
    // One parser per connection, because a frame may be spread over several WebSocket messages.
    const parser = createFrameParser({ maxFrameBytes: options.maxFrameBytes });
    ws.on('message', (data: Buffer) => {
      if (session.closed) return;
      session.lastSeen = Date.now();
      for (const item of parser.push(data)) {
        // An earlier frame of the same chunk, such as DISCONNECT, may have closed the session; the
        // frames after it are dropped.
        if (session.closed) return;
        if (item.kind === 'error') return fail(session, item.message);
        if (item.kind === 'heartbeat') continue;
        try {
          onFrame(session, item.frame);
        } catch (err) {
          if (err instanceof StompError) return fail(session, err.message, item.frame);
          log.error(`${session.id}: ${item.frame.command} failed`, err);
          return fail(session, 'internal error', item.frame);
        }
      }
    });
    ws.on('close', () => closeSession(session));
    ws.on('error', (err) => log.warn(`${session.id}: socket error`, err.message));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back after listening, because with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';

  return {
    port,
    url: `ws://${host}:${port}/ws`,
    // Skips the login and header filtering of SEND. The headers are copied because a queued
    // message may wait while the caller changes its object.
    publish: (destination, body, headers = {}) => deliver(destination, { ...headers }, body),
    stop: () =>
      new Promise<void>((resolve) => {
        // server.close calls back once its connections have ended, so the open WebSockets are cut
        // first rather than waited for.
        for (const s of [...sessions]) {
          closeSession(s);
          s.ws.terminate();
        }
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
