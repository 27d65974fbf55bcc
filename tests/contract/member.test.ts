// Member requests of the kiosk against the demo venue: login by card reading or member id, the
// refresh of the balances, binding a dispensed card to its order, and the SMS code button.
import { describe, expect, it } from 'vitest';
import md5 from 'blueimp-md5';
import { useGetCode } from '../../screens/widgets/useGetCode';
import { contractRig, DEMO, purchase, readings, type ContractKiosk } from './rig';
import type { MemoryJournal } from '../../kiosk/testing/memoryJournal';

const rig = contractRig();

/**
 * Fetches the venue's state anew on each call, so the record is as of that moment. An unknown card
 * number gives undefined.
 */
const venueMember = async (card_no: string) =>
  (await rig.state()).members.find((m: any) => m.card_no === card_no);

describe('member login', () => {
  // A login only sets the request going and returns nothing, so the test has to wait with
  // `k.idle()` before it looks at the result.
  type Login = (k: ContractKiosk) => void;
  const reading =
    (card_id: string): Login =>
    (k) =>
      k.controller.event({ cmd: 1, card_id });

  // The last column is the card the venue's member must have. The member id row sends an empty
  // card number with id 1002 and must still end up at li's card.
  it.each<[string, Login, string]>([
    ['a physical card', reading(DEMO.members.zhang), DEMO.members.zhang],
    ['an encoded card', reading(readings.encodedMemberCard(DEMO.members.li)), DEMO.members.li],
    ['a card without an account', reading(DEMO.members.zhao), DEMO.members.zhao],
    ['a member id', (k) => k.kiosk.$base.memberLogin('', '1002'), DEMO.members.li],
  ])('by %s: the venue’s member is logged in and the purpose’s screen opens', async (_name, login, card) => {
    const k = await rig.boot();
    // The member query tile.
    k.kiosk.stores.baseData.MEMBER_LOGIN_TYPE(3);
    // The purpose is set before the login because the screen that opens depends on it: purpose 3
    // has to end at `/main/member`.
    login(k);
    await k.idle();

    expect(k.refused()).toEqual([]);
    const expected = await venueMember(card);
    // The seed is read straight from the venue object in this process, because the test needs its
    // `has_account` and `type_cname` to tell what a card without an account should show.
    const seed = rig.venue.state.members.find((m) => m.card_no === card)!;
    const m = k.kiosk.stores.myMemberData;
    expect(m).toMatchObject({
      member_id: expected.member_id,
      card_no: card,
      member_cname: expected.member_cname,
      member_mobile: expected.member_mobile,
      member_type_cname: seed.has_account ? seed.type_cname : '',
    });
    // Both sides go through `Number`, so a balance held as text equals the same amount held as a
    // number. For a card without an account each of the six must read 0, whatever the venue's
    // record says.
    const balances = ['fee_amt', 'coin_qty1', 'coin_qty2', 'ticket_qty', 'pticket_qty', 'ac_qty'] as const;
    const shown = Object.fromEntries(balances.map((f) => [f, Number(m[f])]));
    const held = Object.fromEntries(balances.map((f) => [f, seed.has_account ? Number(expected[f]) : 0]));
    expect(shown).toEqual(held);
    expect(k.route()).toBe('/main/member');
  });

  it('an unknown card: the member is not found, nobody is logged in', async () => {
    const k = await rig.boot();
    k.controller.event({ cmd: 1, card_id: readings.memberCard('999999') });
    await k.idle();
    // Not finding a member is a successful answer with an empty list, so `refused()` would not
    // reveal it; the kiosk itself has to turn the empty list into the message.
    expect(k.of('member/newSearch')[0].reply).toMatchObject({ ok: true, data: [] });
    expect(k.kiosk.stores.myMemberData.member_id).toBe('');
    expect(k.kiosk.stores.myModalData.box_data.msg).toBe(k.kiosk.text('no_member_info'));
  });

  it('a refresh shows the balance the venue holds now', async () => {
    const k = await rig.boot();
    k.kiosk.$base.memberLogin(DEMO.members.zhang);
    await k.idle();
    const m = k.kiosk.stores.myMemberData;
    // Copied as a plain number now, because `m` is the live store and the refresh changes it in
    // place.
    const before = Number(m.coin_qty1);
    // Takes 20 coins at the venue through the bare client, with a callback that leaves the member
    // store alone. The refresh below then has to bring the new balance: a start of 100 would have
    // to read 80.
    const picked = await k.post('member/pick-coins', {
      member_id: m.member_id,
      password: md5(DEMO.memberPassword),
      coins: 20,
    });
    expect(picked.ok).toBe(true);

    k.kiosk.$base.memberRefresh();
    await k.idle();
    // The login already made one search, so the refresh is the last one. It asks by member id with
    // an empty card number.
    expect(k.of('member/newSearch').at(-1)!.body).toEqual({ card_no: '', member_id: m.member_id });
    expect(Number(m.coin_qty1)).toBe(before - 20);
    expect(Number(m.coin_qty1)).toBe((await venueMember(DEMO.members.zhang)).coin_qty1);
  });
});

