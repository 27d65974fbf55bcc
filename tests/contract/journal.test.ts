// The sale journal against the demo venue: a kiosk that dies in the middle of a sale is finished
// by the next start from the journal files it left, and a report sent again is booked once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostJournal, JournalRecord } from '../../kiosk/services/host';
import { localDay } from '../../kiosk/services/journal';
import { createNodeJournal } from '../../shell/host/journal';
import { contractRig, DEMO, purchase, until, type ContractKiosk } from './rig';

const rig = contractRig();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sale-journal-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The journal of one run of the kiosk, over the files in `dir`; `crash` ends that run's writing. */
function disk(): HostJournal & { crash(): Promise<void>; flushed(): Promise<unknown> } {
  const files = createNodeJournal({ dir, log: { info() {}, warn() {}, error() {} } as never });
  let dead = false;
  let last: Promise<unknown> = Promise.resolve();
  return {
    append(r) {
      if (dead) return new Promise(() => {});
      const done = files.append(r);
      last = done.catch(() => {});
      return done;
    },
    read: (day) => files.read(day),
    pending: () => files.pending(),
    state: () => files.state(),
    summary: (day) => files.summary(day),
    flushed: () => last,
    // What was handed to the disk before the crash is on it: each append is flushed in turn.
    crash: async () => {
      dead = true;
      await last;
    },
  };
}

/** What is on disk now, whatever run wrote it. */
const onDisk = () => createNodeJournal({ dir }).read(localDay(Date.now()));
const kinds = (records: JournalRecord[], kind: string) => records.filter((r) => r.kind === kind);

/** The kiosk process dies: no more journal lines, requests or timers of it. */
async function crash(k: ContractKiosk, journal: { crash(): Promise<void> }) {
  k.kiosk.$request = { sendPost() {}, sendGet() {} };
  k.stop();
  await journal.crash();
}

async function order50(k: ContractKiosk) {
  await purchase(k, 'goods/pos-coin', 'K50', { code: DEMO.payCodes.now });
  // The dispenser is told once the hand-out is on disk.
  await until(() => k.controller.of(9).length > 0);
  expect(k.controller.of(9)).toEqual([{ cmd: 9, Coin: 50 }]);
  const state = await rig.state();
  return { order: state.orders.at(-1), stock: state.stock[state.devices[0].dev_code] as number };
}

async function venueNow(orderCode: string) {
  const state = await rig.state();
  return {
    order: state.orders.find((o: any) => o.order_code === orderCode),
    stock: state.stock[state.devices[0].dev_code] as number,
  };
}

describe('a kiosk that died during a hand-out', () => {
  it('counted 35 of 50: the next start books 35 once, records 15 owed with the order, and dispenses nothing', async () => {
    const first = disk();
    const k1 = await rig.boot({ journal: first });
    const { order, stock } = await order50(k1);
    for (let n = 1; n <= 35; n++) k1.controller.event({ cmd: 10, Coin: n });
    await k1.idle();
    await crash(k1, first);

    const k2 = await rig.boot({ journal: disk() });
    expect(k2.controller.of(9)).toEqual([]);
    expect(
      k2.sent.filter((s) => s.path !== 'dev/get-info-by-only-code' && s.path !== 'dev/before-coin'),
    ).toMatchObject([
      { path: 'dev/buy-coins', body: { coins: 35 }, reply: { ok: true } },
      { path: 'order/create-order-coin', body: { order_id: order.order_id, coins: 15 }, reply: { ok: true } },
    ]);
    const after = await venueNow(order.order_code);
    expect(after.stock).toBe(stock - 35);
    expect(after.order.coins_owed).toBe(15);
    expect(kinds(await onDisk(), 'recovered')).toMatchObject([
      { order_code: order.order_code, what: 'coin', booked: 35, owed: 15 },
    ]);

    // A third start finds the entry closed.
    const k3 = await rig.boot({ journal: disk() });
    expect(k3.of('dev/buy-coins')).toEqual([]);
    expect(k3.of('order/create-order-coin')).toEqual([]);
    expect((await venueNow(order.order_code)).stock).toBe(stock - 35);
  });

  it('died with its report under way: the next start sends it again under its key, and it is booked once', async () => {
    const first = disk();
    const k1 = await rig.boot({ journal: first });
    const { order, stock } = await order50(k1);
    // The venue holds the report; the kiosk dies before any answer.
    await rig.faults({ slow: ['dev/buy-coins'], slowMs: 600_000 });
    k1.controller.event({ cmd: 11, Coin: 50 });
    await vi.advanceTimersByTimeAsync(500);
    // The report leaves once its record is on disk.
    await until(() => k1.of('dev/buy-coins').length > 0);
    const key = kinds(await onDisk(), 'report')[0]?.report_key;
    expect(key).toEqual(expect.any(String));
    await crash(k1, first);
    await rig.faults({ slow: false });

    const k2 = await rig.boot({ journal: disk() });
    expect(k2.of('dev/buy-coins')).toMatchObject([
      { body: { coins: 50, report_key: key }, reply: { ok: true } },
    ]);
    expect(k2.of('order/create-order-coin')).toEqual([]);
    expect((await venueNow(order.order_code)).stock).toBe(stock - 50);
    // The report held since the crash arrives at last: the venue does not book it again.
    await vi.advanceTimersByTimeAsync(600_000);
    await k2.idle();
    expect((await venueNow(order.order_code)).stock).toBe(stock - 50);
    expect(kinds(await onDisk(), 'recovered')).toMatchObject([{ booked: 50, owed: 0 }]);
  });
});

