// Completing a paid order: learning that it is paid, handing out what was bought, and the cloud
// reports that follow a hand-out.
import type { Kiosk } from '../kiosk/services/kiosk';
import { createLogger } from '../kiosk/services/log';
import { isEmpty, looseEq, toCount } from '../kiosk/store/util';
import { retryConfirm } from '../kiosk/services/retry';
import { str } from '../kiosk/services/text';
import { orderLines as failureLines, orderPayFailure } from '../kiosk/services/orderFailure';
import { journalOf, type PaidVia } from '../kiosk/services/journal';
import { beginHandout, currentHandout, sendReport, type Handout } from './saleJournal';

/** A token run's booking: where it went, what it said, which hand-out it was. */
interface BookedRun {
  path: string;
  body: Record<string, unknown>;
  handout?: Handout;
}

/** Completion step of a card binding: true once the card is bound to the order. */
export type CardBound = (ok: boolean) => void;

export interface Payment {
  /** Asks the cloud service whether the pending order is paid; no arguments. */
  chkOrder(): void;
  /** Hands out a paid order; runs at most once per order code. `via`: how the payment became known. */
  payOver(via?: PaidVia): void;
  /** Binds a dispensed card (`card_id` of the controller's event) to the order. */
  updCardToOrder(msg: { card_id?: unknown }, done?: CardBound): void;
  /** Reports the tokens of a finished run. */
  setDevCoin(): void;
  /** Records tokens due that the dispenser did not pay out. */
  setDevBackCoin(): void;
  /** Books the tokens a late end report adds to the last run, which closed early. */
  correctCoinRun(coins: number): void;
  /**
   * Takes over an order whose purchase dialog closed before its payment was known (the turn
   * ended): it is checked when the wait would have ended. Paid while its turn still holds it, it
   * is handed out; paid after, or not checkable, it becomes an entry for staff.
   */
  watchAbandoned(code: string, at: number): void;
}

/** Attempts of the token report before the failure is shown. */
export const DEV_COIN_ATTEMPTS = 4;
export const RESULT_PATH = '/main/success';
/** After the client's own time-out, how long an abandoned order's check may stay unanswered. */
const ABANDONED_GRACE_MS = 2000;
/** Order codes remembered as handed out; a late duplicate comes within minutes, not orders. */
const PAID_MEMORY = 50;

const log = createLogger('payment');

