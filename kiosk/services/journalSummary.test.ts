/*
 * Checks the day summary and its CSV export on records built in memory, with no disk, shell or
 * kiosk involved. A small factory stamps records from one shared counter, and a fixture uses it to
 * put together a whole day that several tests feed to both the summary and the export. Ids come
 * from that counter, and settlements and corrections refer to records by id, so the counter is set
 * back to zero before a list that relies on them is built. Rules that need isolating get short
 * lists of their own.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { csvCell, summarize, toCsv, type JournalRecord } from './journalSummary';

/**
 * Built from local date parts (month 11 is December), so the CSV's local-time check holds in
 * whatever time zone the tests run.
 */
const T0 = new Date(2026, 11, 25, 9, 0, 0).getTime();
let n = 0;
/**
 * The time reads the counter before the id raises it: after a reset the first record is r1 at T0,
 * the second r2 one second later. Fields are spread last, so a test can override a stamped value.
 */
const rec = (kind: string, fields: Record<string, unknown> = {}, turn: string | undefined = 'turn-a') =>
  ({ t: T0 + n * 1000, kind, id: `r${++n}`, ...(turn ? { turn } : {}), ...fields }) as JournalRecord;

/** A day: a scan-to-pay order learned paid twice, a cash order, a short token run, a run finished
 * after a restart, a payment nobody could book (later settled), one still open, and staff emptying. */
function day(): JournalRecord[] {
  // Fixes the ids below: the two unresolved records are the 21st and 22nd built, hence r21 and
  // r22. Adding or removing a record before them shifts those ids, and the settled record would
  // then name the wrong entry.
  n = 0;
  const goods = [{ goods_id: '11', name: '100 tokens', type_id: '3', qty: 1 }];
  return [
    rec('order_request', { order_key: 'k1', amount: 30.1, pay_type: '1', pay_code: '****0001', goods }),
    rec('order_answer', { order_key: 'k1', ok: true, order_code: 'OC1', pay_status: '0' }),
    rec('paid', { order_code: 'OC1', via: 'notify' }),
    // The order check after the time-out says the same again.
    rec('paid', { order_key: 'k1', order_code: 'OC1', via: 'check' }),
    rec('handout', { order_code: 'OC1', what: 'coin', step: 'start', due: 100, done: 0 }),
    rec('handout', { order_code: 'OC1', what: 'coin', step: 'end', due: 100, done: 95 }),
    rec('handout', { order_code: 'OC1', what: 'receipt', step: 'end', due: 1, done: 1 }),
    rec('turn_end'),
    rec('order_request', { order_key: 'k2', amount: 50, pay_type: '2', goods }, 'turn-b'),
    rec('order_answer', { order_key: 'k2', ok: true, order_code: 'OC2' }, 'turn-b'),
    rec('paid', { order_key: 'k2', order_code: 'OC2', via: 'cash' }, 'turn-b'),
    rec('cash', { inserted: 100, used: 50, order_code: 'OC2' }, 'turn-b'),
    rec('handout', { order_code: 'OC2', what: 'ticket', step: 'end', due: 2, done: 2 }, 'turn-b'),
    rec('cash', { inserted: 20, used: 0, order_code: '' }, 'turn-c'),
    rec('order_request', { order_key: 'k3', amount: 0.2, pay_type: '1', pay_code: '****0003' }, 'turn-c'),
    rec('order_answer', { order_key: 'k3', ok: true, order_code: 'OC3' }, 'turn-c'),
    rec('paid', { order_code: 'OC3', via: 'answer' }, 'turn-c'),
    rec('recovered', { order_code: 'OC3', what: 'card', booked: 0, owed: 1 }, 'turn-c'),
    rec('order_request', { order_key: 'k4', amount: 12, pay_type: '4', pay_code: '****0004' }, 'turn-d'),
    rec('order_answer', { order_key: 'k4', ok: false, error: 'timeout' }, 'turn-d'),
    rec(
      'unresolved',
      { entry: 'r21', reason: 'paid, no order', amount: 12, pay_code: '6222021234560004', order_key: 'k4' },
      'turn-d',
    ),
    rec('unresolved', { entry: 'r22', reason: 'cash not used', amount: 20 }, 'turn-c'),
    rec('settled', { entry: 'r21', who: 'admin' }, undefined),
    // Staff emptying the hopper until it ran dry: stock moved, neither goods out nor a shortfall.
    rec('handout', { what: 'coin', step: 'start', due: 100, done: 0, staff: true }, undefined),
    rec('handout', { what: 'coin', step: 'end', due: 100, done: 40, staff: true }, undefined),
  ];
}

