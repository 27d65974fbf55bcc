/*
 * Checks the printer command built from a ticket record and a context, with a stub in place of the
 * translations. One test pins the whole command for a complete ticket; the others spread a few
 * changed fields over that same ticket and look at the single output field they affect. The shared
 * ticket and context are never modified, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { buildTicketCommand, type TicketRecord } from './ticket';

/**
 * Returns the key in angle brackets, so an expected string shows which label was looked up without
 * relying on a real catalog.
 */
const text = (key: string) => `<${key}>`;
/**
 * Months count from 0, so this is 7 March 2024, 09:05:03 local time; the seconds must not show up
 * in `Printtime`.
 */
const ctx = { text, symbol: '¥', ewmBefore: '', snRcodeBefore: '330000', now: new Date(2024, 2, 7, 9, 5, 3) };

const ticket: TicketRecord = {
  sn_rcode: '12345678',
  type_cname: 'Adult',
  goods_cname: 'Carousel',
  use_qty: '2',
  qty_flag: '1',
  date_cname: '2024-03-31',
  end_time: '2024-04-30',
  cat_cname: 'Park A',
  goods_price: '30.00',
  ticket_date: '2024-03-08',
  ticket_time_fr: '10:00',
  ticket_time_to: '12:00',
};

describe('ticket command', () => {
  it('lays out every field with its label and an ASCII colon', () => {
    expect(buildTicketCommand(ticket, ctx)).toEqual({
      card_id: '0',
      cmd: 4,
      URL: '33000012345678',
      TicketType: '<ticket_zh>:Adult',
      Name: '<project>:Carousel',
      Count: '<ci_num>:2',
      validityperiod: '<member_date_to>:2024-03-31',
      explain: '<remark>:<ewm_in>',
      Sitename: 'Park A',
      Printtime: '<print_time>:2024-03-07 09:05',
      Number: '   12345678',
      Price: '<price>:¥30.00',
      StartEndTime: '<start_end_time>:2024-03-08 10:00-12:00',
    });
  });

  // "No limit" needs both fields to be zero, as text or as number; either zero alone prints the
  // quantity itself.
  it.each([
    [{ qty_flag: '0', use_qty: '0' }, '<ci_num>:<no_limit>'],
    [{ qty_flag: 0, use_qty: 0 }, '<ci_num>:<no_limit>'],
    [{ qty_flag: '1', use_qty: '0' }, '<ci_num>:0'],
    [{ qty_flag: '0', use_qty: '5' }, '<ci_num>:5'],
  ])('count of %o is %s', (fields, count) => {
    expect(buildTicketCommand({ ...ticket, ...fields }, ctx).Count).toBe(count);
  });

  // The first row falls back to `end_time`; the second has neither date and gets the `not_time`
  // text.
  it.each([
    [{ date_cname: '', end_time: '2024-04-30' }, '<member_date_to>:2024-04-30'],
    [{ date_cname: undefined, end_time: '' }, '<member_date_to>:<not_time>'],
  ])('validity of %o is %s', (fields, validity) => {
    expect(buildTicketCommand({ ...ticket, ...fields }, ctx).validityperiod).toBe(validity);
  });

  it('prints no time window for a ticket without day', () => {
    expect(buildTicketCommand({ ...ticket, ticket_date: '' }, ctx).StartEndTime).toBe(
      '<start_end_time>:<no_limit>',
    );
  });

  it('puts both prefixes in front of the code in the QR content', () => {
    expect(buildTicketCommand(ticket, { ...ctx, ewmBefore: 'https://t/?c=' }).URL).toBe(
      'https://t/?c=33000012345678',
    );
  });
});
