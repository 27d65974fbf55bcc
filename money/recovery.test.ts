// Recovery from journals a dead kiosk may leave, against a cloud stand-in on real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JournalRecord } from '../kiosk/services/host';
import { createTestKiosk, type TestKiosk } from '../kiosk/testing/kiosk';
import { createMemoryHost } from '../kiosk/testing/memoryHost';
import { createMemoryJournal, type MemoryJournal } from '../kiosk/testing/memoryJournal';
import { journalOf } from '../kiosk/services/journal';
import { startTestCloud, type TestCloud } from '../screens/frame/testCloud';
import { recoverJournal } from './recovery';
import { createNodeJournal } from '../shell/host/journal';
import { createLogger } from '../kiosk/services/log';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const quiet = createLogger('test', () => {});

/**
 * The string has no zone, so it is read as local time and the fixtures fall on 10 March in
 * whatever zone the tests run.
 */
const T = new Date('2026-03-10T10:00:00').getTime();
let seq = 0;
/**
 * `t` is read before `seq` is raised: the first record of a test gets T and id r1, the second T +
 * 1 and r2. `fields` is spread last and so can replace `t`, `turn` or `id`. Records built without
 * a third argument all belong to turn A.
 */
const rec = (
  kind: JournalRecord['kind'],
  fields: Record<string, unknown> = {},
  turn = 'A',
): JournalRecord => ({
  t: T + seq,
  kind,
  turn,
  id: `r${++seq}`,
  ...fields,
});

let cloud: TestCloud;
beforeEach(async () => {
  // Ids must start from r1 again in each test, or they would depend on which tests ran before.
  seq = 0;
  // The journal stamps its records with the clock; the fixtures are of the same day.
  vi.useFakeTimers({ toFake: ['Date'] });
  // One second after T, so the fixtures, stamped a few milliseconds apart from T on, lie in the
  // past. Only Date is faked and it stands still; setTimeout and the HTTP traffic run in real
  // time.
  vi.setSystemTime(T + 1000);
  cloud = await startTestCloud();
  // The default is a cloud that accepts bookings and owed reports; a test that wants a refusal
  // replaces the reply for its path.
  for (const path of ['dev/buy-coins', 'dev/member-pick-coins', 'order/create-order-coin'])
    cloud.reply(path, { s: '0', d: null });
});
afterEach(async () => {
  vi.useRealTimers();
  await cloud.close();
});

/**
 * Builds a kiosk as it stands after a restart: `records` is what the journal already holds. The
 * journal is returned too, so a test can read what was added. Kiosks built in one test share the
 * cloud, so its request list runs on across them.
 */
function kioskWith(records: JournalRecord[]): { kiosk: TestKiosk; journal: MemoryJournal } {
  const journal = createMemoryJournal(records);
  const kiosk = createTestKiosk({
    host: createMemoryHost(undefined, { journal }),
    settings: { baseUrl: cloud.baseUrl },
  });
  return { kiosk, journal };
}

/** What recovery wrote, less the lines that end the turns a crash cut off. */
const added = (journal: MemoryJournal, from: number) =>
  journal.records
    .slice(from)
    .filter((r) => r.of === undefined)
    .map(({ kind, reason, booked, owed }) => ({ kind, reason, booked, owed }));

/** A coin hand-out's start and its counts. */
function coinRun(fields: Record<string, unknown>, counts: number[]): JournalRecord[] {
  // The start is made first because each count refers to it by id. With an empty `counts` only the
  // start comes back, which lets a case add an end of its own.
  const start = rec('handout', { what: 'coin', step: 'start', done: 0, ...fields });
  return [
    start,
    ...counts.map((done) => rec('handout', { what: 'coin', step: 'count', done, handout: start.id })),
  ];
}

/** A paid order's ticket run: its start, its counts, and the tickets whose report was sent (each after it printed). */
function ticketRun(due: number, counts: number[], reported: string[]): JournalRecord[] {
  const start = rec('handout', { what: 'ticket', step: 'start', due, done: 0, order_code: 'O10' });
  const report = (sn_rcode: string) =>
    rec('report', { path: 'com/set-print-ticket', report_key: `k${sn_rcode}`, sn_rcode, handout: start.id });
  // The reports are split around the counts. Counts [1] with reports T1 and T2 give paid, start,
  // report T1, count 1, report T2: the second ticket was reported but its count never written,
  // which recovery must still take as 2 printed. `start` is built before the paid record, so it
  // has the lower id and time although it stands second.
  return [
    rec('paid', { order_code: 'O10', via: 'answer' }),
    start,
    ...reported.slice(0, counts.length).map(report),
    ...counts.map((done) => rec('handout', { what: 'ticket', step: 'count', due, done, handout: start.id })),
    ...reported.slice(counts.length).map(report),
  ];
}

