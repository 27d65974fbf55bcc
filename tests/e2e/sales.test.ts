// Token packages bought with a payment code held to the cabinet's reader, and at the payment
// terminal: paid at once, paid by a notification, never paid, and a dispenser that runs short.
// Each journey checks the controller's ledger and the venue's books as well as the screen.
import { expect, it } from 'vitest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import { describeE2E } from './harness';
import {
  atSuccess,
  coinsReported,
  ledger,
  ledgerUntil,
  lineText,
  openPackage,
  ownOrders,
  payByCode,
  salesKiosk,
  since,
  stockOf,
  venueState,
} from './sales-support';

describeE2E('buying tokens with a payment code', () => {
  const s = salesKiosk({ clock: 'running' });

  it('a code paid at once: 10 tokens come out, are booked, and the receipt prints', async () => {
    const { kiosk, page } = s;
    await openPackage(page, 0, 'coin', 0);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    await coinsReported(page);
    expect(await lineText(page, 'should_coin_qty')).toMatch(/10[\s\S]*10[\s\S]*0[\s\S]*已完成/);
    await s.journey.shot('sales-code-paid-at-once');

    const done = since(s.before, await ledgerUntil(kiosk, (l) => l.receipts.length > s.before.receipts.length));
    expect(done.coinRuns).toEqual([{ requested: 10, dispensed: 10 }]);
    const venue = await venueState(kiosk);
    const [order] = ownOrders(venue);
    expect(order).toMatchObject({ way: 'code', pay_status: '1', coins_due: 10, money_amt: '10.00' });
    expect(stockOf(s.venueBefore) - stockOf(venue)).toBe(10);
    expect(done.receipts).toHaveLength(1);
    expect(done.receipts[0].order_code).toBe(order.order_code);
    expect(zhCN.complete).toBe('已完成');
  });
});
