// The printer command of one admission ticket. The controller prints the finished texts as
// they are, so every label is joined to its value here.
import dayjs from 'dayjs';
import { isEmpty } from '../kiosk/store/util';
import { str } from '../kiosk/services/text';

/**
 * Every field is optional. Absent ones print as an empty value behind their label, apart from the
 * quantity, validity and time window, which have rules of their own below.
 */
export interface TicketRecord {
  sn_rcode?: string;
  type_cname?: string;
  goods_cname?: string;
  use_qty?: string | number;
  qty_flag?: string | number;
  date_cname?: string;
  end_time?: string;
  cat_cname?: string;
  goods_price?: string | number;
  ticket_date?: string;
  ticket_time_fr?: string;
  ticket_time_to?: string;
  [field: string]: unknown;
}

export interface TicketContext {
  text(key: string): string;
  /** The venue's currency symbol. */
  symbol: string;
  /**
   * Both prefixes go in front of the code in `URL` only; `Number` shows the bare code.
   */
  ewmBefore: string;
  snRcodeBefore: string;
  now: Date;
}

// A type, not an interface, so that it passes as a plain frame record.
export type TicketCommand = {
  card_id: '0';
  cmd: 4;
  URL: string;
  TicketType: string;
  Name: string;
  Count: string;
  validityperiod: string;
  explain: string;
  Sitename: string;
  Printtime: string;
  Number: string;
  Price: string;
  StartEndTime: string;
};

/**
 * Reads the ticket and context without changing them, and takes the print time from `ctx.now`,
 * which lets a test fix it.
 */
export function buildTicketCommand(ticket: TicketRecord, ctx: TicketContext): TicketCommand {
  const { text } = ctx;
  const label = (key: string, value: string) => `${text(key)}:${value}`;
  // Comparing as text lets 0 and "0" count alike. An absent field becomes "" and so never means
  // unlimited.
  const unlimited = str(ticket.qty_flag) === '0' && str(ticket.use_qty) === '0';
  // The first non-empty date wins, with `date_cname` ahead of `end_time`; `undefined` means that
  // neither is set.
  const validity = [ticket.date_cname, ticket.end_time].find((v) => !isEmpty(v));
  // The day decides alone: without it the times are ignored, and with it an absent time leaves its
  // side of the dash empty.
  const window = !isEmpty(ticket.ticket_date)
    ? `${str(ticket.ticket_date)} ${str(ticket.ticket_time_fr)}-${str(ticket.ticket_time_to)}`
    : text('no_limit');
  return {
    card_id: '0',
    cmd: 4,
    URL: ctx.ewmBefore + ctx.snRcodeBefore + str(ticket.sn_rcode),
    TicketType: label('ticket_zh', str(ticket.type_cname)),
    Name: label('project', str(ticket.goods_cname)),
    Count: label('ci_num', unlimited ? text('no_limit') : str(ticket.use_qty)),
    validityperiod: label('member_date_to', validity === undefined ? text('not_time') : str(validity)),
    explain: label('remark', text('ewm_in')),
    Sitename: str(ticket.cat_cname),
    Printtime: label('print_time', dayjs(ctx.now).format('YYYY-MM-DD HH:mm')),
    Number: `   ${str(ticket.sn_rcode)}`,
    Price: label('price', ctx.symbol + str(ticket.goods_price)),
    StartEndTime: label('start_end_time', window),
  };
}
