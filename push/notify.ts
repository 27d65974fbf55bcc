// What the kiosk does with a message from its push queue: checks the envelope and, for a payment
// notification of the order in progress, hands over to the payment completion.
import { createLogger, type Logger } from '../kiosk/services/log';
import type { Kiosk } from '../kiosk/services/kiosk';
import { decodePayload, verifyEnvelope } from './envelope';
import { createReplayGuard } from './replay';
import { orderPayFailure } from '../kiosk/services/orderFailure';

export const ORDER_NOTIFY = 'DevCtrlOrderNotify';
/** A notification can arrive before the order's creation has answered; it waits for the code. */
export const ORDER_WAIT_MS = 1500;
export const ORDER_WAIT_TRIES = 30;

export interface NotifyHandler {
  /** Handles one message body as it came off the subscription. */
  handle(body: string): void;
  /** Drops the messages still waiting for an order code. */
  stop(): void;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function createNotifyHandler(kiosk: Kiosk, log: Logger = createLogger('mq')): NotifyHandler {
  // One counter for all held messages, as they share the one order in progress.
  let waitCount = 1;
  const waits = new Set<ReturnType<typeof setTimeout>>();
  const replays = createReplayGuard(() => kiosk.$base.getTimestamp());

  function cancelPayTimer(): void {
    clearTimeout(kiosk.$config.payTimer);
    kiosk.$config.payTimer = undefined;
  }

  /** A message counts once, signed, and while its time is near the kiosk's clock. */
  function admit(envelope: Record<string, unknown>): boolean {
    if (!verifyEnvelope(envelope, kiosk.stores.baseData.sign_key)) {
      log.warn(`message "${String(envelope.c)}" with a bad signature dropped`);
      return false;
    }
    const verdict = replays.admit(envelope.t, envelope.k as string);
    if (verdict === 'fresh') return true;
    log.warn(
      verdict === 'seen'
        ? `message "${String(envelope.c)}" seen before dropped`
        : `message "${String(envelope.c)}" sent at ${String(envelope.t)}, too far from now, dropped`,
    );
    return false;
  }

  /** Runs a message that was admitted; a held one comes back here after each wait. */
  function apply(envelope: Record<string, unknown>): void {
    const baseData = kiosk.stores.baseData;
    let payload: unknown;
    try {
      payload = decodePayload(envelope.d as string);
    } catch {
      payload = undefined;
    }
    if (typeof payload !== 'object' || payload === null) {
      log.warn(`message "${String(envelope.c)}" carries no readable payload`);
      kiosk.$base.alertErr(kiosk.text('mq_error'));
      return;
    }
    if (envelope.c !== ORDER_NOTIFY) return;

    const { order_code, notify_state, sn_rcode } = payload as Record<string, unknown>;
    const waitedFor = kiosk.stores.myPayboxData.order_code;
    if (isEmpty(waitedFor)) {
      if (waitCount < ORDER_WAIT_TRIES) {
        const timer = setTimeout(() => {
          waits.delete(timer);
          waitCount++;
          apply(envelope);
        }, ORDER_WAIT_MS);
        waits.add(timer);
        return;
      }
      waitCount = 1;
      log.warn(`payment notification for ${String(order_code)} found no order in progress`);
      kiosk.$base.alertErr(kiosk.text('http_overtime'));
      return;
    }
    waitCount = 1;
    if (String(order_code ?? '') !== String(waitedFor) && notify_state !== 'ok') {
      // Not ours: the order's own notification or the order check may still come.
      log.warn(`payment notification for ${String(order_code)} while waiting for ${waitedFor}`);
      kiosk.$base.alertErr(kiosk.text('order_pay_err2'));
      return;
    }
    // Only a notification for our order makes the order check unnecessary.
    cancelPayTimer();
    if (String(envelope.s) === '0') {
      log.info(`order ${waitedFor} paid`);
      kiosk.$base.hideLoading();
      baseData.setBaseData_sn_rcode(isEmpty(sn_rcode) ? '' : String(sn_rcode));
      kiosk.$base.payOver('notify');
    } else {
      log.warn(`order ${waitedFor} payment failed: s=${String(envelope.s)} ${String(envelope.m ?? '')}`);
      kiosk.$base.alertErr(orderPayFailure(kiosk, String(waitedFor)));
      // The countdown was stopped while the payment was awaited; the customer may have gone.
      kiosk.$base.showAutoExit();
    }
  }

  return {
    handle(body) {
      let envelope: unknown;
      try {
        envelope = JSON.parse(body);
      } catch {
        log.warn('message that is not JSON dropped');
        kiosk.$base.alertErr(kiosk.text('mq_error'));
        return;
      }
      if (typeof envelope !== 'object' || envelope === null) return;
      if (isEmpty((envelope as Record<string, unknown>).c)) return;
      if (admit(envelope as Record<string, unknown>)) apply(envelope as Record<string, unknown>);
    },
    stop() {
      for (const t of waits) clearTimeout(t);
      waits.clear();
      waitCount = 1;
    },
  };
}
