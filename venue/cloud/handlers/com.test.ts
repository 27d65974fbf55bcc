/*
 * Exercises the ticket printing routes over one test cloud that is started once and shared, so a
 * ticket reported printed in one test stays printed for the next. The first test takes a code
 * through a listing, one report and a second listing, the table covers codes that yield nothing,
 * and the last test follows a report through to the member's own ticket list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../data';
import { listQuery, testCloud, type TestCloud } from '../testing';

// The fields the ticket command prints.
const PRINTED = {
  sn_rcode: expect.stringMatching(/^\d{12}$/),
  type_cname: '成人票',
  goods_cname: '成人票',
  use_qty: '1',
  qty_flag: '1',
  date_cname: '',
  end_time: expect.any(String),
  cat_cname: expect.any(String),
  goods_price: '80.00',
  ticket_date: '2025-06-02',
  ticket_time_fr: '09:00',
  ticket_time_to: '23:59',
};

describe('com family', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await testCloud();
  });
  afterAll(() => c.stop());

  const tickets = async (sn_rcode: string) => (await c.post('com/get-print-tickets', { sn_rcode })).d;

  it('lists the tickets of a code until each is reported printed', async () => {
    const three = await tickets(DEMO.ticketCodes.three);
    expect(three).toHaveLength(3);
    expect(three[0]).toEqual(PRINTED);
    expect(await c.post('com/set-print-ticket', { sn_rcode: three[0].sn_rcode })).toMatchObject({ s: '0' });
    // The report raised the first ticket's out_qty from 0 to 1, so the list drops it while the
    // other two keep their order.
    expect((await tickets(DEMO.ticketCodes.three)).map((t: any) => t.sn_rcode)).toEqual([
      three[1].sn_rcode,
      three[2].sn_rcode,
    ]);
    // One ticket can also be fetched by its own code.
    expect(await tickets(three[1].sn_rcode)).toHaveLength(1);
  });

  it.each([
    ['a collected code', DEMO.ticketCodes.collected],
    ['an unknown code', 'ABC00000'],
    ['no code', ''],
  ])('answers %s with an empty list', async (_name, code) => {
    expect(await c.post('com/get-print-tickets', { sn_rcode: code })).toMatchObject({ s: '0', d: [] });
  });

  it("counts a member's printed ticket as collected today and refuses an unknown ticket", async () => {
    const list = async () =>
      (
        await c.post(
          'member/get-ticket-sn-dtl',
          listQuery('member/get-ticket-sn-dtl', 13, { member_id: '1001' }),
        )
      ).d.list;
    // The list is read again after the report, so index 2 has to be the same ticket both times; it
    // starts with none collected today.
    const ticket = (await list())[2];
    expect(ticket.day_out_qty).toBe('0');
    await c.post('com/set-print-ticket', { sn_rcode: ticket.sn_rcode });
    expect((await list())[2].day_out_qty).toBe('1');
    // Twelve zeros have the shape of a ticket code, so the refusal comes from the lookup and not
    // from the form of the code.
    expect(await c.post('com/set-print-ticket', { sn_rcode: '000000000000' })).toMatchObject({
      s: '1',
      m: '门票不存在',
    });
  });
});
