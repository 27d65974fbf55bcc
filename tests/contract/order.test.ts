// Orders of the purchase dialog against the demo venue: paid by payment code (at once, later,
// never, declined) with the order check after the pay timer, a ticket with a time slot, and cash.
import { describe, expect, it, vi } from 'vitest';
import { contractRig, DEMO, purchase, TODAY, type ContractKiosk, type Payment } from './rig';

const rig = contractRig();

/**
 * Reads the state on each call. An order fetched earlier doesn't change when the venue settles it
 * later, so the tests call this again after waiting.
 */
const lastOrder = async () => (await rig.state()).orders.at(-1);

/** What the kiosk shows: the result screen, or the message of a dialog. */
const dialog = (k: ContractKiosk) =>
  k.kiosk.stores.myModalData.show_flag ? String(k.kiosk.stores.myModalData.box_data.msg ?? '') : '';

describe('payment', () => {
  // `checked` and `paid` are separate: a late payment and a missing one both make the kiosk ask
  // for the order status, and the answer alone decides the hand-out. A code paid at once needs no
  // question.
  it.each<[string, Payment, { way: string; checked: boolean; paid: boolean }]>([
    ['a code paid at once', { code: DEMO.payCodes.now }, { way: 'code', checked: false, paid: true }],
    [
      'a code paid a few seconds later',
      { code: DEMO.payCodes.later },
      { way: 'code', checked: true, paid: true },
    ],
    ['a code never paid', { code: DEMO.payCodes.never }, { way: 'code', checked: true, paid: false }],
    ['the payment terminal', { terminal: true }, { way: 'terminal', checked: true, paid: true }],
  ])('%s: the order is handed out exactly when the venue has it paid', async (_name, pay, expected) => {
    const k = await rig.boot();
    await purchase(k, 'goods/pos-coin', 'K50', pay);
    const order = await lastOrder();
    expect(k.refused()).toEqual([]);
    expect(order).toMatchObject({
      way: expected.way,
      money_amt: '45.00',
      goods: [{ goods_id: 'K50', goods_qty: 1 }],
      coins_due: 50,
      dev_code: k.kiosk.stores.devData.dev_code,
    });
    expect(k.kiosk.stores.baseData.order).toMatchObject({
      order_id: order.order_id,
      order_code: order.order_code,
    });

    // The pay timer runs out; the venue settles a later payment within it.
    await vi.advanceTimersByTimeAsync(k.kiosk.$config.payTimeout);
    // Advancing the clock fires the pay timer, but the status check it sends is real I/O, so its
    // answer has to be awaited separately.
    await k.idle();

    // Comparing the whole list also proves the number of checks: exactly one for this order, or
    // none when the first answer already said paid.
    expect(k.of('order/check-order-status').map((s) => s.body)).toEqual(
      expected.checked ? [{ order_code: order.order_code }] : [],
    );
    expect((await lastOrder()).pay_status).toBe(expected.paid ? '1' : '0');
    if (expected.paid) {
      expect(k.route()).toBe('/main/success');
      // One command for the full 50 tokens; a repeated hand-out would add a second entry and fail.
      expect(k.controller.of(9)).toEqual([{ cmd: 9, Coin: 50 }]);
      expect(k.kiosk.stores.baseData).toMatchObject({ coin_qty: 50, out_coin_type: 1 });
    } else {
      expect(k.controller.of(9)).toEqual([]);
      expect(dialog(k)).toContain(k.kiosk.text('order_pay_err'));
      expect(dialog(k)).toContain(order.order_code);
    }
  });

  it('a declined code: the venue’s reason is shown and nothing is handed out', async () => {
    const k = await rig.boot();
    await purchase(k, 'goods/pos-coin', 'K50', { code: DEMO.payCodes.declined });
    const [refusal] = k.of('order/buy-goods');
    expect(refusal.reply?.ok).toBe(false);
    // The dialog must show the venue's message unchanged. The next line rules out a match between
    // two empty strings.
    expect(dialog(k)).toBe(refusal.reply?.err.errmsg);
    expect(dialog(k)).not.toBe('');
    // Orders of device `VM-K00` are left out, so the check covers what this kiosk could have
    // created: a declined code leaves no order behind.
    expect((await rig.state()).orders.filter((o: any) => o.dev_code !== 'VM-K00')).toEqual([]);
    expect(k.controller.commands.filter((c) => c.cmd === 9)).toEqual([]);
  });

  it('a ticket with a time slot books the seat, and the venue’s ticket is printed', async () => {
    const k = await rig.boot();
    const { paybox } = await purchase(k, 'goods/pos-ticket', 'T01', { code: DEMO.payCodes.now });
    await k.idle();
    expect(k.refused()).toEqual([]);

    // No `choose` callback is passed to `purchase`, so this is the slot the dialog itself had
    // selected. The venue's booking must carry the same id.
    const slot = paybox.selectItem.value as { id: string };
    const state = await rig.state();
    const order = state.orders.at(-1);
    expect(state.bookings).toContainEqual(
      expect.objectContaining({ slot_id: slot.id, date: TODAY, sold: 1 }),
    );
    // The order's `sn_rcode` is the group its tickets belong to, while each ticket has an
    // `sn_rcode` of its own. The kiosk's store holds the group code, and the printed URL ends with
    // the ticket's code.
    const tickets = state.tickets.filter((t: any) => t.group === order.sn_rcode);
    expect(tickets).toHaveLength(1);
    expect(tickets[0]).toMatchObject({ goods_id: 'T01', ticket_date: TODAY });

    expect(k.route()).toBe('/main/success');
    expect(k.kiosk.stores.baseData.sn_rcode).toBe(order.sn_rcode);
    const [print] = k.controller.of(4);
    expect(String(print.URL).endsWith(tickets[0].sn_rcode)).toBe(true);
    expect(print.StartEndTime).toContain(TODAY);
  });
});

