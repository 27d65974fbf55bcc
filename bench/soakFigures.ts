// The chaos soak's bookkeeping: what the controller handed out (its frames), what the venue booked
// (orders and coin records) and what the kiosk's journal holds, joined by order code into the
// figures the soak prints. Each source is read on its own; none is trusted to correct another.

/** One coin run the controller reported: its command's arrival and the tokens that came out. */
export interface LedgerRun {
  at: number;
  requested: number;
  dispensed: number;
  /** The controller died before it reported the run's end. */
  cut?: boolean;
}

/** A customer turn of the soak, as the bench drove it: its time span and the orders it placed. */
export interface TurnWindow {
  start: number;
  end: number;
  /** Order codes the venue created during the turn. */
  orders: string[];
  /** The fault drawn for the turn. */
  fault?: string;
}

export interface BookedOrder {
  order_code: string;
  pay_status: string;
  coins_due: number;
  coins_owed: number;
  coins_returned: number;
}

export interface BookedCoins {
  sn_type: string;
  coin_qty: number;
  /** The key the kiosk's report came with; the kiosk's keys start with the order code. */
  report_key?: string;
}

export type Record_ = Record<string, unknown>;

export interface SoakSources {
  turns: TurnWindow[];
  runs: LedgerRun[];
  orders: BookedOrder[];
  coinRecords: BookedCoins[];
  journal: Record_[];
  journalBytes: number;
}

export interface OrderFigures {
  order_code: string;
  due: number;
  runs: number;
  /** A run of the order was cut off by the controller's death. */
  cut: boolean;
  dispensed: number;
  booked: number;
  owed: number;
  /** Tokens a late end report added after the run was closed early, booked as a correction. */
  corrected: number;
  unresolved: boolean;
}

export interface SoakFigures {
  turns: number;
  paidOrders: number;
  /** Paid orders by the number of coin runs they got: "0", "1", "2+". */
  handoutsPerPaid: Record<'0' | '1' | '2+', number>;
  tokensDue: number;
  tokensDispensed: number;
  tokensBooked: number;
  tokensOwed: number;
  unresolvedEntries: number;
  /** Paid orders that got more tokens than they were due. */
  doubleHandouts: number;
  /** Tokens out of the hopper that are neither booked nor under an open entry. */
  tokensUnaccounted: number;
  /**
   * Unbooked tokens of runs the controller died in, set apart from `tokensUnaccounted`: counted at
   * the controller, their reports never left it, so no kiosk could know of them.
   */
  tokensUnreported: number;
  /** Paid orders with no coin run, not fully owed, and no open entry. */
  paidWithoutHandout: number;
  /** Paid orders the controller handed tokens out for whose hand-out the journal has no record of. */
  recordsLost: number;
  lostOrders: string[];
  /** Tokens of runs in a turn with no paid order, and those runs' times. */
  strayTokens: number;
  strayRuns: number[];
  /** Tokens due that neither came out nor were recorded as owed, outside open entries. */
  tokensShort: number;
  /** Tokens booked as corrections (journal, answered). */
  tokensCorrected: number;
  /**
   * Orders whose books do not match what came out, outside open entries and killed controllers:
   * tokens out that are not booked, plus tokens due that are neither out nor owed less corrected.
   */
  tokensMisbooked: number;
  journalBytesPer1000Turns: number;
  orders: OrderFigures[];
}

const SALE_BOOKING = '售币出币';
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Order codes that have an entry left open for staff in the journal, and for entries that name no
 * code (the kiosk never heard it) the time of the order request they stand for.
 */
