// The controller link: the kiosk is the TCP server, the hardware controller connects to it from
// this machine, reports events and answers the numbered commands.
import type { Frame, Kiosk, SocketS } from '../kiosk/services/kiosk';
import type { ControllerEvent } from '../kiosk/services/host';
import { addSecret, createLogger, type Logger } from '../kiosk/services/log';
import { isEmpty, looseEq } from '../kiosk/store/util';
import { provision } from './provisioning';
import {
  buildReply,
  EMPTY_SCAN,
  MAX_FRAME_CHARS,
  readChunk,
  samePeer,
  type FrameScan,
  type InboundFrame,
} from './frames';
import { escapeHtml } from '../kiosk/services/text';
import { createTimers } from '../kiosk/services/timers';
import { cardStatusText, commandSent, createEventHandling } from './events';
import { createFrameLog } from './frameLog';
import { retryConfirm } from '../kiosk/services/retry';

export type { Frame, SocketS } from '../kiosk/services/kiosk';

/** The link as its owner holds it: the shared members plus teardown. */
export interface SocketLink extends SocketS {
  /** The command waiting for its answer, if any. */
  pendingCommand(): Frame | null;
  /** Stops the resend and the pending event timers and unsubscribes from the host. */
  dispose(): void;
}

export interface SocketSOptions {
  logger?: Logger;
}

export const RESEND_INTERVAL_MS = 5000;

export { samePeer } from './frames';