// Each row of the table holds a name, a builder for the journal, the cloud paths recovery must
// call in order, and the records it must add. The journal is a function so that `rec` runs inside
// the test, after `seq` was reset and not while the tests are being collected.
describe('recovery', () => {
  it.each<[string, () => JournalRecord[], string[], object[]]>([
    [
      'a pickup counted 20 of 30: booked, and its owed tokens left for staff (no password in the journal)',
      () => coinRun({ due: 30, coin_type: 2, picking_no: 'PK1' }, [5, 20]),
      ['dev/member-pick-coins'],
      [
        { kind: 'report' },
        { kind: 'report_answer' },
        { kind: 'recovered', booked: 20, owed: 10 },
        { kind: 'unresolved', reason: 'owed tokens not returned' },
        { kind: 'turn_end' },
      ],
    ],
    [
      'a QR pickup that ended short, its owed tokens already an entry: no second one',
      () => {
        // The run has its end (20 of 30), an entry for the 10 owed and an answered booking, so no
        // request is due and only the closing record is added.
        const [start] = coinRun({ due: 30, coin_type: 2, picking_no: 'PK2' }, []);
        return [
          start,
          rec('handout', { what: 'coin', step: 'end', due: 30, done: 20, handout: start.id }),
          rec('unresolved', { reason: 'tokens owed: 10 of 30', owed: 10, run: start.id }),
          rec('report', {
            path: 'dev/member-pick-coins',
            report_key: 'q',
            role: 'booked',
            coins: 20,
            handout: start.id,
          }),
          rec('report_answer', { report_key: 'q', ok: true }),
        ];
      },
      [],
      [{ kind: 'recovered', booked: 20, owed: 10 }, { kind: 'turn_end' }],
    ],
    [
      'a card hand-out without its end',
      () => [rec('handout', { what: 'card', step: 'start', due: 1, done: 0, order_code: 'O1' })],
      [],
      [{ kind: 'unresolved', reason: 'card hand-out interrupted' }, { kind: 'turn_end' }],
    ],
    [
      'a card lending without its end',
      () => [rec('handout', { what: 'lend', step: 'start', due: 1, done: 0, order_code: '' })],
      [],
      [{ kind: 'unresolved', reason: 'card lending interrupted' }, { kind: 'turn_end' }],
    ],
    [
      'tickets interrupted at 1 of 3',
      () => ticketRun(3, [1], ['T1']),
      [],
      [{ kind: 'unresolved', reason: 'tickets interrupted: 1 of 3 printed' }, { kind: 'turn_end' }],
    ],
    [
      'tickets interrupted with the second one printed, its report under way',
      () => ticketRun(3, [1], ['T1', 'T2']),
      [],
      [{ kind: 'unresolved', reason: 'tickets interrupted: 2 of 3 printed' }, { kind: 'turn_end' }],
    ],
    [
      'a staff emptying batch without its end: never booked as a sale',
      () => coinRun({ due: 100, coin_type: -1, staff: true }, [60]),
      [],
      [{ kind: 'unresolved', reason: 'token emptying interrupted' }, { kind: 'turn_end' }],
    ],
    [
      'a voucher order answered paid in a turn that died before its hand-out began',
      () => [
        rec('order_request', { order_key: 'k11', amount: 88, pay_type: '26', pay_code: '****0001' }),
        rec('order_answer', { order_key: 'k11', ok: true, order_code: 'O11', pay_status: '1' }),
      ],
      [],
      [{ kind: 'unresolved', reason: 'paid, nothing handed out' }, { kind: 'turn_end' }],
    ],
    [
      'orders kept on the card, paid in turns that died: nothing was to come out',
      () => [
        rec('paid', { order_code: 'O12', via: 'answer' }),
        rec('kept', { order_code: 'O12' }),
        rec('order_answer', { order_key: 'k13', ok: true, order_code: 'O13', pay_status: '1' }, 'turn-b'),
        rec('kept', { order_code: 'O13' }, 'turn-b'),
      ],
      [],
      [{ kind: 'turn_end' }],
    ],
    [
      'a payment in a turn that died before any hand-out',
      () => [rec('paid', { order_code: 'O2', via: 'notify' })],
      [],
      [{ kind: 'unresolved', reason: 'paid, nothing handed out' }, { kind: 'turn_end' }],
    ],
    [
      'an order whose last check failed, and one whose failed check was followed by its payment',
      () => [
        rec('order_answer', { order_key: 'k8', ok: true, order_code: 'O8', pay_status: '0' }),
        rec('order_answer', { order_key: '', via: 'check', ok: false, order_code: 'O8' }),
        rec('order_answer', { order_key: '', via: 'check', ok: false, order_code: 'O9' }),
        rec('paid', { order_code: 'O9', via: 'notify' }),
        rec('handout', { what: 'ticket', step: 'start', due: 0, done: 0, order_code: 'O9' }),
        rec('turn_end'),
      ],
      [],
      [{ kind: 'unresolved', reason: 'payment check failed' }, { kind: 'turn_end' }],
    ],
    [
      'a payment of a turn that ended (tickets only), and a finished, booked hand-out',
      () => {
        // Here 10 of 10 came out and the booking was answered, while O4 belongs to a turn that was
        // properly ended. Recovery has nothing to add for either, so both expectations are empty.
        const [start] = coinRun({ due: 10, coin_type: 1, order_code: 'O3', order_id: '9' }, []);
        return [
          rec('paid', { order_code: 'O4', via: 'answer' }),
          rec('turn_end'),
          start,
          rec('handout', { what: 'coin', step: 'end', due: 10, done: 10, handout: start.id }),
          rec('report', {
            path: 'dev/buy-coins',
            report_key: 'k',
            role: 'booked',
            coins: 10,
            handout: start.id,
          }),
          rec('report_answer', { report_key: 'k', ok: true }),
        ];
      },
      [],
      [],
    ],
  ])('%s', async (_name, records, paths, expected) => {
    const { kiosk, journal } = kioskWith(records());
    // Recovery never hands anything out again: no command reaches the controller.
    const link = kiosk.$socketS as unknown as Record<string, unknown>;
    // Each send method found on the link is replaced by one that notes its own name. Object.keys
    // sees own properties only, so the check relies on the test link being a plain object with its
    // methods on it.
    const commands: string[] = [];
    for (const name of Object.keys(link).filter((n) => /^send(Msg_|Command)/.test(n)))
      link[name] = () => void commands.push(name);
    // Taken before recovery runs, so that `added` skips the fixtures and looks at new records
    // alone.
    const before = journal.records.length;
    // The 0 leaves no waiting time for a late controller count; the test that expects one leaves
    // both arguments out.
    await recoverJournal(kiosk, Date.now(), 0);
    expect(cloud.requests.map((r) => r.path)).toEqual(paths);
    // A row names just the fields it cares about: `{ kind: 'report' }` matches whatever the booked
    // and owed fields hold. Order counts, and one record too many fails.
    expect(added(journal, before)).toMatchObject(expected);
    expect(added(journal, before)).toHaveLength(expected.length);
    expect(commands).toEqual([]);
  });

  it('leaves a hand-out open when the cloud refuses, and closes it and its entry at a later start', async () => {
    // All 10 of 10 came out, so nothing is owed and the booking is the one report left to confirm.
    const records = coinRun({ due: 10, coin_type: 1, order_code: 'O5', order_id: '5' }, [10]);
    cloud.reply('dev/buy-coins', { status: 500 });
    const first = kioskWith(records);
    await recoverJournal(first.kiosk, Date.now(), 0);
    const open = first.journal.records.filter((r) => r.kind === 'unresolved');
    expect(open).toMatchObject([{ reason: 'reports not confirmed' }]);

    cloud.reply('dev/buy-coins', { s: '0', d: null });
    // The second kiosk starts from everything the first one left behind, its unanswered report
    // included, as after a restart.
    const second = kioskWith(first.journal.records);
    await recoverJournal(second.kiosk, Date.now(), 0);
    const keys = cloud.of('dev/buy-coins').map((r) => r.body.report_key);
    // The same report, under the same key, both times.
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    // The settling record names the id of the entry the first start wrote, which takes it off the
    // staff's list without their help.
    expect(second.journal.records.filter((r) => r.kind === 'settled')).toMatchObject([
      { entry: open[0].id, who: 'kiosk' },
    ]);
    // A third start sends nothing: the two requests counted are those of the first and second
    // start.
    const third = kioskWith(second.journal.records);
    await recoverJournal(third.kiosk, Date.now(), 0);
    expect(cloud.requests).toHaveLength(2);
  });

  it("books a run cut off by a crash from the controller's own count, waiting a moment for it", async () => {
    // A function, so that each kiosk gets a run with record ids of its own.
    const run = () => coinRun({ due: 10, coin_type: 1, order_code: 'O12', order_id: '12' }, [3]);
    // Written by the shell while the page was down: the run went on to 8.
    const kept = kioskWith([...run(), rec('controller_end', { coin: 8, stamp: 1 })]);
    await recoverJournal(kept.kiosk);
    // Or written a moment after the page came back, when the controller's connection closed.
    const late = kioskWith(run());
    // The timer is a real one and fires while `recoverJournal` is still waiting, so the count of 6
    // replaces the page's 3.
    setTimeout(() => void late.journal.append(rec('controller_end', { coin: 6, cut: true })), 300);
    await recoverJournal(late.kiosk);
    // A count that belongs to the next run is not this one's.
    const first = run();
    // The controller's count of 5 stands after the start of O13 and goes to that run. O12 falls
    // back on the page's own count of 3.
    const next = coinRun({ due: 5, coin_type: 1, order_code: 'O13', order_id: '13' }, []);
    const other = kioskWith([...first, ...next, rec('controller_end', { coin: 5 })]);
    await recoverJournal(other.kiosk, Date.now(), 0);

    // 8 and 6 come from the controller, 3 from the page, and the last 5 is O13, paid out whole.
    expect(cloud.of('dev/buy-coins').map((r) => r.body.coins)).toEqual([8, 6, 3, 5]);
    // What is owed is the 10 due less the booked count: 10 - 8 = 2, 10 - 6 = 4, 10 - 3 = 7. O13
    // owes nothing and sends no such report.
    expect(cloud.of('order/create-order-coin').map((r) => [r.body.order_id, r.body.coins])).toEqual([
      ['12', 2],
      ['12', 4],
      ['12', 7],
    ]);
  });

  it('a recent cut-off run is handed back to be told on screen; an old one, or one paid out whole, is not', async () => {
    // 120 due less 27 counted leaves 93 owed.
    const cut = kioskWith(coinRun({ due: 120, coin_type: 1, order_code: 'O20', order_id: '20' }, [27]));
    expect((await recoverJournal(cut.kiosk, Date.now(), 0)).interrupted).toEqual([
      { order_code: 'O20', out: 27, owed: 93 },
    ]);
    const whole = kioskWith(coinRun({ due: 10, coin_type: 1, order_code: 'O21', order_id: '21' }, [10]));
    expect((await recoverJournal(whole.kiosk, Date.now(), 0)).interrupted).toEqual([]);
    const old = kioskWith(coinRun({ due: 10, coin_type: 1, order_code: 'O22', order_id: '22' }, [4]));
    // The second argument is the time recovery takes as now. Eleven minutes on, the run still owes
    // 6 tokens, but the customer is no longer expected at the screen.
    expect((await recoverJournal(old.kiosk, Date.now() + 11 * 60_000, 0)).interrupted).toEqual([]);
  });

  it('finishes a hand-out of a kiosk switched on three days after it died, from its files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'recovery-'));
    // 86,400,000 ms is one day. The first journal is given this moment as its clock; the second,
    // opened on the same directory, goes by the test's date.
    const crashed = T - 3 * 86_400_000;
    const files = createNodeJournal({ dir, log: quiet, now: () => crashed });
    const run = coinRun({ due: 4, coin_type: 1, order_code: 'O6', order_id: '6' }, [4]);
    // The payment is appended first, as it would be in life, although its own stamp is the latest
    // of the three. Each record keeps its distance from T, moved back three days.
    for (const r of [rec('paid', { order_code: 'O6', via: 'answer' }), ...run])
      await files.append({ ...r, t: crashed + r.t - T });
    // The writer must be finished before a second journal opens the same files.
    await files.close();
    const journal = createNodeJournal({ dir, log: quiet });
    const kiosk = createTestKiosk({
      host: createMemoryHost(undefined, { journal }),
      settings: { baseUrl: cloud.baseUrl },
    });
    await recoverJournal(kiosk, Date.now(), 0);
    expect(cloud.of('dev/buy-coins').map((r) => r.body.coins)).toEqual([4]);
    // Done with: a later start finds nothing left.
    expect(await journal.pending()).toEqual([]);
    // Closed before its directory is removed, so that no file in it is still in use.
    await journal.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, unknown]>([
    ['below zero', '-5'],
    ['garbage', 'x1'],
    ['more than was due', 11],
    ['a fraction', 2.5],
  ])(
    "ignores a controller count %s: the page's count is booked and staff see the raw value",
    async (_w, coin) => {
      // The page counted 7 of 10, so a rejected controller count must leave 7 booked and 3 owed.
      const { kiosk, journal } = kioskWith([
        ...coinRun({ due: 10, coin_type: 1, order_code: 'O20', order_id: '20' }, [7]),
        rec('controller_end', { coin }),
      ]);
      await recoverJournal(kiosk, Date.now(), 0);
      expect(cloud.of('dev/buy-coins').map((r) => r.body.coins)).toEqual([7]);
      expect(cloud.of('order/create-order-coin').map((r) => r.body.coins)).toEqual([3]);
      // JSON.stringify keeps the type visible to staff: the text '-5' appears in quotes, the
      // number 11 without.
      expect(journal.records.filter((r) => r.kind === 'unresolved')).toMatchObject([
        { reason: `controller count unreadable: ${JSON.stringify(coin)}`, coin },
        { reason: 'tokens owed: 3 of 10', order_code: 'O20', owed: 3 },
      ]);
    },
  );

  it("does not count an earlier run's end report, sent again, toward the run after it", async () => {
    // The stamp lies ten minutes before the run's start. Were its 9 taken, 9 tokens would be
    // booked where the page saw 2.
    const { kiosk } = kioskWith([
      ...coinRun({ due: 10, coin_type: 1, order_code: 'O21', order_id: '21' }, [2]),
      // Stamped by the controller's clock a while before this run began.
      rec('controller_end', { coin: 9, stamp: T - 10 * 60_000 }),
    ]);
    await recoverJournal(kiosk, Date.now(), 0);
    expect(cloud.of('dev/buy-coins').map((r) => r.body.coins)).toEqual([2]);
  });
});