export function openEntryOrders(journal: Record_[]): { open: number; codes: Set<string>; times: number[] } {
  const settled = new Set(journal.filter((r) => r.kind === 'settled').map((r) => str(r.entry)));
  const codeOfKey = new Map<string, string>();
  const codeOfHandout = new Map<string, string>();
  const requestAt = new Map<string, number>();
  for (const r of journal) {
    if (r.kind === 'order_request') requestAt.set(str(r.order_key), Number(r.t));
    if (r.kind === 'order_answer' && str(r.order_code)) codeOfKey.set(str(r.order_key), str(r.order_code));
    if (r.kind === 'handout' && r.step === 'start' && str(r.order_code))
      codeOfHandout.set(str(r.id), str(r.order_code));
  }
  const codes = new Set<string>();
  const times: number[] = [];
  let open = 0;
  for (const r of journal) {
    if (r.kind !== 'unresolved' || settled.has(str(r.id))) continue;
    open++;
    // Tokens owed by a short run are known and booked as owed: the order is still checked.
    if (str(r.run) !== '') continue;
    const code =
      str(r.order_code) || codeOfKey.get(str(r.order_key)) || codeOfHandout.get(str(r.handout)) || '';
    if (code) codes.add(code);
    else if (requestAt.has(str(r.order_key))) times.push(requestAt.get(str(r.order_key))!);
  }
  return { open, codes, times };
}

export function soakFigures(s: SoakSources): SoakFigures {
  const entries = openEntryOrders(s.journal);
  // Each coin run belongs to the turn in which its command arrived, and so to that turn's paid order.
  const turnOf = (at: number) => s.turns.find((t) => at >= t.start && at < t.end);
  // An entry for an order whose answer never came stands for the orders of the turn that asked.
  for (const at of entries.times) for (const code of turnOf(at)?.orders ?? []) entries.codes.add(code);
  const paid = new Map(s.orders.filter((o) => o.pay_status === '1').map((o) => [o.order_code, o]));
  const runsOf = new Map<string, LedgerRun[]>();
  let strayTokens = 0;
  const strayRuns: number[] = [];
  for (const run of s.runs) {
    const code = turnOf(run.at)?.orders.find((c) => paid.has(c));
    if (code === undefined && run.dispensed > 0) strayRuns.push(run.at);
    if (code === undefined) strayTokens += run.dispensed;
    else runsOf.set(code, [...(runsOf.get(code) ?? []), run]);
  }
  const bookedOf = new Map<string, number>();
  for (const r of s.coinRecords) {
    if (r.sn_type !== SALE_BOOKING) continue;
    const code = str(r.report_key).split('.')[0];
    bookedOf.set(code, (bookedOf.get(code) ?? 0) - r.coin_qty);
  }

  const correctedOf = correctionsByOrder(s.journal);
  const orders: OrderFigures[] = [...paid.values()].map((o) => {
    const runs = runsOf.get(o.order_code) ?? [];
    return {
      order_code: o.order_code,
      due: o.coins_due,
      runs: runs.length,
      cut: runs.some((r) => r.cut === true),
      dispensed: runs.reduce((n, r) => n + r.dispensed, 0),
      booked: bookedOf.get(o.order_code) ?? 0,
      owed: o.coins_owed + o.coins_returned,
      corrected: correctedOf.get(o.order_code) ?? 0,
      unresolved: entries.codes.has(o.order_code),
    };
  });
  const handedOut = new Set(
    s.journal.filter((r) => r.kind === 'handout' && r.step === 'start').map((r) => str(r.order_code)),
  );
  const lost = orders.filter((o) => o.dispensed > 0 && !handedOut.has(o.order_code)).map((o) => o.order_code);
  const sum = (f: (o: OrderFigures) => number) => orders.reduce((n, o) => n + f(o), 0);
  const settled = orders.filter((o) => !o.unresolved);
  const unbooked = (os: OrderFigures[]) => os.reduce((n, o) => n + Math.max(0, o.dispensed - o.booked), 0);
  const perPaid = { '0': 0, '1': 0, '2+': 0 };
  for (const o of orders) perPaid[o.runs === 0 ? '0' : o.runs === 1 ? '1' : '2+']++;

  return {
    turns: s.turns.length,
    paidOrders: orders.length,
    handoutsPerPaid: perPaid,
    tokensDue: sum((o) => o.due),
    tokensDispensed: sum((o) => o.dispensed) + strayTokens,
    tokensBooked: [...bookedOf.values()].reduce((n, b) => n + b, 0),
    tokensOwed: sum((o) => o.owed),
    unresolvedEntries: entries.open,
    doubleHandouts: orders.filter((o) => o.dispensed > o.due).length,
    tokensUnaccounted: unbooked(settled.filter((o) => !o.cut)) + strayTokens,
    tokensUnreported: unbooked(settled.filter((o) => o.cut)),
    paidWithoutHandout: settled.filter((o) => o.runs === 0 && o.owed < o.due).length,
    strayTokens,
    strayRuns,
    recordsLost: lost.length,
    lostOrders: lost,
    tokensShort: settled.reduce((n, o) => n + Math.max(0, o.due - o.dispensed - o.owed), 0),
    tokensCorrected: sum((o) => o.corrected),
    tokensMisbooked: settled
      .filter((o) => !o.cut)
      .reduce(
        (n, o) =>
          n + Math.abs(o.dispensed - o.booked) + Math.abs(o.due - o.dispensed - (o.owed - o.corrected)),
        0,
      ),
    journalBytesPer1000Turns: s.turns.length ? Math.round((s.journalBytes / s.turns.length) * 1000) : 0,
    orders,
  };
}