describe('summarize', () => {
  it('a late count booked as a correction lowers the shortfall and adds to goods out; an unanswered one does not', () => {
    n = 0;
    const records = [
      rec('handout', { order_code: 'OC9', what: 'coin', step: 'start', due: 50, done: 0 }),
      rec('handout', { order_code: 'OC9', what: 'coin', step: 'end', due: 50, done: 10, handout: 'r1' }),
      rec('report', { report_key: 'OC9.a', role: 'corrected', handout: 'r1', coins: 35 }),
      rec('report_answer', { report_key: 'OC9.a', ok: true }),
      rec('report', { report_key: 'OC9.b', role: 'corrected', handout: 'r1', coins: 5 }),
      rec('report_answer', { report_key: 'OC9.b', ok: false }),
    ];
    // Both corrections name the run by its start record's id, r1. OC9.a was accepted, so 10 + 35 =
    // 45 tokens are out and 50 - 10 - 35 = 5 stay short. OC9.b was answered with ok false;
    // counting its 5 as well would give 50 out and nothing short.
    const s = summarize(records);
    expect(s.goodsOut.coin).toBe(45);
    expect(s.shortfalls).toEqual([
      expect.objectContaining({ order_code: 'OC9', due: 50, done: 10, corrected: 35, short: 5 }),
    ]);
  });

  it('a day: turns, money by pay type, goods out, shortfalls and what is still open', () => {
    const s = summarize(day());
    // In cents, k1 and k3 make 3010 + 20 = 3030, exactly 30.3. OC2's cash resolves to the same key
    // as its payment, k2, so it replaces that amount instead of adding another 50.
    expect(s.turns).toBe(4);
    // Twice paid counts once; cash counts what the order used; an unpaid order counts nothing.
    expect(s.moneyByPayType).toEqual({ '1': 30.3, '2': 50 });
    expect(s.cashInserted).toBe(120);
    // Only end steps count, and the 40 tokens staff emptied out are skipped, which leaves OC1's
    // 95. The card stays 0 because OC3's recovery booked none.
    expect(s.goodsOut).toEqual({ coin: 95, card: 0, ticket: 2, receipt: 1, lend: 0, return: 0 });
    // A recovered record carries no due of its own; it is booked + owed, here 0 + 1.
    expect(s.shortfalls).toEqual([
      expect.objectContaining({
        order_code: 'OC1',
        what: 'coin',
        due: 100,
        done: 95,
        short: 5,
        recovered: false,
      }),
      expect.objectContaining({
        order_code: 'OC3',
        what: 'card',
        due: 1,
        done: 0,
        short: 1,
        recovered: true,
      }),
    ]);
    expect(s.unresolved).toEqual([
      {
        entry: 'r22',
        t: expect.any(Number),
        reason: 'cash not used',
        amount: 20,
        pay_code: '',
        order_code: '',
      },
    ]);
    // The opened entry is looked up at the moment the settled record is added, so it is found here
    // only because r21 came earlier in the list.
    expect(s.settled).toEqual([
      {
        entry: 'r21',
        who: 'admin',
        t: expect.any(Number),
        opened: expect.objectContaining({ reason: 'paid, no order', amount: 12, pay_code: '****0004' }),
      },
    ]);
  });

  it.each<[string, () => JournalRecord[], { goods: Partial<Record<string, number>>; short: number[] }]>([
    [
      'a refused return of a card that was not lent, and a lending its booking refused: no shortfall',
      () => [
        rec('handout', { what: 'return', step: 'end', due: 1, done: 0, handout: 'h1' }),
        rec('handout', { what: 'lend', step: 'end', due: 1, done: 0, handout: 'h2' }),
        rec('handout', { what: 'return', step: 'end', due: 1, done: 1, handout: 'h3' }),
      ],
      { goods: { lend: 0, return: 1 }, short: [] },
    ],
    [
      'receipts and slips the controller printed',
      () => [
        rec('handout', { what: 'receipt', step: 'end', due: 1, done: 1, order_code: 'OC1' }),
        rec('handout', { what: 'receipt', step: 'end', due: 1, done: 1, order_code: '' }),
      ],
      { goods: { receipt: 2 }, short: [] },
    ],
    [
      'a run the page ended short, whose reports a later start confirmed: counted once',
      () => [
        rec('handout', { what: 'coin', step: 'start', due: 100, done: 0, order_code: 'OC1' }),
        rec('handout', { what: 'coin', step: 'end', due: 100, done: 95, order_code: 'OC1', handout: 'r1' }),
        rec('recovered', { order_code: 'OC1', what: 'coin', booked: 95, owed: 5, handout: 'r1' }),
      ],
      { goods: { coin: 95 }, short: [5] },
    ],
  ])('%s', (_what, records, { goods, short }) => {
    // The table holds functions, not lists, so the records are made after this reset and their ids
    // start at r1.
    n = 0;
    // In the last case the end record marks hand-out r1 as ended, so the later recovery is
    // skipped. Without that, coins would come to 190 and the shortfalls to 5 and 5.
    const s = summarize(records());
    expect(s.goodsOut).toMatchObject(goods);
    expect(s.shortfalls.map((f) => f.short)).toEqual(short);
  });

  it('an open entry shows its pay code masked, whatever the writer put in', () => {
    // Filtering after the day is built keeps the ids. With nothing settled, r21 is open again and
    // comes before r22, as entries keep the order written.
    const records = day().filter((r) => r.kind !== 'settled');
    expect(summarize(records).unresolved[0]).toMatchObject({
      entry: 'r21',
      amount: 12,
      pay_code: '****0004',
    });
  });

  it('a cash order the journal never saw paid still counts its cash once', () => {
    n = 0;
    // Neither record can be tied to an order key, so each is filed under its own id and the used
    // amounts add up: 50 + 10. The 10 left over from the 60 inserted is not income.
    const s = summarize([
      rec('cash', { inserted: 60, used: 50, order_code: 'OC9' }),
      rec('cash', { inserted: 10, used: 10 }),
    ]);
    expect(s.moneyByPayType).toEqual({ '2': 60 });
  });

  it.each([
    ['a torn line', 'not json'],
    ['null', null],
    ['no id', { t: 1, kind: 'paid' }],
    ['a text time', { t: '1', kind: 'paid', id: 'x' }],
    ['a turn that is no text', { t: 1, kind: 'turn_end', id: 'x', turn: 7 }],
  ])('%s is left out', (_what, bad) => {
    const good = day();
    // A bad field drops the whole record, not just that field: the turn_end with turn 7 adds
    // neither a turn nor a CSV row.
    expect(summarize([...good, bad])).toEqual(summarize(good));
    expect(toCsv([...good, bad])).toBe(toCsv(good));
  });

  it('an unknown kind and unknown fields change nothing', () => {
    const good = day();
    // The unknown kind has no branch in the summary, and its turn-a is already counted. The copied
    // payment resolves through OC1 to k1, which already has its amount, so it is passed over.
    const more = [...good, rec('drawer_opened', { amount: 999 }), { ...good[2], extra: { a: 1 } }];
    expect(summarize(more)).toEqual(summarize(good));
  });
});