export function installPayment(kiosk: Kiosk): Payment {
  const st = () => kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);
  /** Codes of the orders already handed out, oldest first. */
  const handedOut: string[] = [];

  /** The order in progress: the dialog's code, else the order summary's. */
  const orderCode = () => {
    const code = str(st().myPayboxData.order_code);
    return code !== '' ? code : str(st().baseData.order?.order_code);
  };

  /** The order number and the hotline, highlighted below a failure. */
  const orderLines = (code: string) => failureLines(kiosk, code);

  const chkOrder = () => {
    const code = str(st().myPayboxData.order_code);
    // The pay timer may outlive the turn; without an order there is nothing to check.
    if (code === '') {
      log.warn('order check without an order in progress');
      return;
    }
    if (handedOut.includes(code)) return;
    base().showLoading();
    kiosk.$request.sendPost('order/check-order-status', { order_code: code }, (ok, data, err) => {
      base().hideLoading();
      // A check that never got through leaves the payment's state unknown; recovery looks for it.
      void journalOf(kiosk).orderAnswer({
        order_key: '',
        order_code: code,
        via: 'check',
        ok,
        ...(ok ? { pay_status: str(data?.pay_status) } : { error: err.errmsg }),
      });
      // A notification may have completed the order while the check was under way.
      if (handedOut.includes(code)) {
        log.info(`order ${code} already handed out; check answer ignored`);
        return;
      }
      if (ok && looseEq(data?.pay_status, '1')) {
        st().baseData.setBaseData_sn_rcode(str(data?.sn_rcode));
        payOver('check');
        return;
      }
      if (ok) {
        log.warn(`order ${code} not paid`);
        base().showAutoExit();
        base().alertErr(orderPayFailure(kiosk, code));
        return;
      }
      log.warn(`order ${code} check failed:`, err.errmsg);
      retryConfirm(kiosk, `${t('order_pay_err3')}<p>${t('order_pay_err4')}</p>${orderLines(code)}`, chkOrder);
      base().hideAutoExitOnly();
    });
  };

  /** Loads the order's tickets, then runs `next` (the hand-out waits for the list). */
  const afterTickets = (next: () => void) => base().getTickets(() => next());

  const payOver = (via: PaidVia = 'answer') => {
    const code = orderCode();
    if (code !== '') {
      if (handedOut.includes(code)) {
        log.warn(`order ${code} already handed out; repeated completion ignored`);
        return;
      }
      handedOut.push(code);
      if (handedOut.length > PAID_MEMORY) handedOut.shift();
    } else {
      log.warn('completion of an order without code');
    }
    log.info(`order ${code} paid, handing out`);

    const bd = st().baseData;
    bd.setBaseData_buy_card_item({});
    bd.setBaseData_buy_card_new_member({});
    base().replaceTo(RESULT_PATH);

    const snRcode = str(bd.sn_rcode);
    const coinQty = st().myPayboxData.coin_qty;
    const isOutCoin = bd.is_out_coin;
    const goods = st().myPayboxData.goods ?? {};
    const order = bd.order ?? {};
    bd.setBaseData_out_coin_out_select(0);
    const printsTickets = !isEmpty(snRcode) && looseEq(order.is_print, '1');
    const journal = journalOf(kiosk);
    const paid = journal.paid({ order_code: code, via, order_id: str(order.order_id) });
    const ids = { order_code: code, order_id: str(order.order_id) };

    if (looseEq(goods.type_id, '1')) {
      bd.setBaseData_card_qty(1);
      const started = paid.then(() => beginHandout(kiosk, { what: 'card', due: 1, ...ids }));
      // The receipt follows once the card is bound (updCardToOrder): the link holds one
      // pending command, so a receipt sent beside the card command would be refused.
      const issue = () => void started.then(() => kiosk.$socketS.sendMsg_5());
      if (isEmpty(snRcode)) issue();
      else afterTickets(issue);
      return;
    }
    if (toCount(coinQty) > 0 && looseEq(isOutCoin, '1')) {
      bd.setBaseData_coin_qty({ coin_qty: coinQty, out_coin_type: 1 });
      const started = paid.then(() =>
        beginHandout(kiosk, { what: 'coin', due: toCount(coinQty), coin_type: 1, ...ids }),
      );
      // Tickets and receipt print when the run ends (event 11).
      const payOut = () =>
        void started.then(() => {
          // A turn that ended while the start was written has closed the run (its tokens owed).
          if (toCount(st().baseData.coin_qty) <= 0) log.warn(`order ${code}: run closed before it started`);
          else kiosk.$socketS.sendMsg_9(coinQty);
        });
      if (printsTickets) afterTickets(payOut);
      else payOut();
      return;
    }
    if (printsTickets) return void base().getTickets();
    // Nothing comes out: a restart must not take the order for one cut off before its hand-out.
    void paid.then(() => journal.record('kept', ids));
    base().autoPrint();
  };

  const updCardToOrder = (msg: { card_id?: unknown }, done?: CardBound) => {
    base().showLoading();
    const body = { order_code: str(st().myPayboxData.order_code), card_no: str(msg?.card_id) };
    const report = { path: 'member/set-card-no-byorder', body, role: 'booked' as const, attempts: 1 };
    void sendReport(kiosk, report).then(({ ok, err }) => {
      base().hideLoading();
      const bd = st().baseData;
      if (ok) bd.addBaseData_out_card_qty();
      else bd.setBaseData_err_msg(str(err.errmsg));
      bd.setBaseData_card_status('2');
      done?.(ok);
      // The card is done and the link is free: the order's one receipt (autoPrint prints once).
      if (ok) base().autoPrint();
    });
  };

  /** The token report of the finished run, by the kind of hand-out. */
  const coinReport = (): { path: string; body: Record<string, unknown> } => {
    const bd = st().baseData;
    const coins = bd.out_coin_qty;
    const kind = bd.out_coin_type;
    if (looseEq(kind, 1)) return { path: 'dev/buy-coins', body: { coins } };
    if (looseEq(kind, 2))
      return { path: 'dev/member-pick-coins', body: { coins, picking_no: str(bd.picking_no) } };
    if (looseEq(kind, -1)) {
      const login = st().myModalData.loginFormData ?? {};
      return {
        path: 'dev/pick-coins',
        body: { coins, user_code: str(login.user_code), user_pwd: str(login.user_pwd), sn_type: '14' },
      };
    }
    return { path: 'dev/pick-coins', body: { coins } };
  };

  const setDevCoin = () => {
    const bd = st().baseData;
    if (toCount(bd.out_coin_qty) <= 0) {
      bd.setBaseData_out_coin_end(true);
      return;
    }
    const { path, body } = coinReport();
    const run: BookedRun = { path, body, handout: currentHandout(kiosk) };
    lastRun = run;
    const turn = journalOf(kiosk).turn();
    base().showLoading();
    // One key for all attempts: an attempt whose answer was lost is not booked a second time.
    const coins = toCount(bd.out_coin_qty);
    const report = { path, body, role: 'booked' as const, coins, attempts: DEV_COIN_ATTEMPTS };
    void sendReport(kiosk, { ...report, handout: run.handout }).then(({ ok, err }) => {
      if (ok) {
        // A booking answered after its turn ended leaves the next customer's screen alone.
        if (journalOf(kiosk).turn() === turn) {
          base().hideLoading();
          st().baseData.setBaseData_out_coin_end(true);
        }
        // The home menu's count follows every run.
        base().setDevCurrentCoin(true);
        return;
      }
      log.warn('token report failed:', err.errmsg);
      // The tokens are out but not booked: staff book them from the entry (a restart does not
      // see a turn that ended).
      // This run's, not the last one's: a later run may have started while this one was retried.
      leaveRunOpen('token count not booked', run, coins);
      // Told to the customer of the run, not to the next one (whose screen is left alone).
      if (err.reason !== 'logged_out' && journalOf(kiosk).turn() === turn)
        base().alertErr(t('dev_coin_update_fail'));
    });
  };

  /** The booking of the last run, kept for its late end report: the turn may be over by then. */
  let lastRun: BookedRun | undefined;

  /** Tokens out that the venue never booked: an entry for staff under the run's order. */
  const leaveRunOpen = (reason: string, run: BookedRun, coins: number) =>
    void journalOf(kiosk).unresolved({
      reason,
      order_code: run.handout?.order_code ?? '',
      handout: run.handout?.id ?? '',
      coins,
    });

  /**
   * A run closed early (a silent or lost controller) whose own end report came after all: the
   * tokens it adds are booked under a report key of their own, role "corrected", which lowers
   * what the journal counts as owed.
   */
  const correctCoinRun = (coins: number) => {
    const run = lastRun;
    if (!run || coins <= 0) {
      log.warn(`late end report adds ${coins} tokens to no booked run`);
      return;
    }
    const body = { ...run.body, coins };
    void sendReport(kiosk, {
      path: run.path,
      body,
      role: 'corrected',
      coins,
      attempts: DEV_COIN_ATTEMPTS,
      handout: run.handout,
    }).then(({ ok, err }) => {
      if (ok) base().setDevCurrentCoin(true);
      else {
        log.warn('correction report failed:', err.errmsg);
        leaveRunOpen('late token count not booked', run, coins);
      }
    });
  };

  const setDevBackCoin = () => {
    const bd = st().baseData;
    const due = toCount(bd.coin_qty);
    const paid = toCount(bd.out_coin_qty);
    if (paid >= due) return;
    const coins = due - paid;
    const handout = currentHandout(kiosk);
    const owed = (path: string, body: Record<string, unknown>) =>
      void sendReport(kiosk, { path, body, role: 'owed', coins, attempts: 1, handout }).then(
        ({ ok, err }) => {
          if (ok) return;
          log.warn('owed report failed:', err.errmsg);
          void journalOf(kiosk).unresolved({
            reason: 'owed tokens not reported',
            order_code: handout?.order_code ?? '',
            picking_no: str(bd.picking_no),
            handout: handout?.id ?? '',
            owed: coins,
          });
        },
      );
    if (looseEq(bd.out_coin_type, 1)) {
      owed('order/create-order-coin', { order_id: bd.order?.order_id, coins });
    } else if (looseEq(bd.out_coin_type, 2)) {
      owed('member/dev-back-coins', {
        member_id: st().myMemberData.member_id,
        password: bd.pwd,
        coins,
        picking_no: str(bd.picking_no),
      });
    }
  };

  /** Orders handed over by their wait, by code; each timer fires once. */
  const abandoned = new Map<string, ReturnType<typeof setTimeout>>();
  const watchAbandoned = (code: string, at: number) => {
    if (code === '' || handedOut.includes(code)) return;
    clearTimeout(abandoned.get(code));
    const journal = journalOf(kiosk);
    const turn = journal.turn();
    log.info(`order ${code}: its wait ended unpaid, checked at its deadline`);
    const check = () => {
      abandoned.delete(code);
      if (handedOut.includes(code)) return;
      // One outcome per order: an entry written for a check that never answered is not followed
      // by a second one, or by a hand-out, when the answer comes after all.
      let settled = false;
      const leaveOpen = (reason: string) => {
        settled = true;
        void journal.unresolved({ reason, order_code: code });
      };
      // The client answers every request, but one queued behind a check in flight waits for that
      // one first: two of its time-outs and a grace before the check counts as unanswered.
      const unanswered = setTimeout(
        () => {
          if (!handedOut.includes(code)) leaveOpen('payment check failed after its wait ended');
        },
        2 * kiosk.$config.httpTimeout + ABANDONED_GRACE_MS,
      );
      kiosk.$request.sendPost('order/check-order-status', { order_code: code }, (ok, data, err) => {
        clearTimeout(unanswered);
        void journal.orderAnswer({
          order_key: '',
          order_code: code,
          via: 'check',
          ok,
          ...(ok ? { pay_status: str(data?.pay_status) } : { error: err.errmsg }),
        });
        if (settled || handedOut.includes(code)) return;
        const paid = ok && looseEq(data?.pay_status, '1');
        if (ok && !paid) {
          log.info(`order ${code} not paid by its deadline`);
          return;
        }
        if (paid && journal.turn() === turn && str(st().myPayboxData.order_code) === code) {
          st().baseData.setBaseData_sn_rcode(str(data?.sn_rcode));
          payOver('check');
          return;
        }
        log.warn(`order ${code}: ${paid ? 'paid after its turn ended' : `check failed: ${err.errmsg}`}`);
        leaveOpen(
          paid
            ? 'paid after its wait ended, nothing handed out'
            : 'payment check failed after its wait ended',
        );
      });
    };
    abandoned.set(code, setTimeout(check, Math.max(0, at - Date.now())));
  };

  const payment: Payment = {
    chkOrder,
    payOver,
    updCardToOrder,
    setDevCoin,
    setDevBackCoin,
    correctCoinRun,
    watchAbandoned,
  };
  Object.assign(kiosk.$base, payment);
  return payment;
}
