// What the kiosk does with each message the controller sends, keyed by its `cmd`.
import type { Kiosk } from '../kiosk/services/kiosk';
import { createLogger, type Logger } from '../kiosk/services/log';
import { isEmpty, looseEq, toCount } from '../kiosk/store/util';
import { classifyReading, type Reading } from './classify';
import { escapeHtml } from '../kiosk/services/text';
import { tokenCount } from './values';
import type { Frame, SocketS } from '../kiosk/services/kiosk';

/** What the handlers need from the link that received the message. */
export type LinkForEvents = Pick<SocketS, 'sendReply' | 'closeReSendMsg'> & {
  /** The command waiting for its answer, if any. */
  pendingCommand?(): Frame | null;
};

export interface EventDeps {
  /** A one-shot timer owned by the link, cleared when the link goes away. */
  later(fn: () => void, ms: number): void;
  /**
   * Flow events (2 card issued, 13 card lent, 6 return accepted, 3 card returned) that a command
   * of the link asked for; the others of these kinds are logged and refused, never acted on.
   */
  waits: Set<number>;
  logger?: Logger;
}

/** The event handler, and the end of a token run for a turn that ends before the controller does. */
export interface EventHandling {
  (msg: Frame): void;
  /**
   * Ends the token run in progress with what the controller counted so far: those are booked and
   * the rest owed, until the controller's own end report corrects them. For a controller that is
   * gone; false when no run is open.
   */
  closeRun(): boolean;
  /** A token run was asked for in this turn and has not ended. */
  runOpen(): boolean;
}

/** The pause after the end of a token run before it is applied. */
export const COIN_END_DELAY_MS = 500;
/** Seconds of the idle countdown while tokens are being counted out. */
export const COIN_RUN_IDLE_SECONDS = 90;
/**
 * A run the connected controller says nothing of for this long is given up: it ends with what was
 * counted and the customer is shown a fault. A jam or a slow motor can pause a run for far less.
 */
export const COIN_RUN_SILENCE_MS = 60_000;

const eventsLog = createLogger('events');

/** The event each flow command asks for: a card issued (5), a card lent (12), a return accepted (6). */
const AWAITED_BY: Record<number, number> = { 5: 2, 12: 13, 6: 6 };

/** Notes in `waits` what a command just sent to the controller asks for. */
export function commandSent(waits: Set<number>, cmd: number): void {
  const awaited = AWAITED_BY[cmd];
  if (awaited !== undefined) waits.add(awaited);
  // The slot is closed: no card can be returned into it any more.
  if (cmd === 15) waits.delete(3);
}

type Handler = (msg: Frame) => void;

/** Entry `index` of the catalog list `card_status_array`. */
export function cardStatusText(kiosk: Kiosk, index: unknown): string {
  const list = kiosk.text('card_status_array') as unknown;
  const entry = Array.isArray(list) ? list[toCount(index)] : undefined;
  return typeof entry === 'string' ? entry : String(index);
}

