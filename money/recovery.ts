// Finishing at start-up what the last run of the kiosk left open in the sale journal: tokens that
// came out are booked once, those that did not are recorded as owed with the order, and what
// cannot be finished from the journal becomes an entry for staff. Nothing is dispensed again.
import type { JournalRecord } from '../kiosk/services/host';
import type { Kiosk } from '../kiosk/services/kiosk';
import { journalOf } from '../kiosk/services/journal';
import { tokenCount } from '../hardware/values';
import { createLogger } from '../kiosk/services/log';
import { toCount } from '../kiosk/store/util';
import { sendReport, type Handout } from './saleJournal';
import type { InterruptedHandout } from './interruptedHandout';

export { tellInterrupted, type InterruptedHandout } from './interruptedHandout';

const log = createLogger('recovery');

/** Each recovery report is tried once; a failure is tried again at the next start. */
const RECOVERY_ATTEMPTS = 1;
/**
 * How long a start waits for the controller's count of a run cut off by the crash: the shell
 * writes it when the controller's connection closes, which the restarted page brings about.
 */
export const RUN_END_WAIT_MS = 3000;
/** Only a run this recent can still be waited for; older ones are finished from what is there. */
const RUN_END_FRESH_MS = 10 * 60_000;
const RUN_END_POLL_MS = 250;

/** Why a card hand-out left without its end goes to staff. */
const CARD_REASONS: Record<string, string> = {
  card: 'card hand-out interrupted',
  lend: 'card lending interrupted',
  return: 'card return interrupted',
};