/** Tokens of answered correction reports, by the order code they were sent for. */
export function correctionsByOrder(journal: Record_[]): Map<string, number> {
  const booked = new Set(
    journal.filter((r) => r.kind === 'report_answer' && r.ok === true).map((r) => str(r.report_key)),
  );
  const out = new Map<string, number>();
  for (const r of journal) {
    if (r.kind !== 'report' || r.role !== 'corrected' || !booked.has(str(r.report_key))) continue;
    const code = str(r.order_code) || str(r.report_key).split('.')[0];
    out.set(code, (out.get(code) ?? 0) + Number(r.coins ?? 0));
  }
  return out;
}

/** Reports the journal holds that were neither booked nor left under an entry for staff. */
export function pendingReports(journal: Record_[]): number {
  return pendingReportKeys(journal).length;
}

/** The keys of those reports. */
export function pendingReportKeys(journal: Record_[]): string[] {
  const booked = new Set(
    journal.filter((r) => r.kind === 'report_answer' && r.ok === true).map((r) => str(r.report_key)),
  );
  const entries = journal.filter((r) => r.kind === 'unresolved');
  const codes = new Set(entries.map((r) => str(r.order_code)).filter(Boolean));
  const handouts = new Set(entries.map((r) => str(r.handout)).filter(Boolean));
  const keys = new Set<string>();
  for (const r of journal) {
    if (r.kind !== 'report' || booked.has(str(r.report_key))) continue;
    if (codes.has(str(r.order_code)) || handouts.has(str(r.handout))) continue;
    keys.add(str(r.report_key));
  }
  return [...keys];
}

/** A frame of the controller's stream; `proc` counts the controller's restarts. */
export interface LedgerFrame {
  at: number;
  proc: number;
  dir: 'in' | 'out';
  frame: Record<string, unknown>;
}

/** Folds the controller's frame stream into coin runs: its answer to cmd 9 opens a run, cmd 10/11 count it. */
export function runsFromFrames(frames: LedgerFrame[]): LedgerRun[] {
  const runs: LedgerRun[] = [];
  let current: LedgerRun | undefined;
  let proc: number | undefined;
  let requested = 0;
  for (const { at, proc: p, dir, frame } of frames) {
    // A controller that restarted has forgotten the run it was in.
    if (p !== proc && current) {
      current.cut = true;
      current = undefined;
    }
    proc = p;
    const cmd = Number(frame.cmd);
    if (dir === 'in' && cmd === 9 && !('result_code' in frame)) requested = Number(frame.Coin ?? 0);
    else if (dir === 'out' && cmd === 9) {
      // The controller answers only the command that starts a run, never a resent one.
      current = { at, requested, dispensed: 0 };
      runs.push(current);
    } else if (dir === 'out' && (cmd === 10 || cmd === 11) && current) {
      // A resent count repeats an earlier one; the highest count is what came out.
      current.dispensed = Math.max(current.dispensed, Number(frame.Coin ?? 0));
      if (cmd === 11) current = undefined;
    }
  }
  return runs;
}