describe('toCsv', () => {
  // The apostrophe goes in before quoting, so the formula case ends up with both. A real number
  // returns before the formula check, which is why -5 stays bare while the text -2+3 does not.
  it.each([
    ['plain', 'abc', 'abc'],
    ['comma', 'a,b', '"a,b"'],
    ['quote', 'say "hi"', '"say ""hi"""'],
    ['line break', 'a\nb', '"a\nb"'],
    ['formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['plus', '+1', "'+1"],
    ['minus text', '-2+3', "'-2+3"],
    ['at', '@SUM(A1)', "'@SUM(A1)"],
    ['tab', '\tx', "'\tx"],
    ['a number stays a number', -5, '-5'],
    ['nothing', undefined, ''],
    ['boolean', true, 'true'],
  ])('%s', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('one row a record under a header, CRLF line ends, local time, pay codes masked', () => {
    const csv = toCsv(day());
    const lines = csv.split('\r\n');
    expect(lines.at(-1)).toBe('');
    // The two extra pieces are the header and the empty text after the closing line end.
    expect(lines).toHaveLength(day().length + 2);
    expect(lines[0].split(',').slice(0, 3)).toEqual(['time', 'kind', 'turn']);
    expect(
      lines[1].startsWith(`${dayjs(T0 + 0).format('YYYY-MM-DD HH:mm:ss')},order_request,turn-a,k1,`),
    ).toBe(true);
    expect(lines[1]).toContain(',30.1,****0001,100 tokens x1,');
    // The unresolved record in the fixture holds its code in full, so this fails if the export
    // copies the field unmasked.
    expect(csv).not.toContain('6222021234560004');
    expect(csv).toContain('****0004');
  });

  it('a hostile field stays one cell and never a formula', () => {
    n = 0;
    const csv = toCsv([rec('unresolved', { reason: '=cmd|"/c calc"!A1,\r\nnext', amount: 1 })]);
    // The reason itself contains a CRLF, so splitting cuts its row in two; dropping the header and
    // joining the rest restores it.
    const row = csv.split('\r\n').slice(1).join('\r\n');
    expect(row).toContain(`"'=cmd|""/c calc""!A1,\r\nnext"`);
  });
});
