// A payment taken by the venue whose answer never reaches the kiosk: the customer is told the
// payment could not be confirmed, with a reference and the hotline, and the printer gives the
// same on a slip. Nothing is handed out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { localDay } from '../../kiosk/services/journal';
import { DEMO } from '../../venue/cloud/data';
import { describeE2E } from './harness';
import {
  ledgerUntil,
  messageText,
  openPackage,
  ownOrders,
  payByCode,
  salesKiosk,
  since,
  venueState,
} from './sales-support';

const COIN_TILE = 0;
const K50 = 1;

describeE2E('a payment whose answer is lost', { timeout: 90_000 }, () => {
  const s = salesKiosk({ clock: 'running' });

  it('shows the reference and the hotline, prints the slip, and keeps the entry open in the journal', async () => {
    const { kiosk, page } = s;
    await kiosk.faults({ lostReply: ['order/buy-goods'] });
    await openPackage(page, COIN_TILE, 'coin', K50);
    await payByCode(kiosk, page, DEMO.payCodes.now);

    const text = await messageText(page);
    const venue = await venueState(kiosk);
    expect(ownOrders(venue)).toMatchObject([{ pay_status: '1', coins_due: 50 }]);
    expect(text).toContain(zhCN.pay_unknown);
    const dev = await page.evaluate(() => window.e2e.stores.devData.dev_code);
    for (const part of ['0001', '45.00', dev, '400-820-1314']) expect(text).toContain(part);
    await s.journey.shot('sales-payment-unconfirmed');

    const l = await ledgerUntil(kiosk, (x) => x.receipts.length > s.before.receipts.length);
    const done = since(s.before, l);
    expect(done.coinRuns).toEqual([]);
    expect(JSON.stringify(done.receipts)).toContain('400-820-1314');

    // The shell's journal, in its data folder inside the demo folder.
    const file = join(kiosk.dataDir, 'journal', `journal-${localDay(Date.now())}.jsonl`);
    const records = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(records.filter((r) => r.kind === 'unresolved')).toMatchObject([
      { amount: 45, pay_code: '****0001' },
    ]);
    expect(readFileSync(file, 'utf8')).not.toContain(DEMO.payCodes.now);

    // The browser reports the dropped answer itself; any other error still fails the journey.
    const errors = s.journey.errors;
    const dropped = errors.filter((e) => /status of 502 .*\/cloud\/big\/order\/buy-goods/.test(e));
    expect(dropped).toHaveLength(1);
    errors.splice(errors.indexOf(dropped[0]), 1);
  });
});