describe('a token report that times out', () => {
  it('is attempted again under the same key and booked once', async () => {
    const journal = disk();
    const k = await rig.boot({ journal });
    const { order, stock } = await order50(k);
    await rig.faults({ slow: ['dev/buy-coins'], slowMs: 65_000 });
    k.controller.event({ cmd: 11, Coin: 50 });
    await vi.advanceTimersByTimeAsync(500);
    await until(() => k.of('dev/buy-coins').length > 0);
    // The first attempt times out at 60 s; the venue books it at 65 s while the second waits.
    await vi.advanceTimersByTimeAsync(60_000);
    await rig.faults({ slow: false });
    await vi.advanceTimersByTimeAsync(70_000);
    await k.idle();
    await journal.flushed();

    const reports = k.of('dev/buy-coins');
    expect(reports.length).toBeGreaterThan(1);
    expect(new Set(reports.map((r) => r.body.report_key)).size).toBe(1);
    expect(reports.at(-1)!.reply!.ok).toBe(true);
    expect((await venueNow(order.order_code)).stock).toBe(stock - 50);
    const written = await onDisk();
    expect(kinds(written, 'report')).toHaveLength(1);
    expect(kinds(written, 'report_answer')).toMatchObject([
      { report_key: reports[0].body.report_key, ok: true },
    ]);
  });
});

describe('an order whose answer is lost', () => {
  it('tells the customer with a reference and the hotline, prints it, and stays open across a restart', async () => {
    const first = disk();
    const k1 = await rig.boot({ journal: first });
    k1.controller.event({ cmd: 7, PrintStauts: 0, SaiLCoinStauts: 0, SaiLCardStauts: 0, MoneyStauts: 0 });
    await rig.faults({ lostReply: ['order/buy-goods'] });
    await purchase(k1, 'goods/pos-coin', 'K50', { code: DEMO.payCodes.now });
    // The order leaves once its request is on disk.
    await until(() => k1.of('order/buy-goods')[0]?.reply !== undefined);
    await k1.idle();

    // The venue took the payment; the kiosk never learnt the order.
    expect((await rig.state()).orders.at(-1)).toMatchObject({ pay_status: '1' });
    expect(k1.controller.of(9)).toEqual([]);
    const msg = String(k1.kiosk.stores.myModalData.box_data.msg);
    const t = (key: string) => k1.kiosk.text(key);
    expect(msg).toContain(t('pay_unknown'));
    for (const part of ['0001', '45.00', '400-820-1314', k1.kiosk.stores.devData.dev_code])
      expect(msg).toContain(part);
    const slip = k1.controller.of(17).at(-1) as any;
    expect(JSON.stringify(slip.data)).toContain('0001');
    expect(JSON.stringify(slip.data)).toContain('400-820-1314');

    await first.flushed();
    const open = kinds(await onDisk(), 'unresolved');
    expect(open).toMatchObject([{ amount: 45, pay_code: '****0001' }]);
    expect(open[0].entry).toBe(open[0].id);
    expect(JSON.stringify(await onDisk())).not.toContain(DEMO.payCodes.now);
    await crash(k1, first);
    await rig.faults({ lostReply: false });

    await rig.boot({ journal: disk() });
    const after = await onDisk();
    expect(kinds(after, 'unresolved')).toEqual(open);
    expect(kinds(after, 'settled')).toEqual([]);
  });

  it('an order the kiosk died waiting for becomes an entry for staff at the next start', async () => {
    const first = disk();
    const k1 = await rig.boot({ journal: first });
    await rig.faults({ slow: ['order/buy-goods'], slowMs: 600_000 });
    await purchase(k1, 'goods/pos-coin', 'K50', { code: DEMO.payCodes.now }).catch(() => {});
    await crash(k1, first);
    await rig.faults({ slow: false });

    await rig.boot({ journal: disk() });
    const request = kinds(await onDisk(), 'order_request')[0];
    expect(kinds(await onDisk(), 'unresolved')).toMatchObject([
      { reason: 'order answer never came', order_key: request.order_key, amount: 45, pay_code: '****0001' },
    ]);
  });
});