export interface RecoveryOutcome {
  /** Hand-outs finished (tokens booked, owed recorded). */
  finished: number;
  /** Entries left for staff in this start. */
  unresolved: number;
  /** Cut off recently enough that the customer may still be standing there. */
  interrupted: InterruptedHandout[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The records of every turn the journal holds open, whatever its day, oldest first. */
export function readOpen(kiosk: Kiosk): Promise<JournalRecord[]> {
  return kiosk.host.journal.pending();
}

/** A controller clock reading in milliseconds, when the report carries one. */
const stampTime = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{13}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 1e12 ? n : undefined;
};
/** How far the controller's clock may run behind the kiosk's. */
const STAMP_SLACK_MS = 60_000;

/** Where the booking report of a coin hand-out goes, by its run's kind. */
function bookingOf(start: JournalRecord): { path: string; body: Record<string, unknown> } {
  if (toCount(start.coin_type) === 2)
    return { path: 'dev/member-pick-coins', body: { picking_no: str(start.picking_no) } };
  return { path: 'dev/buy-coins', body: {} };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The coin hand-out starts that never ended, each with the controller's last count of its run. */
function unendedCoinRuns(records: JournalRecord[]) {
  const ended = new Set<string>();
  for (const r of records) if (r.kind === 'handout' && r.step === 'end') ended.add(str(r.handout));
  const coinStarts = records.filter((r) => r.kind === 'handout' && r.step === 'start' && r.what === 'coin');
  return coinStarts
    .filter((start) => !ended.has(start.id))
    .map((start) => {
      const next = coinStarts.find((r) => r.t > start.t);
      // The last word of the controller between this run's start and the next run's; a report
      // whose own time is before the run began is an earlier run's, sent again.
      const ends = records.filter((r) => {
        if (r.kind !== 'controller_end' || r.t < start.t || (next && r.t >= next.t)) return false;
        const own = stampTime(r.stamp);
        return own === undefined || own >= start.t - STAMP_SLACK_MS;
      });
      return { start, end: ends.at(-1) };
    });
}

/** Reads the journal, giving a run cut off by the crash a moment to get its controller's count. */
async function readForRecovery(kiosk: Kiosk, now: number, waitMs: number): Promise<JournalRecord[]> {
  let records = await readOpen(kiosk);
  const waiting = () =>
    unendedCoinRuns(records).some(({ start, end }) => !end && now - start.t < RUN_END_FRESH_MS);
  for (let waited = 0; waited < waitMs && waiting(); waited += RUN_END_POLL_MS) {
    await sleep(RUN_END_POLL_MS);
    records = await readOpen(kiosk);
  }
  return records;
}

export async function recoverJournal(
  kiosk: Kiosk,
  now = Date.now(),
  waitMs = RUN_END_WAIT_MS,
): Promise<RecoveryOutcome> {
  const journal = journalOf(kiosk);
  const records = await readForRecovery(kiosk, now, waitMs);
  const outcome: RecoveryOutcome = { finished: 0, unresolved: 0, interrupted: [] };
  if (records.length === 0) return outcome;
  // The controller's count is taken as the page takes it: a whole number up to what was due.
  const controllerCounts = new Map<string, number>();
  const unreadableCounts = new Map<string, unknown>();
  for (const { start, end } of unendedCoinRuns(records)) {
    if (!end) continue;
    const n = tokenCount(end.coin, toCount(start.due));
    if (n === undefined) unreadableCounts.set(start.id, end.coin);
    else controllerCounts.set(start.id, n);
  }

  const by = <K extends string>(kind: JournalRecord['kind'], key: K) => {
    const map = new Map<string, JournalRecord[]>();
    for (const r of records) {
      if (r.kind !== kind) continue;
      const k = str(r[key]);
      if (k === '') continue;
      map.set(k, [...(map.get(k) ?? []), r]);
    }
    return map;
  };
  const ended = new Set(
    records.filter((r) => r.kind === 'turn_end').flatMap((r) => [str(r.turn), str(r.of)]),
  );
  const steps = by('handout', 'handout');
  const reportsOf = by('report', 'handout');
  const answers = by('report_answer', 'report_key');
  const recovered = by('recovered', 'handout');
  const openByHandout = by('unresolved', 'handout');
  const openByOrderKey = by('unresolved', 'order_key');
  const openByOrderCode = by('unresolved', 'order_code');
  const owedEntries = by('unresolved', 'run');
  const orderAnswers = by('order_answer', 'order_key');
  const settled = new Set(records.filter((r) => r.kind === 'settled').map((r) => str(r.entry)));
  const starts = records.filter((r) => r.kind === 'handout' && r.step === 'start');
  const startedOrders = new Set(starts.map((r) => str(r.order_code)).filter(Boolean));
  // Orders kept on the card had nothing to hand out.
  for (const r of records) if (r.kind === 'kept' && str(r.order_code)) startedOrders.add(str(r.order_code));
  const answeredOk = (key: string) => (answers.get(key) ?? []).some((a) => a.ok === true);

  const leaveOpen = async (fields: Record<string, unknown> & { reason: string }) => {
    outcome.unresolved++;
    log.warn('left for staff:', fields.reason, str(fields.order_code || fields.order_key || fields.handout));
    await journal.unresolved(fields);
  };

  for (const start of starts) {
    const id = start.id;
    if (recovered.has(id)) continue;
    const what = str(start.what);
    const due = toCount(start.due);
    const later = steps.get(id) ?? [];
    const order_code = str(start.order_code);
    const unended = !later.some((r) => r.step === 'end') && !openByHandout.has(id);
    if (what === 'card' || what === 'lend' || what === 'return') {
      // Whether the card came out, or its booking was made, is unknown: staff look, nothing is issued.
      if (unended) await leaveOpen({ reason: CARD_REASONS[what], order_code, handout: id });
      continue;
    }
    if (what === 'ticket') {
      // A ticket is reported once it came out, answered or not; the rest are left to staff and
      // never printed on their own.
      const reported = new Set((reportsOf.get(id) ?? []).map((r) => str(r.sn_rcode)).filter(Boolean));
      const counted = Math.max(0, ...later.map((r) => toCount(r.done)));
      const printed = Math.min(due, Math.max(counted, reported.size));
      if (unended && due > 0)
        await leaveOpen({
          reason: `tickets interrupted: ${printed} of ${due} printed`,
          order_code,
          sn_rcode: str(start.sn_rcode),
          printed,
          due,
          handout: id,
        });
      continue;
    }
    if (what !== 'coin') continue;
    if (start.staff === true) {
      // Staff tokens are booked with the staff login, which the journal never holds.
      if (unended) await leaveOpen({ reason: 'token emptying interrupted', handout: id });
      continue;
    }

    const unreadable = unreadableCounts.get(id);
    if (unreadable !== undefined && unended) {
      // Ignored; the page's own count stands, and staff see what the controller sent.
      await leaveOpen({
        reason: `controller count unreadable: ${JSON.stringify(unreadable)?.slice(0, 40)}`,
        order_code,
        coin: unreadable,
        handout: id,
      });
    }
    // The controller's own count, when the shell kept it, is the truth of a run cut off.
    const counted = controllerCounts.get(id) ?? Math.max(0, ...later.map((r) => toCount(r.done)));
    const done = Math.min(due, counted);
    const reports = reportsOf.get(id) ?? [];
    const booked = reports.filter((r) => r.role === 'booked');
    const owedReports = reports.filter((r) => r.role === 'owed');
    const okCoins = booked
      .filter((r) => answeredOk(str(r.report_key)))
      .reduce((n, r) => n + toCount(r.coins), 0);
    const pending = booked.filter((r) => !answeredOk(str(r.report_key)));
    const pendingCoins = pending.reduce((n, r) => n + toCount(r.coins), 0);
    const owed = due - done;
    if (unended && owed > 0 && toCount(start.t) >= now - RUN_END_FRESH_MS)
      outcome.interrupted.push({ order_code, out: done, owed });
    const owedOk = owedReports.some((r) => answeredOk(str(r.report_key)));
    if (okCoins >= done && (owed <= 0 || owedOk)) continue;

    const handout: Handout = {
      id,
      turn: journal.turn(),
      what: 'coin',
      due,
      order_code,
      order_id: str(start.order_id),
      picking_no: str(start.picking_no),
      coin_type: toCount(start.coin_type),
    };
    const booking = bookingOf(start);
    let allOk = true;
    // A report cut off before its answer goes again under its own key: a booking the cloud
    // already made is not made twice.
    for (const r of pending) {
      const coins = toCount(r.coins);
      const sent = await sendReport(kiosk, {
        path: str(r.path) || booking.path,
        body: { ...booking.body, coins },
        role: 'booked',
        coins,
        attempts: RECOVERY_ATTEMPTS,
        report_key: str(r.report_key),
        handout,
      });
      allOk &&= sent.ok;
    }
    const unreported = done - okCoins - pendingCoins;
    if (unreported > 0) {
      const sent = await sendReport(kiosk, {
        ...booking,
        body: { ...booking.body, coins: unreported },
        role: 'booked',
        coins: unreported,
        attempts: RECOVERY_ATTEMPTS,
        handout,
      });
      allOk &&= sent.ok;
    }
    let owedLeft = false;
    if (owed > 0 && !owedOk) {
      const earlier = owedReports.find((r) => str(r.path) === 'order/create-order-coin');
      if (toCount(start.coin_type) === 1 && handout.order_id !== '') {
        const sent = await sendReport(kiosk, {
          path: 'order/create-order-coin',
          body: { order_id: handout.order_id, coins: owed },
          role: 'owed',
          coins: owed,
          attempts: RECOVERY_ATTEMPTS,
          report_key: earlier ? str(earlier.report_key) : undefined,
          handout,
        });
        allOk &&= sent.ok;
      } else {
        // A pickup's tokens go back with the member's password, which the journal never holds.
        owedLeft = true;
      }
    }
    const opened = (openByHandout.get(id) ?? []).filter((u) => !settled.has(str(u.entry)));
    if (!allOk) {
      if (opened.length === 0) await leaveOpen({ reason: 'reports not confirmed', order_code, handout: id });
      continue;
    }
    await journal.record('recovered', { order_code, what: 'coin', booked: done, owed, handout: id });
    outcome.finished++;
    log.info(`hand-out ${order_code || handout.picking_no}: ${done} booked, ${owed} owed`);
    // Entries an earlier start left open are done with now.
    for (const u of opened) await journal.record('settled', { entry: str(u.entry), who: 'kiosk' });
    if (owedLeft && !owedEntries.has(id))
      await leaveOpen({
        reason: 'owed tokens not returned',
        order_code,
        picking_no: handout.picking_no,
        owed,
        handout: id,
      });
    // A run that ended before the crash opened its own entry for what it owes.
    else if (!owedLeft && owed > 0 && !later.some((r) => r.step === 'end') && !owedEntries.has(id))
      await leaveOpen({ reason: `tokens owed: ${owed} of ${due}`, order_code, owed, run: id });
  }

  const paidCodes = new Set(records.filter((r) => r.kind === 'paid').map((r) => str(r.order_code)));
  for (const r of records) {
    // An order that never heard its answer may have taken the payment.
    if (r.kind === 'order_request') {
      const key = str(r.order_key);
      if (orderAnswers.has(key) || openByOrderKey.has(key)) continue;
      await leaveOpen({
        reason: 'order answer never came',
        order_key: key,
        amount: r.amount,
        pay_code: str(r.pay_code),
        device: str(r.device),
        at: r.t,
      });
    }
    // Answered paid in a turn that died before the kiosk took it up (a voucher waits a moment).
    if (r.kind === 'order_answer' && r.ok === true && str(r.pay_status) === '1' && !ended.has(str(r.turn))) {
      const code = str(r.order_code);
      if (code === '' || paidCodes.has(code) || startedOrders.has(code) || openByOrderCode.has(code))
        continue;
      await leaveOpen({ reason: 'paid, nothing handed out', order_code: code, order_key: str(r.order_key) });
    }
    // Paid in a turn that died before anything was handed out.
    if (r.kind === 'paid' && !ended.has(str(r.turn))) {
      const code = str(r.order_code);
      if (code === '' || startedOrders.has(code) || openByOrderCode.has(code)) continue;
      await leaveOpen({ reason: 'paid, nothing handed out', order_code: code });
    }
  }
  // An order check that failed last, with no payment seen after it: paid or not is unknown.
  const lastAnswer = new Map<string, JournalRecord>();
  for (const r of records)
    if (r.kind === 'order_answer' && str(r.order_code)) lastAnswer.set(str(r.order_code), r);
  for (const [code, r] of lastAnswer) {
    if (r.via !== 'check' || r.ok !== false || paidCodes.has(code) || openByOrderCode.has(code)) continue;
    await leaveOpen({ reason: 'payment check failed', order_code: code });
  }
  // The turns a crash cut off are dealt with: ended, so the shell lets go of what is settled.
  const cutOff = new Set(records.map((r) => str(r.turn)).filter((t) => t !== '' && !ended.has(t)));
  cutOff.delete(journal.turn());
  for (const of of cutOff) await journal.record('turn_end', { of });
  await journal.endTurn();
  return outcome;
}
