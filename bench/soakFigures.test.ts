import { describe, expect, it } from 'vitest';
import { runsFromFrames, soakFigures, type LedgerFrame, type SoakSources } from './soakFigures';

const command9 = (at: number, Coin: number, proc = 0): LedgerFrame => ({
  at,
  proc,
  dir: 'in',
  frame: { cmd: 9, Coin },
});
const answer9 = (at: number, proc = 0): LedgerFrame => ({ at, proc, dir: 'out', frame: { cmd: 9 } });
/** A run's command and the controller's answer. */
const cmd9 = (at: number, Coin: number, proc = 0) => [command9(at, Coin, proc), answer9(at, proc)];
const count = (at: number, cmd: 10 | 11, Coin: number, proc = 0): LedgerFrame => ({
  at,
  proc,
  dir: 'out',
  frame: { cmd, Coin },
});

describe('runsFromFrames', () => {
  it('counts a run once through resent commands and counts, and ends it when the controller restarts', () => {
    const runs = runsFromFrames([
      ...cmd9(100, 10),
      { at: 101, proc: 0, dir: 'in', frame: { cmd: 9, result_code: 400 } },
      count(110, 10, 1),
      count(120, 10, 2),
      command9(125, 10), // resent while the run goes on: not answered
      count(130, 10, 2), // resent count
      count(140, 10, 3),
      // killed: the new process never ends the old run, and its run is a new one
      ...cmd9(200, 7, 1),
      count(210, 10, 1, 1),
      count(220, 11, 1, 1),
      // a run whose end report was lost (the link was down) does not swallow the next one
      ...cmd9(300, 10, 1),
      count(310, 10, 4, 1),
      ...cmd9(400, 10, 1),
      count(410, 11, 10, 1),
    ]);
    expect(runs).toEqual([
      { at: 100, requested: 10, dispensed: 3, cut: true },
      { at: 200, requested: 7, dispensed: 1 },
      { at: 300, requested: 10, dispensed: 4 },
      { at: 400, requested: 10, dispensed: 10 },
    ]);
  });
});

describe('soakFigures', () => {
  const order = (order_code: string, pay_status = '1', coins_owed = 0) => ({
    order_code,
    pay_status,
    coins_due: 10,
    coins_owed,
    coins_returned: 0,
  });
  const sale = (report_key: string, coins: number) => ({ sn_type: '售币出币', coin_qty: -coins, report_key });
  // Six turns: A clean; B dispensed twice; C short by 3 and owed; D paid, never handed out, left for
  // staff; E paid and forgotten; F unpaid, yet tokens came out; G out but the booking is missing;
  // H paid, its answer lost, left for staff under the request's key; I's controller died with a
  // count it never reported.
  const sources: SoakSources = {
    turns: [
      { start: 0, end: 100, orders: ['A'] },
      { start: 100, end: 200, orders: ['B'] },
      { start: 200, end: 300, orders: ['C'] },
      { start: 300, end: 400, orders: ['D'] },
      { start: 400, end: 500, orders: ['E'] },
      { start: 500, end: 600, orders: ['F'] },
      { start: 600, end: 700, orders: ['G'] },
      { start: 700, end: 800, orders: ['H'] },
      { start: 800, end: 900, orders: ['I'] },
    ],
    runs: [
      { at: 10, requested: 10, dispensed: 10 },
      { at: 110, requested: 10, dispensed: 10 },
      { at: 150, requested: 10, dispensed: 10 },
      { at: 210, requested: 10, dispensed: 7 },
      { at: 510, requested: 10, dispensed: 10 },
      { at: 610, requested: 10, dispensed: 10 },
      { at: 810, requested: 10, dispensed: 4, cut: true },
    ],
    orders: [
      order('A'),
      order('B'),
      order('C', '1', 3),
      order('D'),
      order('E'),
      order('F', '0'),
      order('G'),
      order('H'),
      order('I', '1', 7),
    ],
    coinRecords: [
      sale('A.1', 10),
      sale('B.1', 10),
      sale('B.2', 10),
      sale('C.1', 7),
      sale('I.1', 3),
      { sn_type: '加币', coin_qty: 500, report_key: 'A.9' },
    ],
    journal: [
      { kind: 'order_request', order_key: 'k4', id: 'r1' },
      { kind: 'order_answer', order_key: 'k4', ok: true, order_code: 'D', id: 'r2' },
      { kind: 'unresolved', id: 'u1', order_key: 'k4', reason: 'paid, nothing handed out' },
      { kind: 'unresolved', id: 'u2', order_code: 'A', reason: 'settled since' },
      { kind: 'settled', id: 's1', entry: 'u2', who: 'admin' },
      { kind: 'order_request', order_key: 'k8', id: 'r3', t: 710 },
      { kind: 'unresolved', id: 'u3', order_key: 'k8', reason: 'order answer never came' },
      // C's short run owes 3, booked as owed: C is checked all the same.
      { kind: 'unresolved', id: 'u4', order_code: 'C', run: 'hC', reason: 'tokens owed: 3 of 10' },
      // G's hand-out left no record of its own.
      ...['A', 'B', 'C', 'I'].map((code) => ({
        kind: 'handout',
        step: 'start',
        id: `h${code}`,
        order_code: code,
      })),
    ],
    journalBytes: 3500,
  };

  it('joins the three sources by order code into the figures', () => {
    const f = soakFigures(sources);
    expect(f).toMatchObject({
      turns: 9,
      paidOrders: 8,
      handoutsPerPaid: { '0': 3, '1': 4, '2+': 1 },
      tokensDue: 80,
      tokensDispensed: 61,
      tokensBooked: 40,
      tokensOwed: 10,
      unresolvedEntries: 3,
      doubleHandouts: 1,
      // F's 10 came out for an unpaid order, G's 10 were never booked
      tokensUnaccounted: 20,
      tokensUnreported: 1,
      // E only: D and H have their entries
      paidWithoutHandout: 1,
      tokensShort: 10,
      journalBytesPer1000Turns: 388_889,
      recordsLost: 1,
      lostOrders: ['G'],
    });
    expect(f.orders.filter((o) => o.unresolved).map((o) => o.order_code)).toEqual(['D', 'H']);
  });

  it('finds nothing wrong in a clean run', () => {
    const f = soakFigures({
      ...sources,
      turns: sources.turns.slice(0, 1),
      runs: sources.runs.slice(0, 1),
      orders: [order('A')],
      coinRecords: [sale('A.1', 10)],
    });
    expect([
      f.doubleHandouts,
      f.tokensUnaccounted,
      f.paidWithoutHandout,
      f.tokensShort,
      f.recordsLost,
    ]).toEqual([0, 0, 0, 0, 0]);
  });
});
