// The DevTools protocol session over any transport of text messages: commands carry ids and are
// answered once, events go to the handlers of their session (the browser's own, or a target's
// attached in flat mode) by method name.

export type CdpErrorKind = 'closed' | 'protocol';

/** `closed`: the browser or the target went away before answering; `protocol`: it answered with an error. */
export class CdpError extends Error {
  constructor(
    readonly kind: CdpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

export type CdpHandler = (params: any) => void;

export interface CdpSession {
  /** Undefined for the browser's own session. */
  readonly id: string | undefined;
  send<T = any>(method: string, params?: object): Promise<T>;
  /** Returns the function that removes the handler. */
  on(event: string, handler: CdpHandler): () => void;
  isClosed(): boolean;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session of a target attached with `flatten: true`. */
  session(sessionId: string): CdpSession;
  /** One message from the transport. */
  receive(message: string): void;
  /** The transport is gone: every pending command fails and every session closes. */
  close(reason: string): void;
  isClosed(): boolean;
  onClose(handler: (reason: string) => void): void;
}

interface Pending {
  resolve(result: any): void;
  reject(err: Error): void;
  method: string;
  sessionId: string | undefined;
}

interface SessionState {
  handlers: Map<string, Set<CdpHandler>>;
  closed: boolean;
  api: CdpSession;
}

/**
 * `write` hands one message to the transport; `onError` hears of a handler that threw, which
 * must not take the transport's reading down with it.
 */
export function createCdpConnection(
  write: (message: object) => void,
  onError: (err: unknown) => void = () => {},
): CdpConnection {
  let nextId = 1;
  let closedReason: string | undefined;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionState>();
  const closeHandlers: ((reason: string) => void)[] = [];

  function makeSession(id: string | undefined): SessionState {
    const state: SessionState = {
      handlers: new Map(),
      closed: false,
      api: {
        id,
        send(method, params = {}) {
          if (closedReason !== undefined) return Promise.reject(new CdpError('closed', closedReason));
          if (state.closed) return Promise.reject(new CdpError('closed', `${method}: the target is gone`));
          const msgId = nextId++;
          return new Promise((resolve, reject) => {
            pending.set(msgId, { resolve, reject, method, sessionId: id });
            write(id ? { id: msgId, method, params, sessionId: id } : { id: msgId, method, params });
          });
        },
        on(event, handler) {
          let set = state.handlers.get(event);
          if (!set) state.handlers.set(event, (set = new Set()));
          set.add(handler);
          return () => set.delete(handler);
        },
        isClosed: () => state.closed || closedReason !== undefined,
      },
    };
    return state;
  }

  const browser = makeSession(undefined);

  function stateOf(sessionId: string | undefined): SessionState | undefined {
    return sessionId ? sessions.get(sessionId) : browser;
  }

  function dispatch(state: SessionState, method: string, params: unknown) {
    for (const handler of [...(state.handlers.get(method) ?? [])]) {
      try {
        handler(params);
      } catch (err) {
        onError(err);
      }
    }
  }

  return {
    browser: browser.api,
    session(sessionId) {
      let state = sessions.get(sessionId);
      if (!state) sessions.set(sessionId, (state = makeSession(sessionId)));
      return state.api;
    },
    receive(text) {
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message?.id === 'number') {
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.error) {
          waiting.reject(new CdpError('protocol', `${waiting.method}: ${message.error.message ?? 'failed'}`));
        } else {
          waiting.resolve(message.result ?? {});
        }
        return;
      }
      if (typeof message?.method !== 'string') return;
      const state = stateOf(message.sessionId);
      if (state) dispatch(state, message.method, message.params ?? {});
      if (message.method === 'Target.detachedFromTarget' && !message.sessionId) {
        const gone = sessions.get(message.params?.sessionId);
        if (!gone) return;
        sessions.delete(message.params.sessionId);
        gone.closed = true;
        for (const [msgId, p] of pending) {
          if (p.sessionId !== message.params.sessionId) continue;
          pending.delete(msgId);
          p.reject(new CdpError('closed', `${p.method}: the target is gone`));
        }
      }
    },
    close(reason) {
      if (closedReason !== undefined) return;
      closedReason = reason;
      for (const p of pending.values()) p.reject(new CdpError('closed', `${p.method}: ${reason}`));
      pending.clear();
      for (const state of sessions.values()) state.closed = true;
      browser.closed = true;
      for (const handler of closeHandlers) handler(reason);
    },
    isClosed: () => closedReason !== undefined,
    onClose(handler) {
      closeHandlers.push(handler);
    },
  };
}
