// Ticket requests of the kiosk against the demo venue: looking up the tickets of a code, and
// printing them one by one, each reported to the venue before the next comes out.
import { describe, expect, it, vi } from 'vitest';
import { NEXT_TICKET_PAUSE } from '../../hardware/printing';
import { contractRig, DEMO, readings } from './rig';

const rig = contractRig();

const ticketsOf = async (code: string) => (await rig.state()).tickets.filter((t: any) => t.group === code);

describe('ticket pickup by code', () => {
  it.each([
    ['three tickets', DEMO.ticketCodes.three, 3],
    ['one ticket', DEMO.ticketCodes.one, 1],
    ['tickets already collected', DEMO.ticketCodes.collected, 0],
  ])('%s: the reading lists what the venue still holds for the code', async (_name, code, count) => {
    const k = await rig.boot();
    const bd = k.kiosk.stores.baseData;
    bd.setBaseData_is_qupiao(true);
    k.controller.event({ cmd: 1, card_id: readings.ticketCode(code) });
    await k.idle();

    expect(k.of('com/get-print-tickets').map((s) => s.body)).toEqual([{ sn_rcode: code }]);
    const open = (await ticketsOf(code)).filter((t: any) => t.out_qty === 0);
    expect(open).toHaveLength(count);
    expect(bd.ticket_list.map((t: any) => t.sn_rcode)).toEqual(open.map((t: any) => t.sn_rcode));
    // One ticket is ready to print at once; several wait for the customer's choice.
    expect(bd.ticket_qty).toBe(count === 1 ? 1 : 0);
    if (count === 0) expect(k.kiosk.stores.myModalData.box_data.msg).toBe(k.kiosk.text('no_ticket_qr_get'));
    // Nothing is printed before the customer asks.
    expect(k.controller.of(4)).toEqual([]);
  });
});

describe('ticket printing', () => {
  it('prints each ticket of a code after the previous one is reported; the venue marks them out', async () => {
    const k = await rig.boot();
    const bd = k.kiosk.stores.baseData;
    const code = DEMO.ticketCodes.three;
    const numbers: string[] = (await ticketsOf(code)).map((t: any) => t.sn_rcode);
    bd.setBaseData_sn_rcode(code);
    k.kiosk.$base.getTickets();
    await k.idle();

    for (const [i, number] of numbers.entries()) {
      const print = k.controller.of(4)[i];
      expect(String(print.URL).endsWith(number)).toBe(true);
      expect(print.Sitename).toBe((await rig.state()).org.org_cname);
      // The printer reports the ticket out.
      k.controller.event({ cmd: 4, PrintStauts: 0 });
      await k.idle();
      expect((await ticketsOf(code))[i].out_qty).toBe(1);
      await vi.advanceTimersByTimeAsync(NEXT_TICKET_PAUSE);
    }

    expect(k.refused()).toEqual([]);
    expect(k.controller.of(4)).toHaveLength(3);
    expect(k.of('com/set-print-ticket').map((s) => s.body)).toEqual(
      numbers.map((sn_rcode) => ({ sn_rcode })),
    );
    expect(bd).toMatchObject({ out_ticket_qty: 3, ticket_status: 2 });

    // Printed tickets are not handed out again.
    k.kiosk.$base.getTickets();
    await k.idle();
    expect(k.of('com/get-print-tickets').at(-1)!.reply).toMatchObject({ ok: true, data: [] });
  });
});
