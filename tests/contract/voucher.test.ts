// Group-buy vouchers against the demo venue: read at the reader or typed, found, redeemed once,
// and handed out as the venue booked them.
import { describe, expect, it, vi } from 'vitest';
import { contractRig, DEMO, readings, type ContractKiosk } from './rig';
import type { MemoryJournal } from '../../kiosk/testing/memoryJournal';
import { HANDOUT_DELAY_MS, useTgHx, type TgHx } from '../../screens/sales/useTgHx';

/**
 * The first redemption case spends DEMO.vouchers.tokens and the lost-answer test types the same
 * code again, so the tests count on the rig giving each of them fresh venue books.
 */
const rig = contractRig();

/** A booted kiosk on the voucher screen, its platforms loaded. */
async function onScreen(): Promise<{ k: ContractKiosk; h: TgHx }> {
  const k = await rig.boot();
  await k.kiosk.router.push('/main/tg_hx');
  // The handle h drives the screen, while results are read from k.kiosk.stores.tgHx, which the
  // screen fills.
  const h = k.run(() => useTgHx(k.kiosk));
  h.load();
  await k.idle();
  // Checked here so that a failed platform load shows up before a voucher is sent, not as a
  // puzzling empty list later.
  expect(k.kiosk.stores.tgHx.is_tg_hx).toBe(true);
  return { k, h };
}

/**
 * The order matters: the first idle lets the booking settle, then the mocked clock jumps over the
 * delay the hand-out waits for, and the second idle lets the commands go out. Without the jump
 * nothing would be paid out, since the mocked clock does not move by itself.
 */
async function confirmAndHandOut(k: ContractKiosk, h: TgHx) {
  h.confirm();
  await k.idle();
  await vi.advanceTimersByTimeAsync(HANDOUT_DELAY_MS);
  await k.idle();
}

const message = (k: ContractKiosk) => String(k.kiosk.stores.myModalData.box_data?.msg ?? '');
/**
 * Reads the venue's state anew on each call, so a lookup after the order shows the redemption. An
 * unknown code gives undefined, and reading redeemed_order from it throws.
 */
const voucher = async (code: string) => (await rig.state()).vouchers.find((v: any) => v.code === code);

