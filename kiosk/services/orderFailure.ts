// What a failed payment of an order tells the customer: the failure, and the order number and
// the venue's hotline to claim a payment that went through all the same.
import type { Kiosk } from './kiosk';
import { escapeHtml } from './text';

/** The order number and the hotline, highlighted below a failure. */
export function orderLines(kiosk: Kiosk, code: string): string {
  const t = (key: string) => kiosk.text(key);
  const mobile = String(kiosk.stores.devData.org_mobile ?? '');
  return (
    `<p class="highlight">${t('order_no')}${t('x_mh')}${escapeHtml(code)}</p>` +
    `<p class="highlight">${t('org_mobile')}${t('x_mh')}${escapeHtml(mobile)}</p>`
  );
}

/** "Order payment failed", what to do if it was paid, the order number and the hotline. */
export function orderPayFailure(kiosk: Kiosk, code: string): string {
  return `${kiosk.text('order_pay_err')}<p>${kiosk.text('order_pay_err5')}</p>${orderLines(kiosk, code)}`;
}
