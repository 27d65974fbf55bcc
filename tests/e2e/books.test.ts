// The venue's books against what came out: a hopper that pauses mid-run keeps the turn until its
// run ends, a run closed on a lost controller is corrected by the controller's own end report,
// readings during a run start nothing, and lending events nobody waits for book nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEMO } from '../../venue/cloud/data';
import { atHome, presentToReader, describeE2E, until } from './harness';
import {
  atSuccess,
  coinsReported,
  ledger,
  ledgerUntil,
  openPackage,
  ownOrders,
  payByCode,
  poll,
  salesKiosk,
  since,
  stockOf,
  venueState,
} from './sales-support';

const COIN_TILE = 0;
const K50 = 1;

describeE2E("the venue's books", { timeout: 90_000 }, () => {
  const s = salesKiosk({ clock: 'running' });
  const path = () => s.page.evaluate(() => window.e2e.path);

  it('a hopper that pauses 11 s mid-run: exit, a member card and a pickup code wait or are refused; all 50 are booked', async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K50);
    await kiosk.sim('pauseRun', 5, 11_000);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    await until(page, () => Number(window.e2e.stores.baseData.out_coin_qty2) >= 5);
    // The idle countdown runs out during the pause.
    await page.evaluate(() => (window.e2e.stores.myAutoExitData.time_count = 1));
    await presentToReader(kiosk, 'presentReading', 'memberCard', DEMO.members.zhang);
    await presentToReader(kiosk, 'presentReading', 'pickupQrcode', DEMO.pickupQrcodes.fifty);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await path()).toBe('/main/success');
    expect(await page.evaluate(() => window.e2e.stores.myMemberData.member_id)).toBe('');
    expect(s.journey.logs.filter((l) => l.includes('POST member/pick-coins8CardRandNo'))).toEqual([]);

    // The countdown's end of the turn comes once the run has ended.
    await atHome(page, 30_000);
    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([{ requested: 50, dispensed: 50 }]);
    // The booking may still be on its way as the home menu comes.
    await poll(async () => stockOf(s.venueBefore) - stockOf(await venueState(kiosk))).toBe(50);
    const venue = await venueState(kiosk);
    expect(ownOrders(venue)[0]).toMatchObject({ coins_due: 50, coins_owed: 0 });
    expect(venue.members.find((m) => m.card_no === DEMO.members.zhang)).toEqual(
      s.venueBefore.members.find((m) => m.card_no === DEMO.members.zhang),
    );
  });

  it("a run closed on a lost controller is corrected by the controller's own end report: booked 50, owed lowered", async () => {
    const { kiosk, page } = s;
    await openPackage(page, COIN_TILE, 'coin', K50);
    await payByCode(kiosk, page, DEMO.payCodes.now);
    await atSuccess(page);
    await until(page, () => Number(window.e2e.stores.baseData.out_coin_qty2) >= 5);
    await kiosk.sim('dropConnection');
    // Closed at once with what was counted; the reconnected controller then reports all 50.
    await coinsReported(page);
    await ledgerUntil(kiosk, (l) => l.coinRuns.length > s.before.coinRuns.length);
    await poll(async () => stockOf(s.venueBefore) - stockOf(await venueState(kiosk)), 20_000).toBe(50);
    const [order] = ownOrders(await venueState(kiosk));
    expect(since(s.before, await ledger(kiosk)).coinRuns).toEqual([{ requested: 50, dispensed: 50 }]);
    const two = (n: number) => String(n).padStart(2, '0');
    const d = new Date();
    const file = join(
      kiosk.dataDir,
      'journal',
      `journal-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.jsonl`,
    );
    const journal = () =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    await poll(() => journal().filter((r) => r.kind === 'report' && r.role === 'corrected').length).toBe(1);
    // Order codes start over with the venue's seed: the run is told by its hand-out.
    const correction = journal().find((r) => r.kind === 'report' && r.role === 'corrected')!;
    expect(correction.order_code).toBe(order.order_code);
    const reports = journal().filter((r) => r.kind === 'report' && r.handout === correction.handout);
    const role = (name: string) => reports.filter((r) => r.role === name).map((r) => Number(r.coins));
    const [booked] = role('booked');
    expect(role('owed')).toEqual([50 - booked]);
    expect(role('corrected')).toEqual([50 - booked]);
    await page.evaluate(() => (window.e2e.stores.myAutoExitData.time_count = 1));
    await atHome(page);
  });

  it('lending events on the home menu book nothing, move nothing and are refused', async () => {
    const { kiosk } = s;
    const before = await venueState(kiosk);
    for (const frame of [
      { cmd: 13, card_id: 'E90000000001' },
      { cmd: 2, card_id: 'E90000000002' },
      { cmd: 3, card_id: 'E90000000003' },
      { cmd: 6, result_code: '400' },
    ])
      await kiosk.sim('send', frame);
    await poll(async () => {
      const r = (await ledger(kiosk)).replyCounts;
      return [r['13:401'], r['2:401'], r['3:401']];
    }).toEqual([1, 1, 1]);
    await new Promise((r) => setTimeout(r, 500));
    expect(await path()).toBe('/main/sub');
    const after = await venueState(kiosk);
    expect(JSON.stringify((after as any).lendings)).toBe(JSON.stringify((before as any).lendings));
    expect(ownOrders(after)).toEqual([]);
    expect(s.journey.logs.filter((l) => /POST member\/(jk|hk)|set-card-no-byorder/.test(l))).toEqual([]);
  });
});
