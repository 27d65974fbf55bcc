// Ticket and receipt printing. Tickets are printed one at a time, and each printed ticket is
// reported to the cloud service before the next is sent, so a ticket counts as taken exactly
// when it has come out of the printer. A failed report is retried, never the printing.
import { effectScope, toRaw, watch } from 'vue';
import type { Kiosk } from '../kiosk/services/kiosk';
import { journalOf } from '../kiosk/services/journal';
import { createLogger } from '../kiosk/services/log';
import { isEmpty, looseEq, toCount } from '../kiosk/store/util';
import { buildReceipt } from './receipt';
import { buildTicketCommand, type TicketRecord } from './ticket';
import { retryConfirm } from '../kiosk/services/retry';
import { str } from '../kiosk/services/text';

const log = createLogger('printing');

/** Lets the customer take the printed ticket before the next one comes out. */
export const NEXT_TICKET_PAUSE = 2000;

type TicketsCallback = (count: number) => void;

/** The tickets of one print list as the journal follows them. */
interface TicketRun {
  list: unknown;
  due: number;
  done: number;
  order_code: string;
  sn_rcode: string;
  /** One report key per ticket, kept when its report is tried again. */
  keys: Map<string, string>;
  /** The run's records after its start, in order: they name the start's id. */
  chain: Promise<string>;
}

/** The message of a failed fetch or report, with the hotline highlighted. */
export function ticketFailMessage(
  kiosk: Kiosk,
  errmsg: string,
  key: 'get_ticket_err' | 'chk_ticket_err',
): string {
  const text = (key: string) => kiosk.text(key);
  const mobile = str(kiosk.stores.devData.org_mobile);
  return (
    `${str(errmsg)}<p>${text(key)}</p><p>${text('order_pay_err4')}</p>` +
    `<p class="highlight">${text('org_mobile')}${text('x_mh')}${mobile}</p>`
  );
}