describe('card purchase', () => {
  it('the dispensed card is bound to its order once; a second card is refused', async () => {
    const k = await rig.boot();
    const { controller } = k;
    // The new member's details must be in the store before the purchase; the venue's member for
    // the order is checked against this mobile further down.
    k.kiosk.stores.baseData.setBaseData_buy_card_new_member({
      member_cname: '新会员',
      member_birth: '',
      member_mobile: '13900000009',
      cid_no: '',
      pay_pwd: md5(DEMO.memberPassword),
      img_lnk: '',
    });
    await purchase(k, 'goods/pos-card', 'C01', { code: DEMO.payCodes.now });
    expect(k.refused()).toEqual([]);
    expect(k.of('order/buy-card')).toHaveLength(1);
    expect(controller.of(5)).toHaveLength(1);

    // The dispenser's result and the card's reading arrive back to back, with no wait between
    // them; the single `idle()` afterwards covers the binding request they lead to.
    controller.event({ cmd: 5, SaiLCardStauts: 0 });
    controller.event({ cmd: 2, card_id: 'E10000000001' });
    await k.idle();
    const bd = k.kiosk.stores.baseData;
    expect(k.refused()).toEqual([]);
    expect(bd).toMatchObject({ card_status: '2', out_card_qty: 1 });
    // Result code 400 answers the card that was bound; the surplus card below gets 401.
    expect(controller.replies.at(-1)).toEqual({ result_code: '400', cmd: 2 });
    const state = await rig.state();
    const order = state.orders.at(-1);
    expect(order).toMatchObject({ type_id: '1', pay_status: '1', card_no: 'E10000000001' });
    expect(state.members.find((m: any) => m.member_id === order.new_member_id)).toMatchObject({
      card_no: 'E10000000001',
      member_mobile: '13900000009',
    });
    // With the card done, the order's receipt.
    expect(controller.of(17)).toHaveLength(1);
    // The journal holds the whole sale in order: the order, its payment, the card and its binding.
    const records = (k.host.journal as MemoryJournal).records;
    // Each record is cut down to its kind, the first of `what`, `path`, `via` and `ok` that is
    // set, and its step or else its order code. `??` passes over only null and undefined, so a
    // failed answer would show as false instead of vanishing. The request row has no order code,
    // since the order is known only from the answer.
    expect(records.map((r) => [r.kind, r.what ?? r.path ?? r.via ?? r.ok, r.step ?? r.order_code])).toEqual([
      ['order_request', undefined, undefined],
      ['order_answer', true, order.order_code],
      ['paid', 'answer', order.order_code],
      ['handout', 'card', 'start'],
      ['report', 'member/set-card-no-byorder', order.order_code],
      ['report_answer', true, undefined],
      ['handout', 'card', 'end'],
    ]);
    // Only the last four characters of the payment code may reach the journal, as in `****0001`.
    expect(records[0]).toMatchObject({ pay_type: '1', pay_code: `****${DEMO.payCodes.now.slice(-4)}` });
    // The start record's id ties the hand-out together: the binding report and the end record both
    // carry it, and the end counts one card due and one done.
    expect(records.at(-1)).toMatchObject({ due: 1, done: 1, handout: records[3].id });
    expect(records[4].handout).toBe(records[3].id);

    // A card nobody waits for any more is refused without asking the cloud.
    controller.event({ cmd: 2, card_id: 'E10000000002' });
    await k.idle();
    // `of` counts since the kiosk started, so the one request is still the first card's.
    expect(k.of('member/set-card-no-byorder')).toHaveLength(1);
    expect(bd).toMatchObject({ out_card_qty: 1 });
    expect(controller.replies.at(-1)).toEqual({ result_code: '401', cmd: 2 });
    expect((await rig.state()).orders.at(-1).card_no).toBe('E10000000001');
  });
});

describe('SMS code button', () => {
  it.each([
    ['a member’s mobile', '13800000002', true],
    ['an unknown mobile', '13999999999', false],
  ])('%s: the venue sends the code exactly when the button starts counting', async (_name, mobile, sent) => {
    const k = await rig.boot();
    // Runs in the kiosk's scope, which is stopped after the test. The mobile is passed as a
    // getter, not as a value.
    const button = k.run(() => useGetCode(k.kiosk, () => mobile));
    button.tap();
    await k.idle();

    const sms = (await rig.state()).sms;
    expect(sms.map((s: any) => s.mobile)).toEqual(sent ? [mobile] : []);
    // `idle()` does not move the held clock, so a countdown that has started cannot have run out
    // by this check.
    expect(button.disabled.value).toBe(sent);
    const reply = k.of('member/jh/send-code')[0].reply!;
    expect(reply.ok).toBe(sent);
    if (!sent) {
      expect(k.kiosk.stores.myModalData.box_data.msg).toBe(reply.err.errmsg);
      // Without this check, two empty messages would pass the comparison above.
      expect(reply.err.errmsg).not.toBe('');
    }
  });
});