describe('voucher redemption', () => {
  // The reading and the voucher it stands for are separate columns, because the second row reads a
  // link yet must redeem douyinTokens. The last two columns are the tokens due and the platform
  // expected as pay_type in the journal.
  it.each([
    [
      'a first-platform voucher read at the reader',
      readings.voucher(DEMO.vouchers.tokens, 1),
      DEMO.vouchers.tokens,
      120,
      '26',
    ],
    [
      'a second-platform link read at the reader',
      readings.voucher(DEMO.vouchers.douyinLink, 2),
      DEMO.vouchers.douyinTokens,
      100,
      '25',
    ],
  ])('%s: the tokens are booked and paid out', async (_name, reading, code, coins, platform) => {
    const { k, h } = await onScreen();
    // A voucher reading arrives as the same event as a member card, cmd 1 with card_id, so the
    // screen has to tell them apart by content.
    k.controller.event({ cmd: 1, card_id: reading });
    await k.idle();
    await k.idle();
    expect(k.refused()).toEqual([]);
    expect(k.kiosk.stores.tgHx.list_data).toHaveLength(1);
    expect(k.kiosk.stores.tgHx.tot_coin_qty).toBe(coins);

    await confirmAndHandOut(k, h);
    expect(k.refused()).toEqual([]);
    const order = (await rig.state()).orders.at(-1);
    expect(order).toMatchObject({ way: 'voucher', pay_status: '1', coins_due: coins });
    expect((await voucher(code)).redeemed_order).toBe(order.order_code);
    expect(k.route()).toBe('/main/success');
    // This accepts further commands in any order. The next check is strict: exactly one cmd 9 for
    // the full amount, so a payout split or sent twice fails.
    expect(k.controller.commands.map((c) => c.cmd)).toEqual(expect.arrayContaining([406, 9]));
    expect(k.controller.of(9)).toEqual([{ cmd: 9, Coin: coins }]);
    // The redemption is journalled before the voucher is spent, and paid before the hand-out.
    const records = (k.host.journal as MemoryJournal).records;
    // Each record is reduced to its kind and the first of via, what and ok that it has: a paid
    // record gives its via, an answer falls through to ok, and a request has none of them. Exact
    // equality pins the sequence as well as the count.
    expect(records.map((r) => [r.kind, r.via ?? r.what ?? r.ok])).toEqual([
      ['order_request', undefined],
      ['order_answer', true],
      ['paid', 'voucher'],
      ['handout', 'coin'],
    ]);
    // The journal keeps the last four characters of the code behind asterisks, and the amount as a
    // number where the venue's books hold text such as '150.00'.
    expect(records[0]).toMatchObject({
      pay_type: platform,
      pay_code: `****${String(k.kiosk.stores.tgHx.tg_code).slice(-4)}`,
      amount: Number(order.money_amt),
    });
    // order_key ties the answer to its request; order_code then ties the payment to the answer.
    expect(records[1]).toMatchObject({
      order_key: records[0].order_key,
      order_code: order.order_code,
      pay_status: '1',
    });
    expect(records[2]).toMatchObject({ order_code: order.order_code });
  });

  it('an order whose answer is lost leaves the voucher for staff, masked, and hands out nothing', async () => {
    const { k, h } = await onScreen();
    h.inputCode(DEMO.vouchers.tokens);
    await k.idle();
    // Set after the lookup has finished, so the voucher is found normally and the loss hits the
    // reply to the booking.
    await rig.faults({ lostReply: ['order/buy-goods'] });
    await confirmAndHandOut(k, h);
    await rig.faults({ lostReply: false });
    expect(k.controller.of(9)).toEqual([]);
    const records = (k.host.journal as MemoryJournal).records;
    // Matching against an array also checks its length, so exactly one unresolved record is
    // allowed. It carries the key of the first record, which leads staff back to the request.
    expect(records.filter((r) => r.kind === 'unresolved')).toMatchObject([
      {
        reason: 'voucher order answer lost',
        order_key: records[0].order_key,
        pay_code: `****${DEMO.vouchers.tokens.slice(-4)}`,
      },
    ]);
    // Searches the whole journal as text, so the full code fails the test in whichever field it
    // turns up.
    expect(JSON.stringify(records)).not.toContain(DEMO.vouchers.tokens);
  });

  it('a typed combination voucher pays out the tokens of all its packages', async () => {
    const { k, h } = await onScreen();
    h.inputCode(DEMO.vouchers.comboTokens);
    await k.idle();
    await confirmAndHandOut(k, h);
    expect(k.refused()).toEqual([]);
    expect((await rig.state()).orders.at(-1)).toMatchObject({ coins_due: 200, money_amt: '150.00' });
    expect(k.controller.of(9)).toEqual([{ cmd: 9, Coin: 200 }]);
  });

  it('a card voucher books a new member and issues the card', async () => {
    const { k, h } = await onScreen();
    h.inputCode(DEMO.vouchers.card);
    await k.idle();
    h.confirm();
    const modal = k.kiosk.stores.myModalData;
    // The two dialogs are answered in the order they are asked, mobile number first and then
    // password. The password goes in both as single digits and as a whole.
    modal.myModalData_SetText({ text: '13900000077' });
    modal.myModalData_SetPassword({ password_list: [...'246810'], password: '246810' });
    await k.idle();
    await vi.advanceTimersByTimeAsync(HANDOUT_DELAY_MS);
    await k.idle();
    expect(k.refused()).toEqual([]);
    expect(k.of('order/buy-card')[0].body.member).toMatchObject({ member_mobile: '13900000077' });
    expect((await voucher(DEMO.vouchers.card)).redeemed_order).not.toBe('');
    expect(k.controller.of(5)).toHaveLength(1);
  });

  // The voucher holds 130 tokens. With '0' the balance rises by 130, coins_due is 130 - 130 = 0
  // and no cmd 9 is sent; with '1' the balance stays, coins_due is 130 and one cmd 9 pays out 130.
  it.each([
    ['kept on the card', '0', 130, []],
    ['paid out', '1', 0, [{ cmd: 9, Coin: 130 }]],
  ])(
    'a member who logs in on the screen keeps the tokens of a voucher or takes them: %s',
    async (_name, out, kept, runs) => {
      const { k, h } = await onScreen();
      const coins = async () =>
        (await rig.state()).members.find((m: any) => m.card_no === DEMO.members.zhang).coin_qty1;
      // Taken before the redemption so that the check is on the difference and does not depend on
      // the member's starting balance.
      const before = await coins();
      k.controller.event({ cmd: 1, card_id: DEMO.members.zhang });
      await k.idle();
      expect(k.route()).toBe('/main/tg_hx');
      expect(k.kiosk.stores.tgHx.formData.order.card_no).toBe(DEMO.members.zhang);

      h.inputCode(DEMO.vouchers.cardTokens);
      await k.idle();
      expect(h.showCoinOut.value).toBe(true);
      h.chooseOutCoin(out as '0' | '1');
      await confirmAndHandOut(k, h);
      expect(k.refused()).toEqual([]);
      expect((await rig.state()).orders.at(-1)).toMatchObject({ member_id: '1001', coins_due: 130 - kept });
      expect((await coins()) - before).toBe(kept);
      expect(k.controller.of(9)).toEqual(runs);
    },
  );

  it('a voucher of a platform that is switched off is refused and nothing is booked', async () => {
    // Sent before the screen opens, because onScreen loads the platforms. With just '26' listed,
    // the second platform, '25', is off.
    await fetch(new URL('/venue/voucher-platforms', rig.venue.baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ platforms: ['26'] }),
    });
    const { k } = await onScreen();
    const orders = (await rig.state()).orders.length;
    k.controller.event({ cmd: 1, card_id: readings.voucher(DEMO.vouchers.douyinTokens, 2) });
    await k.idle();
    await k.idle();
    // The lookup still goes out and the venue answers why it cannot redeem.
    expect(k.of('goods/getTgGoodsList')).toHaveLength(1);
    // Compares with the errmsg the venue actually sent, so its wording may change freely. A
    // missing reply gives undefined, which never equals the string from message.
    expect(message(k)).toBe(k.of('goods/getTgGoodsList')[0].reply?.err.errmsg);
    expect(k.kiosk.stores.tgHx.list_data).toEqual([]);
    expect((await rig.state()).orders).toHaveLength(orders);
  });

  it('a redeemed voucher is refused with the venue’s reason', async () => {
    const { k } = await onScreen();
    k.controller.event({ cmd: 1, card_id: readings.voucher(DEMO.vouchers.redeemed, 1) });
    await k.idle();
    await k.idle();
    expect(message(k)).toBe('该团购券已核销');
    expect(k.kiosk.stores.tgHx.list_data).toEqual([]);
  });
});