export function createEventHandling(kiosk: Kiosk, link: LinkForEvents, deps: EventDeps): EventHandling {
  const log = deps.logger ?? eventsLog;
  const st = () => kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);
  const reply = (cmd: number, ok = true) => link.sendReply(ok ? '400' : '401', cmd, '');
  /** The completion step of an operation that answers the controller after the cloud does. */
  const replyOnce = (cmd: number, before?: () => void) => {
    let done = false;
    return (ok: unknown) => {
      if (done) return;
      done = true;
      before?.();
      reply(cmd, Boolean(ok));
    };
  };

  /** Tokens the current hand-out still owes: due less the finished runs. */
  const runDue = () => {
    const bd = st().baseData;
    return Math.max(0, Math.floor(toCount(bd.coin_qty)) - toCount(bd.out_coin_qty_all));
  };
  /** A token run was asked for in this turn and has not ended. */
  const runOpen = () => {
    const bd = st().baseData;
    return toCount(bd.coin_qty) > 0 && !looseEq(bd.coin_status, 2);
  };
  /** Takes the awaited flow event `cmd`; false (logged) when no flow waits for it. */
  const waited = (cmd: number): boolean => {
    if (deps.waits.delete(cmd)) return true;
    log.warn(`cmd ${cmd} with no flow waiting for it: not acted on`);
    return false;
  };
  const waiting = (cmd: number) => deps.waits.has(cmd);
  const refusedCount = (cmd: number, value: unknown) =>
    log.warn(
      `cmd ${cmd}: token count ${JSON.stringify(value ?? null)?.slice(0, 40)} is not a count from 0 to ${runDue()}`,
    );

  const applyReading = (reading: Reading, cardId: string) => {
    const { what } = reading;
    const b = base();
    switch (what.kind) {
      case 'dropped':
        return;
      case 'member_card':
        b.memberReLogin(what.card_no, '');
        break;
      case 'borrowed_card':
        st().baseData.SET_IS_JK_CARD_NO(what.card_no);
        break;
      case 'bad_member_card':
        b.alertErr(t('member_card_abnormal'));
        break;
      case 'pickup_qrcode':
        st().baseData.setBaseData_is_qrcode_pick_coin(true);
        st().baseData.setBaseData_pick_card_no(what.pick_card_no);
        b.qrcodePickCoin();
        break;
      case 'voucher':
        st().tgHx.SET_TG_CODE(what.tg_code);
        st().tgHx.SET_TG_METHOD(what.tg_method);
        b.tgHxHandle();
        break;
      case 'pay_code':
        st().myPayboxData.setMyPayboxData_pay_code(what.pay_code);
        break;
      case 'other':
        log.info('reading fits no class:', cardId.length, 'characters');
        break;
    }
    if (reading.ticketCode !== undefined) {
      b.resetAutoExitTime();
      st().baseData.setBaseData_sn_rcode(reading.ticketCode);
      b.getTickets();
    }
  };

  /** Applies the end of the run: `coin` tokens came out of it. */
  const endRun = (coin: number, wasQrcodePickup: boolean) => {
    const b = st().baseData;
    b.setBaseData_out_coin_qty(coin);
    b.setBaseData_out_coin_qty_all(coin);
    b.setBaseData_coin_status(2);
    base().setDevCoin();
    base().autoPrintTicket();
    if (!wasQrcodePickup) base().setDevBackCoin();
  };
  /** A run that ends without a sound count books what was counted so far; the rest is owed. */
  const countedSoFar = () => Math.min(toCount(st().baseData.out_coin_qty2), runDue());

  /**
   * The run last ended without the controller's end report: what was booked for it and what it
   * could still come to. Its end report, when it comes after all, books the difference.
   */
  let early: { booked: number; due: number } | null = null;
  const closeEarly = () => {
    unwatchRun();
    const coin = countedSoFar();
    early = { booked: coin, due: runDue() };
    endRun(coin, st().baseData.is_qrcode_pick_coin === true);
    return coin;
  };
  /** An end report for a run already closed early: the tokens it adds are booked as a correction. */
  const lateEnd = (msg: Frame) => {
    const run = early;
    early = null;
    const coin = run ? tokenCount(msg.Coin, run.due) : undefined;
    if (!run || coin === undefined) {
      log.warn(
        'end report with no run open, left to the journal:',
        JSON.stringify(msg.Coin ?? null)?.slice(0, 20),
      );
      return;
    }
    if (coin <= run.booked) {
      log.info(`late end report of ${coin}: ${run.booked} already booked, nothing to correct`);
      return;
    }
    log.warn(
      `late end report: ${coin} came out, ${run.booked} booked; ${coin - run.booked} booked as a correction`,
    );
    base().correctCoinRun(coin - run.booked);
  };

  /** End reports in their pause, not yet applied. */
  const arrived = new Set<{ msg: Frame; wasQrcodePickup: boolean }>();
  const applyEnd = (end: { msg: Frame; wasQrcodePickup: boolean }) => {
    // Already applied by a turn that ended within the pause.
    if (!arrived.delete(end)) return;
    // Checked when applied, so a second report within the pause is held to what is left.
    let coin = tokenCount(end.msg.Coin, runDue());
    if (coin === undefined) {
      refusedCount(11, end.msg.Coin);
      // A failed run: only what the controller counted soundly so far is booked, and the
      // rest is owed to the customer.
      coin = countedSoFar();
    }
    endRun(coin, end.wasQrcodePickup);
  };

  // Pushed back by every sign of the run; an end report stops it. One timer at a time, armed
  // again for what is left when it fires early: a burst of progress reports sets no timer each.
  let silence = 0;
  let silentAt = 0;
  /** The run (by `silence`) whose timer is pending. */
  let armedFor: number | undefined;
  const arm = (mine: number, ms: number) => {
    armedFor = mine;
    deps.later(() => {
      if (armedFor === mine) armedFor = undefined;
      if (mine !== silence || !runOpen()) return;
      const left = silentAt - Date.now();
      if (left > 0) return arm(mine, left);
      silence++;
      log.warn(`token run silent for ${COIN_RUN_SILENCE_MS} ms: ended with ${countedSoFar()} counted`);
      closeEarly();
      base().runFault();
    }, ms);
  };
  const watchRun = () => {
    silentAt = Date.now() + COIN_RUN_SILENCE_MS;
    if (armedFor !== silence) arm(silence, COIN_RUN_SILENCE_MS);
  };
  const unwatchRun = () => void silence++;

  const handlers: Record<number, Handler> = {
    7: (msg) => {
      reply(7);
      st().baseData.baseData_setHdStatus(msg as any);
    },
    1: (msg) => {
      reply(1);
      const cardId = msg.card_id === undefined || msg.card_id === null ? '' : String(msg.card_id);
      const s = st();
      const reading = classifyReading(cardId, {
        memberLoggedIn: !isEmpty(s.myMemberData.member_id),
        borrowing: s.baseData.is_jk === true,
        redeeming: s.tgHx.is_tg_hx === true,
        payCodeDialog: s.myModalData.show_flag === true && looseEq(s.myModalData.box_type, 4),
        ticketPickup: s.baseData.is_qupiao === true,
      });
      // One hand-out at a time, and no turn ends while tokens come out: a card logs nobody in or
      // out, a code starts nothing.
      if (runOpen() && reading.what.kind !== 'dropped' && reading.what.kind !== 'other') {
        log.warn(`${reading.what.kind} read during a token run: ignored`);
        if (reading.what.kind !== 'member_card' && reading.what.kind !== 'borrowed_card')
          base().toast('warning', t('coin_still_out'));
        return;
      }
      applyReading(reading, cardId);
    },
    5: (msg) => {
      link.closeReSendMsg();
      if (toCount(msg.SaiLCardStauts) > 1) {
        deps.waits.delete(2);
        // No card follows (and no event 2 to hide it): the issuing overlay would take every touch.
        base().hideLoading();
        st().baseData.setBaseData_card_status('2');
        st().baseData.setBaseData_err_msg(cardStatusText(kiosk, msg.SaiLCardStauts));
      } else {
        st().baseData.setBaseData_card_status('1');
      }
    },
    2: (msg) => {
      // A card nobody bought is not booked to any order: refused, so the controller keeps it.
      if (!waited(2)) return reply(2, false);
      base().resetAutoExitTime();
      base().updCardToOrder(msg, replyOnce(2));
    },
    21: () => {
      if (!waited(2)) return;
      base().hideLoading();
      base().resetAutoExitTime();
      st().baseData.setBaseData_card_status('2');
      st().baseData.setBaseData_err_msg(t('card_status_error2'));
    },
    12: (msg) => {
      link.closeReSendMsg();
      if (toCount(msg.SaiLCardStauts) > 1 && waiting(13)) {
        deps.waits.delete(13);
        base().alertErr(cardStatusText(kiosk, msg.SaiLCardStauts));
        base().jkRefused();
      }
    },
    13: (msg) => {
      if (!waited(13)) return reply(13, false);
      base().jk(msg, replyOnce(13));
    },
    6: (msg) => {
      if (!waited(6)) return;
      link.closeReSendMsg();
      base().hideLoading();
      if (looseEq(msg.result_code, '400')) {
        deps.waits.add(3);
        base().linkTo('/main/jh_card_hk');
      } else base().alertErr(t('bad_return_card'));
    },
    3: (msg) => {
      // A return with no slot opened for it books nothing; refused, the card is not taken in.
      if (!waited(3)) return reply(3, false);
      base().hideAutoExitOnly();
      base().hk(
        msg,
        replyOnce(3, () => base().showAutoExit()),
      );
    },
    31: () => {
      const mobile = escapeHtml(String(st().devData.org_mobile ?? ''));
      base().alertErr(`${t('card_status_error2')}<p>${t('org_mobile')}${t('x_mh')}${mobile}</p>`);
      base().linkBack();
    },
    15: () => {
      link.closeReSendMsg();
      base().hideLoading();
    },
    9: () => {
      link.closeReSendMsg();
      base().hideLoading();
      st().baseData.setBaseData_coin_status(1);
      if (runOpen()) {
        // A new run: an end report still owed by the last one can no longer be told apart.
        early = null;
        watchRun();
      }
    },
    10: (msg) => {
      // Counts of a run the page no longer holds (a restarted page, a turn ended mid-run) belong
      // to the journal, which holds the controller's own end report.
      if (!runOpen()) {
        log.info('token progress with no run open:', JSON.stringify(msg.Coin ?? null)?.slice(0, 20));
        return;
      }
      watchRun();
      st().myAutoExitData.myAutoExitData_Show({ time_tot: COIN_RUN_IDLE_SECONDS });
      const coin = tokenCount(msg.Coin, runDue());
      if (coin === undefined) refusedCount(10, msg.Coin);
      else st().baseData.setBaseData_out_coin_qty2(coin);
    },
    11: (msg) => {
      reply(11);
      const bd = st().baseData;
      // Decided on arrival, so two end reports within the pause are both applied.
      if (looseEq(bd.coin_status, 2) || !runOpen()) return lateEnd(msg);
      early = null;
      unwatchRun();
      const end = { msg, wasQrcodePickup: bd.is_qrcode_pick_coin === true };
      arrived.add(end);
      deps.later(() => applyEnd(end), COIN_END_DELAY_MS);
    },
    4: (msg) => {
      link.closeReSendMsg();
      if (looseEq(msg.PrintStauts, 0)) base().setTicket(msg);
      else st().baseData.setBaseData_ticket_status('2');
    },
    17: () => {
      // Only the answer to a receipt or slip sent counts it printed: a repeat finds none waiting.
      const sent = link.pendingCommand?.();
      link.closeReSendMsg();
      if (sent && looseEq(sent.cmd, 17)) base().receiptPrinted(sent);
    },
    401: (msg) => {
      st().baseData.baseData_setHdMoneyStatus('0');
      st().baseData.setBaseData_money_list(String(msg.billvalues ?? '').split(','));
    },
    404: (msg) => {
      link.closeReSendMsg();
      st().baseData.setBaseData_get_cash_dev_money_total(msg.money as any);
    },
  };

  const handle = (msg: Frame) => {
    const handler = handlers[Number(msg.cmd)];
    if (!handler) {
      log.info('ignored message with cmd', msg.cmd);
      return;
    }
    handler(msg);
  };
  const closeRun = () => {
    if (arrived.size > 0) {
      // The controller has reported the end: its count stands.
      for (const end of [...arrived]) applyEnd(end);
      return true;
    }
    if (!runOpen()) return false;
    const coin = closeEarly();
    log.warn(`token run closed without its end report: ${coin} counted are booked, the rest owed`);
    return true;
  };
  return Object.assign(handle, { closeRun, runOpen });
}
