// An order whose answer never came, or came unreadable, may have been paid: the customer is told
// so with a reference staff can find the payment by, the printer gives the same on a slip, and
// the journal keeps the entry open until staff settle it.
import dayjs from 'dayjs';
import { watch } from 'vue';
import type { Kiosk } from '../kiosk/services/kiosk';
import { journalOf, maskPayCode } from '../kiosk/services/journal';
import { createLogger } from '../kiosk/services/log';
import { looseEq } from '../kiosk/store/util';
import { escapeHtml, str } from '../kiosk/services/text';
import type { ReceiptCommand, ReceiptRow } from '../hardware/receipt';

const log = createLogger('unknown payment');

/** What the customer, the slip and staff know the payment by. */
export interface PaymentReference {
  /** When the order was asked for, Unix milliseconds. */
  t: number;
  device: string;
  /** Last four characters of the payment code; empty for cash. */
  payCodeEnd: string;
  amount: number;
  order_key: string;
}

export function referenceLines(kiosk: Kiosk, ref: PaymentReference): [string, string][] {
  const t = (key: string) => kiosk.text(key);
  const lines: [string, string][] = [
    [t('time'), dayjs(ref.t).format('YYYY-MM-DD HH:mm:ss')],
    [t('dev_code'), ref.device],
  ];
  if (ref.payCodeEnd !== '') lines.push([t('pay_code_end'), ref.payCodeEnd]);
  lines.push([t('order_amt'), `${str(kiosk.stores.devData.currency_symbol)}${ref.amount.toFixed(2)}`]);
  lines.push([t('org_mobile'), str(kiosk.stores.devData.org_mobile)]);
  return lines;
}

/** A slip that tells a message (its title and tip, by catalog key) and its lines, on the receipt printer's layout. */
export function messageSlip(
  kiosk: Kiosk,
  keys: { title: string; tip: string },
  lines: [string, string][],
  order_code: string,
): ReceiptCommand {
  const t = (key: string) => kiosk.text(key);
  const row = (td1: string, td2 = ''): ReceiptRow => ({ td1, td2, td3: '' });
  return {
    card_id: '0',
    cmd: 17,
    data: {
      header: [row(t(keys.title)), row(t(keys.tip))],
      body: lines.map(([label, value]) => row(label + t('x_mh'), value)),
      footer: [],
      repair: [],
    },
    titlehead: t(keys.title),
    titleend: '',
    coupon_code: '',
    coupon_url: '',
    order_code,
  };
}

/** The slip: the message and the reference, on the receipt printer's layout. */
export function unknownPaymentSlip(kiosk: Kiosk, ref: PaymentReference): ReceiptCommand {
  return messageSlip(kiosk, { title: 'pay_unknown', tip: 'pay_unknown_tip' }, referenceLines(kiosk, ref), '');
}

/** The order of a success answer, or undefined when it carries none (no record, no `order_code`). */
export function usableOrder(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const order = data as Record<string, unknown>;
  return str(order.order_code) === '' ? undefined : order;
}

/** The reference of an order asked for now. */
export function paymentReference(
  kiosk: Kiosk,
  order_key: string,
  amount: number,
  payCode: string,
): PaymentReference {
  const dev = kiosk.stores.devData;
  return {
    t: Date.now(),
    device: str(dev.dev_code) || str(dev.dev_cname) || str(dev.dev_only_code),
    payCodeEnd: payCode === '' ? '' : str(payCode).slice(-4),
    amount,
    order_key,
  };
}

/**
 * Tells the customer and records the entry. The slip prints now if the printer is ready, else
 * as soon as it reports ready within the turn.
 */
export function unknownPayment(kiosk: Kiosk, ref: PaymentReference, reason: string, payCode = ''): void {
  const t = (key: string) => kiosk.text(key);
  void journalOf(kiosk).unresolved({
    reason,
    order_key: ref.order_key,
    amount: ref.amount,
    pay_code: maskPayCode(payCode),
    device: ref.device,
  });
  log.warn(`order ${ref.order_key}: payment state unknown (${reason})`);
  const lines = referenceLines(kiosk, ref)
    .map(([label, value]) => `<p class="highlight">${escapeHtml(label)}${t('x_mh')}${escapeHtml(value)}</p>`)
    .join('');
  kiosk.$base.alertErr(`${t('pay_unknown')}<p>${t('pay_unknown_tip')}</p>${lines}`);
  kiosk.$base.showAutoExit();

  const bd = kiosk.stores.baseData;
  const print = () => void kiosk.$socketS.sendCommand(unknownPaymentSlip(kiosk, ref));
  if (looseEq(bd.PrintStauts, 0)) {
    print();
    return;
  }
  // A slip for a customer who has gone would only puzzle the next one.
  const turn = journalOf(kiosk).turn();
  const stop = watch(
    () => bd.PrintStauts,
    (status) => {
      if (journalOf(kiosk).turn() !== turn) return stop();
      if (!looseEq(status, 0)) return;
      stop();
      print();
    },
  );
}