export function installPrinting(kiosk: Kiosk): void {
  const baseData = () => kiosk.stores.baseData;
  let pause: ReturnType<typeof setTimeout> | undefined;
  /** The print list of the latest fetch: a reading joining a fetch under way renews it. */
  let fetching: unknown;

  const text = (key: string) => kiosk.text(key);
  const retryDialog = (message: string, retry: () => void) => retryConfirm(kiosk, message, retry);

  /**
   * The printing in progress, known by its print list: ending the visit replaces the list, so a
   * pause or a cloud answer that outlives the visit must not print or report into the next one.
   */
  const printing = () => toRaw(baseData().print_list);

  // The journal is written beside the printing, never in its way: a ticket never waits for a disk.
  let run: TicketRun | undefined;
  const journal = () => journalOf(kiosk);
  const follow = (r: TicketRun, write: (handout: string) => Promise<unknown>) => {
    r.chain = r.chain.then(async (handout) => {
      await write(handout);
      return handout;
    });
  };
  const runStep = (r: TicketRun, step: 'count' | 'end') =>
    follow(r, (handout) =>
      journal().handout({
        what: 'ticket',
        step,
        due: r.due,
        done: r.done,
        order_code: r.order_code,
        sn_rcode: r.sn_rcode,
        handout,
      }),
    );
  const startRun = () => {
    const list = printing();
    if (run?.list === list) return;
    const bd = baseData();
    const fields = {
      due: bd.ticket_qty,
      order_code: str(bd.order?.order_code),
      sn_rcode: str(bd.sn_rcode),
    };
    const start = journal().handout({ what: 'ticket', step: 'start', done: 0, ...fields });
    run = { list, ...fields, done: 0, keys: new Map(), chain: start.then((rec) => rec?.id ?? '') };
  };
  const endRun = () => {
    if (!run) return;
    runStep(run, 'end');
    run = undefined;
  };
  const runOf = (list: unknown) => (run?.list === list ? run : undefined);
  /** The key of a ticket's report: one for all its attempts. */
  const keyOf = (r: TicketRun, sn_rcode: string) => {
    const key = r.keys.get(sn_rcode) ?? journal().newKey(sn_rcode);
    r.keys.set(sn_rcode, key);
    return key;
  };
  const reportSent = (r: TicketRun | undefined, sn_rcode: string) => {
    if (!r) return;
    const report_key = keyOf(r, sn_rcode);
    follow(r, (handout) =>
      journal().report({
        path: 'com/set-print-ticket',
        report_key,
        order_code: r.order_code,
        sn_rcode,
        handout,
      }),
    );
  };
  const reportAnswered = (r: TicketRun | undefined, sn_rcode: string, ok: boolean, error: string) => {
    if (!r) return;
    const report_key = keyOf(r, sn_rcode);
    follow(r, () => journal().reportAnswer({ report_key, ok, ...(ok ? {} : { error }) }));
  };
  // The visit ended with tickets still to print: the run ends short of its due.
  effectScope(true).run(() =>
    watch(
      () => toRaw(baseData().print_list),
      (list) => {
        if (run && run.list !== list) endRun();
      },
      { flush: 'sync' },
    ),
  );

  /** The next ticket after the pause, unless the print list was replaced meanwhile (visit ended). */
  const printNextLater = () => {
    clearTimeout(pause);
    const list = printing();
    pause = setTimeout(() => {
      pause = undefined;
      if (printing() !== list) return;
      kiosk.$socketS.sendMsg_4();
    }, NEXT_TICKET_PAUSE);
  };

  const getTickets = (callback?: TicketsCallback) => {
    const bd = baseData();
    bd.setBaseData_ticket_qty([]);
    fetching = printing();
    kiosk.$base.showLoading();
    // A second fetch while one is under way is answered "busy" by the cloud client and joins
    // that one: the answer that comes belongs to the latest call; only the end of the visit
    // makes it stale.
    kiosk.$request.sendPost('com/get-print-tickets', { sn_rcode: bd.sn_rcode }, (ok, data, err) => {
      if (!ok && err.reason === 'busy') return;
      if (printing() !== fetching) {
        log.info('tickets arrived after the visit ended; ignored');
        return;
      }
      kiosk.$base.hideLoading();
      const bd = baseData();
      if (!ok) {
        bd.setBaseData_ticket_status(2);
        retryDialog(ticketFailMessage(kiosk, err.errmsg, 'get_ticket_err'), () => getTickets(callback));
        return;
      }
      const list: TicketRecord[] = Array.isArray(data) ? data : [];
      bd.setBaseData_ticket_list(list);
      if (list.length === 0) {
        bd.setBaseData_ticket_status(2);
        bd.setBaseData_err_msg(kiosk.text('no_ticket_qr_get'));
        if (bd.is_qupiao) kiosk.$base.alertErr(kiosk.text('no_ticket_qr_get'));
        if (callback) callback(0);
        // An order without tickets still gets its receipt.
        else if (!bd.is_qupiao) kiosk.$base.autoPrint();
        return;
      }
      if (bd.is_qupiao) {
        // With several tickets the pickup screen lets the customer choose.
        if (list.length === 1) bd.setBaseData_ticket_qty(list);
        return;
      }
      bd.setBaseData_ticket_qty(list);
      const member = !isEmpty(kiosk.stores.myMemberData.member_id);
      if (member || looseEq(kiosk.stores.myPayboxData.goods?.type_id, '1')) {
        // Stored on the card; printed only on request.
        bd.setBaseData_ticket_status(3);
        // A member's tickets stay on the card: no hand-out follows for a restart to finish.
        if (!callback) void journal().record('kept', { order_code: str(bd.order?.order_code) });
      }
      if (callback) callback(list.length);
      else kiosk.$base.autoPrintTicket();
    });
  };

  const sendMsg_4 = () => {
    const bd = baseData();
    bd.setBaseData_ticket_status(1);
    if (bd.out_ticket_qty + 1 <= bd.ticket_qty) {
      startRun();
      const ticket = bd.print_list[bd.out_ticket_qty] as TicketRecord;
      const sent = kiosk.$socketS.sendCommand(
        buildTicketCommand(ticket, {
          text,
          symbol: str(kiosk.stores.devData.currency_symbol),
          ewmBefore: kiosk.$config.ewmBefore,
          snRcodeBefore: kiosk.$config.snRcodeBefore,
          now: new Date(),
        }),
      );
      // Refused by the link: "printing" would stay shown with nothing to continue it.
      if (sent === false) bd.setBaseData_ticket_status(2);
      return;
    }
    bd.setBaseData_ticket_status(2);
    if (runOf(printing())) endRun();
    if (bd.is_qupiao) {
      bd.setBaseData_sn_rcode('');
      bd.setBaseData_ticket_list([]);
      kiosk.stores.myAutoExitData.reSetCount();
    } else {
      kiosk.$base.autoPrint();
    }
  };

  const setTicket = () => {
    const bd = baseData();
    const ticket = bd.print_list[bd.out_ticket_qty] as TicketRecord | undefined;
    if (!ticket || isEmpty(ticket.sn_rcode)) return;
    const list = printing();
    kiosk.$base.showLoading();
    const sn_rcode = str(ticket.sn_rcode);
    const r = runOf(list);
    reportSent(r, sn_rcode);
    kiosk.$request.sendPost('com/set-print-ticket', { sn_rcode: ticket.sn_rcode }, (ok, _data, err) => {
      reportAnswered(r, sn_rcode, ok, err.errmsg);
      if (printing() !== list) {
        log.info('ticket report answered after the visit ended; ignored');
        return;
      }
      kiosk.$base.hideLoading();
      if (ok) {
        baseData().addBaseData_out_ticket_qty();
        if (r && run === r) {
          r.done++;
          runStep(r, 'count');
        }
        printNextLater();
        return;
      }
      log.warn('ticket report failed', ticket.sn_rcode, err.errmsg);
      baseData().setBaseData_ticket_status(2);
      // Retries the report of the same ticket: it has already been printed.
      retryDialog(ticketFailMessage(kiosk, err.errmsg, 'chk_ticket_err'), setTicket);
    });
  };

  const autoPrintTicket = () => {
    const bd = baseData();
    if (!isEmpty(bd.sn_rcode) && looseEq(bd.ticket_status, 0)) kiosk.$socketS.sendMsg_4();
    else kiosk.$base.autoPrint();
  };

  const autoPrint = () => {
    if (looseEq(kiosk.stores.devData.print_auto, '0') && baseData().auto_print === true)
      kiosk.$socketS.sendMsg_17();
  };

  const sendMsg_17 = () => {
    const bd = baseData();
    const order = bd.order ?? {};
    if (isEmpty(order.order_code)) return;
    bd.setBaseData_auto_print(false);
    const dev = kiosk.stores.devData;
    kiosk.$socketS.sendCommand(
      buildReceipt({
        order,
        goods: kiosk.stores.myPayboxData.goods ?? {},
        member: kiosk.stores.myMemberData,
        venue: {
          org_cname: dev.org_cname,
          org_addr: dev.org_addr,
          currency_symbol: dev.currency_symbol,
          print_size: dev.print_size,
        },
        text,
        now: new Date(),
      }),
    );
  };

  // Counted as the controller answers, so the day's receipts are what came out of the printer.
  const receiptPrinted = (sent: { order_code?: unknown }) => {
    if (toCount(baseData().PrintStauts) > 0) return;
    void journal().handout({
      what: 'receipt',
      step: 'end',
      due: 1,
      done: 1,
      order_code: str(sent?.order_code),
    });
  };

  kiosk.$base.getTickets = getTickets;
  kiosk.$base.receiptPrinted = receiptPrinted;
  kiosk.$base.setTicket = setTicket;
  kiosk.$base.autoPrintTicket = autoPrintTicket;
  kiosk.$base.autoPrint = autoPrint;
  kiosk.$socketS.sendMsg_4 = sendMsg_4;
  kiosk.$socketS.sendMsg_17 = sendMsg_17;
}
