// The hand-out and its cloud reports as the journal sees them: a hand-out is written before the
// dispenser is told, its counts as the controller reports them, and every report carries one key
// across its attempts, so the cloud can drop a repeat and a restart can finish what was cut off.
import { effectScope, watch } from 'vue';
import type { Kiosk } from '../kiosk/services/kiosk';
import { journalOf, type HandoutWhat } from '../kiosk/services/journal';
import { createLogger } from '../kiosk/services/log';
import { installJournalState } from './journalState';
import { looseEq, toCount } from '../kiosk/store/util';
import type { RequestError } from '../kiosk/services/request';

const log = createLogger('sale journal');

/**
 * What a report does with the tokens: books those handed out, records those still owed, or books
 * those a late end report found had come out after all (lowering what is owed).
 */
export type ReportRole = 'booked' | 'owed' | 'corrected';

export interface Handout {
  /** Id of the hand-out's start record. */
  id: string;
  turn: string;
  what: HandoutWhat;
  due: number;
  order_code: string;
  order_id: string;
  picking_no: string;
  /** `out_coin_type` of the run: 1 purchase, 2 member pickup. */
  coin_type?: number;
  staff?: boolean;
}

export interface HandoutStart {
  what: HandoutWhat;
  /** A staff run: its goods are stock moved, not sold. */
  staff?: boolean;
  due: number;
  order_code?: string;
  order_id?: string;
  picking_no?: string;
  coin_type?: number;
}

interface SaleJournal {
  current?: Handout;
}

const states = new WeakMap<Kiosk, SaleJournal>();

function state(kiosk: Kiosk): SaleJournal {
  let s = states.get(kiosk);
  if (!s) states.set(kiosk, (s = {}));
  return s;
}

/** The hand-out in progress, if one was started in this turn. */
export function currentHandout(kiosk: Kiosk): Handout | undefined {
  const h = state(kiosk).current;
  return h && h.turn === journalOf(kiosk).turn() ? h : undefined;
}

/**
 * Writes the start of a hand-out; resolves once it is on disk, so the dispenser is told only
 * after. Never rejects: a journal that cannot be written must not keep a paid hand-out back.
 */
export async function beginHandout(kiosk: Kiosk, start: HandoutStart): Promise<void> {
  const fields = {
    what: start.what,
    step: 'start' as const,
    due: toCount(start.due),
    done: 0,
    order_code: start.order_code ?? '',
    order_id: start.order_id ?? '',
    picking_no: start.picking_no ?? '',
    ...(start.coin_type !== undefined ? { coin_type: start.coin_type } : {}),
    ...(start.staff ? { staff: true } : {}),
  };
  const journal = journalOf(kiosk);
  const turn = journal.turn();
  const rec = await journal.handout(fields);
  state(kiosk).current = {
    id: rec?.id ?? '',
    turn,
    what: start.what,
    due: fields.due,
    order_code: fields.order_code,
    order_id: fields.order_id,
    picking_no: fields.picking_no,
    coin_type: start.coin_type,
    ...(start.staff ? { staff: true } : {}),
  };
}

/** Writes the end of the hand-out in progress, when it is of this kind. */
export async function endHandout(kiosk: Kiosk, what: HandoutWhat, done: number): Promise<void> {
  const h = currentHandout(kiosk);
  if (h?.what !== what) return;
  state(kiosk).current = undefined;
  await journalOf(kiosk).handout({
    what,
    step: 'end',
    due: h.due,
    done,
    order_code: h.order_code,
    handout: h.id,
  });
}

export interface ReportOptions {
  path: string;
  body: Record<string, unknown>;
  role: ReportRole;
  coins?: number;
  attempts: number;
  /** A key from an earlier attempt of the same report (a restart); otherwise a new one. */
  report_key?: string;
  /** The hand-out the report belongs to; the current one when left out, none when undefined. */
  handout?: Handout;
  /** False for a path whose body is fixed: the key then lives in the journal only. */
  sendKey?: boolean;
}