describe('the page journal', () => {
  it('masks the payment code, stamps one turn until the turn ends, and writes turn_end only after a record', async () => {
    const { kiosk, journal } = kioskWith([]);
    const j = journalOf(kiosk);
    // Nothing has been written in this turn yet, so ending it must leave the journal empty.
    await j.endTurn();
    expect(journal.records).toEqual([]);
    await j.orderRequest({
      order_key: 'k1',
      device: 'd',
      goods: [],
      amount: 45,
      pay_type: '1',
      pay_code: '280000000000000001',
    });
    // Read before the turn ends, since `endTurn` moves on to a new turn at once, not when its
    // record is written.
    const turn = j.turn();
    // Deliberately not awaited: the cash record has to be made while the end is still being
    // written.
    const ending = j.endTurn();
    // Written while the end is on its way: already the new turn's.
    void j.cash({ inserted: 10, used: 0 });
    await ending;
    expect(journal.records.map((r) => [r.kind, r.turn === turn])).toEqual([
      ['order_request', true],
      ['turn_end', true],
      ['cash', false],
    ]);
    expect(journal.records[0].pay_code).toBe('****0001');
  });

  it('a journal that cannot be written keeps nothing paid back', async () => {
    const { kiosk, journal } = kioskWith([]);
    // `payOver` sends the token command only after the paid record and the start of the hand-out
    // have resolved. If a failed write rejected either of them, the customer would have paid and
    // got nothing.
    journal.failing = true;
    const sendMsg_9 = vi.fn();
    kiosk.$socketS.sendMsg_9 = sendMsg_9;
    // A type other than '1' keeps `payOver` out of its card branch; together with 5 tokens,
    // `is_out_coin` '1' and `is_print` '0' it goes straight to the token command without loading
    // tickets.
    kiosk.stores.myPayboxData.myPayboxData_Reset({ goods_qty: 1, type_id: '3' });
    kiosk.stores.myPayboxData.setMyPayboxData_order_code('O7');
    kiosk.stores.myPayboxData.setMyPayboxData_coin_qty(5);
    kiosk.stores.baseData.setBaseData_is_out_coin('1');
    kiosk.stores.baseData.setBaseData_order({ order_code: 'O7', order_id: '7', is_print: '0' });
    kiosk.$base.payOver('answer');
    // The command follows several promises, so it has not been sent yet when `payOver` returns.
    await vi.waitFor(() => expect(sendMsg_9).toHaveBeenCalledWith(5));
  });
});