export function createSocketS(kiosk: Kiosk, options: SocketSOptions = {}): SocketLink {
  const log = createFrameLog(options.logger ?? createLogger('link'));
  const st = () => kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);

  let unsubscribe: (() => void) | null = null;
  /** Connection that frames are written to. */
  let current: number | null = null;
  /**
   * Connections from the controller's address, oldest first; what they send is read even after
   * a newer one came.
   */
  const trusted = new Set<number>();
  /** Older connections told to close once a newer one became current: read until they close, never current again. */
  const retired = new Set<number>();
  /** Per connection, the frame it has begun and not finished. */
  const scans = new Map<number, FrameScan>();
  /** The flow events a command sent asked for; others of their kind are not acted on. */
  const waits = new Set<number>();
  let cardKey = '';
  let lastTimestamp: unknown = '';
  let pending: Frame | null = null;
  let resendTimer: ReturnType<typeof setInterval> | undefined;
  const timers = createTimers();
  const { later } = timers;

  const show = (message: string) => base().alertErr(message);

  /** Text longer than this is cut short in the format failure dialog. */
  const SHOWN_CHARS = 300;
  const shortened = (text: string) => (text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text);
  const formatFailure = (text: string) =>
    show(`${t('hardware_info_format_fail')}${t('x_mh')}${escapeHtml(shortened(text))}`);

  const take = (msg: InboundFrame) => {
    if (msg.timestamp === lastTimestamp) {
      log.info('repeated message dropped, cmd', msg.cmd);
      return;
    }
    lastTimestamp = msg.timestamp;
    log.frame(`received cmd ${String(msg.cmd)}`, msg);
    try {
      handleMessage(msg);
    } catch (err) {
      log.error(`handling cmd ${String(msg.cmd)} failed`, err);
    }
  };

  const readData = (id: number, text: string) => {
    const { items, scan } = readChunk(scans.get(id) ?? EMPTY_SCAN, text);
    scans.set(id, scan);
    // The dialog has one slot: one failure of a chunk is shown, the others only logged.
    let failureShown = false;
    for (const item of items) {
      switch (item.kind) {
        case 'message':
          take(item.message);
          break;
        case 'noise':
          log.warn('text between frames from the controller skipped:', item.text);
          break;
        case 'malformed':
          log.warn('unreadable frame from the controller:', shortened(item.text));
          if (!failureShown) formatFailure(item.text);
          failureShown = true;
          break;
        case 'overlong':
          log.warn(`frame from the controller longer than ${MAX_FRAME_CHARS} characters dropped:`, item.text);
          if (!failureShown) formatFailure(`${item.text}…`);
          failureShown = true;
          break;
      }
    }
  };

  /** The most recent connection from the controller's address still open, or none. */
  const newestTrusted = (): number | null => {
    let newest: number | null = null;
    for (const id of trusted) if (!retired.has(id)) newest = id;
    return newest;
  };

  const onHostEvent = (event: ControllerEvent) => {
    switch (event.type) {
      case 'listening':
        log.info('listening on port', event.port);
        return;
      case 'connection':
        if (samePeer(event.remoteAddress, kiosk.$config.socketRemoteHost)) {
          // A controller holds one connection: older ones are a controller that restarted or a
          // second copy, and commands would only reach one of them.
          for (const id of trusted) {
            if (retired.has(id)) continue;
            retired.add(id);
            log.warn('controller connection', id, 'replaced by', event.id, ': closed');
            kiosk.host.controller.end(id);
          }
          trusted.add(event.id);
          current = event.id;
          log.info('controller connected', event.id);
        } else {
          // Only the controller may talk to the kiosk; anything else would only hold a socket.
          log.warn('connection from', event.remoteAddress, 'is not the controller: closed');
          kiosk.host.controller.end(event.id);
        }
        return;
      case 'data':
        if (trusted.has(event.id)) {
          readData(event.id, event.text);
        } else {
          // Never shown: a foreign peer must not be able to replace a customer's dialog.
          log.warn(
            `data from connection ${event.id}, not the controller's, dropped (${event.text.length} characters)`,
          );
        }
        return;
      case 'close': {
        const open = scans.get(event.id)?.held.length ?? 0;
        if (open) log.warn(`connection ${event.id} closed within a frame: ${open} characters dropped`);
        scans.delete(event.id);
        retired.delete(event.id);
        if (!trusted.delete(event.id)) return;
        log.info('controller connection closed', event.id);
        // An older connection closing leaves the newer one in place; the newest closing hands
        // over to the most recent one still open.
        if (current === event.id) {
          current = newestTrusted();
          if (current === null) {
            // No controller to report the run's end: it ends with what was counted.
            if (handleMessage.closeRun()) log.warn('controller gone during a token run');
            st().baseData.baseData_clearHdStatus();
          } else log.info('controller connection', current, 'is current again');
        }
        return;
      }
      case 'error':
        log.error('controller server error:', event.message);
        return;
    }
  };

  const subscribe = () => {
    if (!unsubscribe) unsubscribe = kiosk.host.controller.on(onHostEvent);
  };

  const writeFrame = (obj: Frame): boolean => {
    if (current === null) {
      show(t('hardware_stop'));
      return false;
    }
    const text = JSON.stringify(obj);
    log.frame(`sent cmd ${String(obj.cmd)}`, text);
    kiosk.host.controller.write(current, text);
    return true;
  };

  /** Sends a resent command; false when it was refused. */
  const trySend = (obj: Frame): boolean => {
    if (current === null) {
      show(t('hardware_stop'));
      return false;
    }
    if (pending) {
      show(t('wait_hardware_response'));
      return false;
    }
    const command = { ...obj };
    pending = command;
    writeFrame(command);
    resendTimer = setInterval(() => {
      if (pending) writeFrame(pending);
    }, RESEND_INTERVAL_MS);
    return true;
  };

  const closeReSendMsg = () => {
    if (resendTimer !== undefined) clearInterval(resendTimer);
    resendTimer = undefined;
    pending = null;
  };

  /** A card, token or printer command, with the loading text shown once it is sent. */
  const deviceCommand = (cmd: number, loadingKey?: string, fields: Frame = {}) => {
    const frame: Frame = { card_id: '0', cmd, ...fields };
    frame.card_id = '0';
    frame.cmd = cmd;
    if (!trySend(frame)) return false;
    commandSent(waits, cmd);
    if (loadingKey) base().showLoading(t(loadingKey), 0);
    return true;
  };

  /** Cash acceptor commands are written once. */
  const onceCommand = (frame: Frame) => {
    trySend(frame);
    closeReSendMsg();
  };

  const link: SocketLink = {
    async init() {
      try {
        cardKey = String(st().baseData.card_key ?? '');
        addSecret(cardKey);
        subscribe();
        try {
          await kiosk.host.controller.listen(kiosk.$config.socketHost, kiosk.$config.socketPort);
        } catch (err) {
          log.error('controller server could not listen', err);
        }
        // The controller is restarted, so every connection of the old one goes: none of them
        // may become current again when the new controller's connection closes.
        for (const id of trusted) kiosk.host.controller.end(id);
        trusted.clear();
        scans.clear();
        waits.clear();
        if (current !== null) {
          current = null;
          st().baseData.baseData_clearHdStatus();
        }
        kiosk.host.shell.send('closeHD');
        const dir = kiosk.$config.hd_dir;
        let folder = false;
        try {
          folder = (await kiosk.host.files.exists(dir)) || (await kiosk.host.files.mkdir(dir), true);
        } catch (err) {
          log.error('controller folder could not be created', err);
        }
        if (!folder) {
          retryConfirm(kiosk, t('create_dir_error'), () => void link.init());
          return;
        }
        provision(kiosk);
      } catch (err) {
        log.error('init failed', err);
      }
    },
    closeReSendMsg,
    pendingCommand: () => pending,

    checkSaiLCoinStatus(next) {
      if (st().baseData.journal_down) return show(t('journal_down'));
      if (st().baseData.coin_emptying) return show(t('coin_emptying_busy'));
      if (current === null) return show(t('hardware_stop'));
      if (looseEq(st().baseData.SaiLCoinStauts, 0)) return next();
      show(t('dev_coin_stop'));
    },
    checkSaiLCardStatus(next) {
      if (st().baseData.journal_down) return show(t('journal_down'));
      if (isEmpty(st().baseData.card_key)) return show(t('no_card_key'));
      if (current === null) return show(t('hardware_stop'));
      const status = st().baseData.SaiLCardStauts;
      if (looseEq(status, 0) || looseEq(status, 1)) return next();
      if (looseEq(status, -1)) return show(t('connect_card'));
      show(cardStatusText(kiosk, status));
    },
    checkPrintStatus(next) {
      if (st().baseData.journal_down) return show(t('journal_down'));
      if (current === null) return show(t('hardware_stop'));
      const status = st().baseData.PrintStauts;
      if (looseEq(status, 0)) return next();
      if (looseEq(status, 1)) return show(t('ticket_printer_no_ticket'));
      show(t('ticket_printer_stop'));
    },

    sendReply(result_code, cmd, message = '') {
      writeFrame(buildReply(result_code, cmd, message, cardKey, Date.now()));
      // A repeat of any message is taken again once the kiosk has answered something.
      lastTimestamp = '';
    },
    writeFrame,
    sendCommand: trySend,

    sendMsg_5: () => deviceCommand(5, 'wait_out_card'),
    sendMsg_12: () => deviceCommand(12, 'wait_out_card'),
    sendMsg_6: () => deviceCommand(6, 'wait_start_card_slot'),
    sendMsg_15: () => deviceCommand(15, 'wait_close_card_slot'),
    sendMsg_9: (count) => deviceCommand(9, 'out_coin', { Coin: count }),
    closeCoinRun: () => handleMessage.closeRun(),
    // Started by the controller (its answer to 9 came): a run it never took up holds no turn.
    coinRunOpen: () => current !== null && handleMessage.runOpen() && looseEq(st().baseData.coin_status, 1),
    sendMsg_4(fields?: Frame) {
      if (fields && typeof fields === 'object') deviceCommand(4, undefined, fields);
      else log.warn('sendMsg_4 is not available yet');
    },
    sendMsg_17(fields?: Frame) {
      if (fields && typeof fields === 'object') deviceCommand(17, undefined, fields);
      else log.warn('sendMsg_17 is not available yet');
    },
    sendMsg_402: (values) =>
      onceCommand({ cmd: 402, AcceptValues: typeof values === 'string' ? values : values.join(',') }),
    sendMsg_403: () => onceCommand({ cmd: 403, max_money: st().baseData.order_money_total }),
    sendMsg_405: (amount) => onceCommand({ cmd: 405, usemoney: amount }),
    sendMsg_406: () => onceCommand({ cmd: 406 }),
    isConnected: () => current !== null,

    dispose() {
      log.flush();
      closeReSendMsg();
      timers.clear();
      unsubscribe?.();
      unsubscribe = null;
    },
  };

  const handleMessage = createEventHandling(kiosk, link, { later, waits, logger: options.logger });
  return link;
}