/** Sends a report at most once in effect: written first, one key for every attempt, the outcome written after. */
export async function sendReport(
  kiosk: Kiosk,
  options: ReportOptions,
): Promise<{ ok: boolean; data: any; err: RequestError }> {
  const journal = journalOf(kiosk);
  // Left out, the hand-out in progress; given as undefined, none.
  const h = 'handout' in options ? options.handout : currentHandout(kiosk);
  const report_key = options.report_key ?? journal.newKey(h?.order_code || h?.picking_no || 'report');
  await journal.report({
    path: options.path,
    report_key,
    role: options.role,
    handout: h?.id ?? '',
    order_code: h?.order_code ?? '',
    order_id: h?.order_id ?? '',
    picking_no: h?.picking_no ?? '',
    ...(options.coins !== undefined ? { coins: options.coins } : {}),
  });
  const body = options.sendKey === false ? options.body : { ...options.body, report_key };
  const outcome = await new Promise<{ ok: boolean; data: any; err: RequestError }>((resolve) => {
    const attempt = (n: number) =>
      kiosk.$request.sendPost(
        options.path,
        body,
        (ok, data, err) => {
          // A device the service no longer accepts is not asked again.
          if (ok || n >= options.attempts || err.reason === 'logged_out') {
            resolve({ ok, data, err });
            return;
          }
          log.warn(`${options.path} failed (attempt ${n}):`, err.errmsg);
          attempt(n + 1);
        },
        { answerLoggedOut: true },
      );
    attempt(1);
  });
  await journal.reportAnswer({
    report_key,
    ok: outcome.ok,
    ...(outcome.ok ? {} : { error: outcome.err.errmsg }),
  });
  return outcome;
}

/**
 * Whether a short run leaves tokens owed to the customer, for staff to settle: a purchase or a QR
 * pickup. A member pickup's shortfall goes back to the balance; staff runs move stock.
 */
export function tokensOwed(h: Pick<Handout, 'staff' | 'coin_type'>, qrPickup: boolean): boolean {
  if (h.staff) return false;
  return !looseEq(h.coin_type, 2) || qrPickup;
}

/** Follows the counts and ends of the hand-out in progress and the end of the turn. Lives as long as the kiosk. */
export function installSaleJournal(kiosk: Kiosk): void {
  installJournalState(kiosk);
  const bd = kiosk.stores.baseData;
  const journal = journalOf(kiosk);
  const coinRun = () => {
    const h = currentHandout(kiosk);
    return h?.what === 'coin' ? h : undefined;
  };

  effectScope(true).run(() => {
    watch(
      () => toCount(bd.out_coin_qty_all) + toCount(bd.out_coin_qty2),
      (done, before) => {
        const h = coinRun();
        if (!h || done <= before || looseEq(bd.coin_status, -1)) return;
        void journal.handout({
          what: 'coin',
          step: 'count',
          due: h.due,
          done,
          order_code: h.order_code,
          handout: h.id,
          ...(h.staff ? { staff: true } : {}),
        });
      },
      { flush: 'sync' },
    );
    watch(
      () => bd.coin_status,
      (status) => {
        const h = coinRun();
        if (!h || !looseEq(status, 2)) return;
        const done = toCount(bd.out_coin_qty_all);
        void journal.handout({
          what: 'coin',
          step: 'end',
          due: h.due,
          done,
          order_code: h.order_code,
          handout: h.id,
          ...(h.staff ? { staff: true } : {}),
        });
        if (done < h.due && tokensOwed(h, bd.is_qrcode_pick_coin === true))
          void journal.unresolved({
            reason: `tokens owed: ${h.due - done} of ${h.due}`,
            order_code: h.order_code,
            picking_no: h.picking_no,
            owed: h.due - done,
            run: h.id,
          });
      },
      { flush: 'sync' },
    );
    watch(
      () => bd.card_status,
      (status) => {
        const h = currentHandout(kiosk);
        if (h?.what !== 'card' || !looseEq(status, 2)) return;
        const done = toCount(bd.out_card_qty);
        void journal.handout({
          what: 'card',
          step: 'end',
          due: h.due,
          done,
          order_code: h.order_code,
          handout: h.id,
        });
        // The customer is shown the hotline; staff settle the card that did not come.
        if (done < h.due)
          void journal.unresolved({ reason: 'card not handed out', order_code: h.order_code, handout: h.id });
      },
      { flush: 'sync' },
    );
  });
}