describe('tokens a member may keep on the card', () => {
  // The coin-out choice: 0 keeps all, "" pays all out, a count pays that many out.
  it.each([
    ['kept on the card', 0, 0],
    ['all paid out', '', 130],
    ['partly paid out', 30, 30],
  ])('%s: the venue credits the rest to the member', async (_name, choice, out) => {
    const k = await rig.boot();
    k.kiosk.$base.memberLogin(DEMO.members.zhang);
    await k.idle();
    const member = async () => (await rig.state()).members.find((m: any) => m.card_no === DEMO.members.zhang);
    // Taken after the login and before the purchase, as the credit is checked as a difference.
    const before = (await member()).coin_qty1;

    // 130 tokens for 100.
    await purchase(k, 'goods/pos-recharge', 'R100', { code: DEMO.payCodes.now }, (paybox) =>
      paybox.myPayCoinChange(choice),
    );
    expect(k.refused()).toEqual([]);
    expect(await lastOrder()).toMatchObject({ member_id: '1001', pay_status: '1', coins_due: out });
    // With a choice of 30, 130 - 30 = 100 tokens are credited and 30 are dispensed. With "" all
    // 130 come out and the balance stays as it was. With 0 the balance grows by 130 and no
    // dispense command may be sent, so 0 and "" must not be treated alike although both are falsy.
    expect((await member()).coin_qty1).toBe(before + 130 - out);
    expect(k.controller.of(9)).toEqual(out > 0 ? [{ cmd: 9, Coin: out }] : []);
  });
});

describe('cash', () => {
  it('a cash order is accepted with its digest, paid at once and handed out', async () => {
    const k = await rig.boot();
    await purchase(k, 'goods/pos-coin', 'K10', { cash: 10 });
    expect(k.refused()).toEqual([]);
    expect(k.of('order/cash-buy-goods')).toHaveLength(1);
    const order = await lastOrder();
    expect(order).toMatchObject({ way: 'cash', pay_status: '1', money_amt: '10.00', coins_due: 10 });
    // This is the complete list of commands so far, in order. It has no cmd 9: the tokens are not
    // dispensed until the fake clock moves on below.
    expect(k.controller.commands.map((c) => c.cmd)).toEqual([403, 405, 406]);
    // The amount used equals the order's price, here also the 10 that was counted in.
    expect(k.controller.of(405)).toEqual([{ cmd: 405, usemoney: 10 }]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(k.route()).toBe('/main/success');
    expect(k.controller.of(9)).toEqual([{ cmd: 9, Coin: 10 }]);
  });
});
