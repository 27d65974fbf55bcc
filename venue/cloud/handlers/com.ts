// Common family: the tickets of an order or pickup code, and printed-ticket reports.
import { fail, named, ok, str, type Handler } from '../context';
import { money, timeText } from '../ledger';

export const comHandlers: Record<string, Handler> = {
  // A code names an order's or a pickup's tickets, or one ticket; printed tickets are not listed again.
  'com/get-print-tickets': (ctx) => {
    const code = str(ctx.body.sn_rcode);
    if (!code) return ok(ctx, []);
    const list = ctx.data.tickets
      .filter((t) => (t.group === code || t.sn_rcode === code) && t.out_qty === 0)
      .map((t) => ({
        sn_rcode: t.sn_rcode,
        type_cname: named(ctx, t.type_cname),
        goods_cname: named(ctx, t.goods_cname),
        use_qty: t.use_qty,
        qty_flag: t.qty_flag,
        date_cname: '',
        end_time: t.end_time,
        cat_cname: ctx.data.org.org_cname,
        goods_price: money(t.goods_price),
        ticket_date: t.ticket_date,
        ticket_time_fr: t.ticket_time_fr,
        ticket_time_to: t.ticket_time_to,
      }));
    return ok(ctx, list);
  },

  // Reported again after a lost reply, a ticket still counts: the kiosk retries the report, not the print.
  'com/set-print-ticket': (ctx) => {
    const ticket = ctx.data.tickets.find((t) => t.sn_rcode === str(ctx.body.sn_rcode));
    if (!ticket) return fail(ctx, 'ticket_none');
    const today = timeText(ctx.data.now()).slice(0, 10);
    ticket.out_qty += 1;
    ticket.out_days[today] = (ticket.out_days[today] ?? 0) + 1;
    return ok(ctx);
  },
};
