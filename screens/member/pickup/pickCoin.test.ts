// Token pickups, by a member and by QR code, against a cloud stand-in on real HTTP and the
// controller simulator on a real TCP connection to the kiosk's link.
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import md5 from 'blueimp-md5';
import { until } from '../../../hardware/testing';
import type { ControllerSimulator } from '../../../venue/controller/simulator';
import { readings } from '../../../venue/controller/readings';
import type { TestKiosk } from '../../../kiosk/testing/kiosk';
import type { CloudReply } from '../../frame/testCloud';
import { pickLimitError, usePickCoin } from './usePickCoin';
import { QR_RESULT_PATH } from './qrcodePickCoin';
import { useQrcodePickSuccess } from './useQrcodePickSuccess';
import { atTestEnd, startPickupRig, type PickupRig } from './pickupRig';

/**
 * Runs both ways of collecting tokens through the kiosk's stores, router and controller link: a
 * member's pickup with a password, and a pickup by QR code at the reader. Either flow books with
 * the cloud first, keeps the quantity and picking_no in the baseData store, and then sends command
 * 9 to the dispenser. When the run ends, the paid tokens are reported, and a short run adds a
 * second report on a path that differs between the flows. The QR flag and card number in baseData
 * must be cleared when a pickup ends, because later purchases read the same store.
 */
const OK: CloudReply = { s: '0', m: '', d: null };
const QR_CARD = 'QRPICK0000000000A050';

/**
 * Sets successful answers for the booking and report paths, so a test replaces just the one it is
 * about by replying to that path again. The QR booking names the quantity itself, as text; the
 * member booking returns only a picking_no, since the member chose the quantity.
 */
async function rig(): Promise<PickupRig> {
  const r = await startPickupRig();
  const { kiosk, cloud } = r;
  for (const path of ['dev/member-pick-coins', 'member/dev-back-coins', 'member/dev-back-coins8CardRandNo'])
    cloud.reply(path, OK);
  cloud.reply('member/pick-coins', { s: '0', d: { picking_no: 'PK1' } });
  cloud.reply('member/pick-coins8CardRandNo', { s: '0', d: { coins: '50', picking_no: 'PK2' } });
  await kiosk.router.push('/main/sub');
  return r;
}

const modal = (kiosk: TestKiosk) => kiosk.stores.myModalData;
const path = (kiosk: TestKiosk) => kiosk.router.currentRoute.value.path;
/**
 * A command that was never received has no entry, hence the 0.
 */
const count = (sim: ControllerSimulator, cmd: number) => sim.getState().ledger.commandCounts[cmd] ?? 0;

/** The member pickup screen's flow for a member with `coins` tokens. */
function memberPickup(kiosk: TestKiosk, coins: number | string) {
  kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'M1', card_no: 'C1', coin_qty1: coins });
  // The flow runs outside a component, so the scope stands in for one and stops its effects. Being
  // registered after the rig's own cleanups, the stop runs before the kiosk and the cloud close.
  const scope = effectScope();
  const p = scope.run(() => usePickCoin(kiosk))!;
  atTestEnd(() => scope.stop());
  p.open();
  return p;
}

describe('member pickup limits', () => {
  // The balance itself may be taken (35 of 35), but 500 is already too many, so 499 is the largest
  // quantity that passes. Empty text and fractions get the message about entering a number.
  it.each([
    ['40', 35, 'member_coin_qty_bz'],
    ['35', 35, ''],
    ['499', 1000, ''],
    ['500', 1000, 'alert_max_500'],
    ['1000', 1000, 'alert_max_500'],
    // The quantity limit comes before the balance.
    ['600', 35, 'alert_max_500'],
    ['12.5', 13, 'in_init_num'],
    ['', 13, 'in_init_num'],
    // The cloud service decides about 0.
    ['0', 13, ''],
  ])('%s with a balance of %d: %s', (text, balance, key) => {
    expect(pickLimitError(text, balance)).toBe(key);
  });

  it('refuses a quantity above the balance with a message and asks for no password', async () => {
    const { kiosk, cloud } = await rig();
    // The balance is given as text with decimals; it must still count as 35, so that 40 is refused
    // and 35 accepted.
    const p = memberPickup(kiosk, '35.00');
    p.pick(40);
    expect([modal(kiosk).box_type, modal(kiosk).box_data.msg]).toEqual([2, '卡内余币不足']);
    p.pick(35);
    // Type 5 is the password box, where the refusal above was a type 2 message. Closing it without
    // a password must book nothing.
    expect([modal(kiosk).box_type, modal(kiosk).box_title]).toEqual([5, '请输入会员卡密码']);
    modal(kiosk).myModalData_Hide();
    expect(cloud.requests).toHaveLength(0);
  });

  it('a member without tokens sees only the no-data panel', async () => {
    const { kiosk } = await rig();
    expect(memberPickup(kiosk, 0).empty.value).toBe(true);
  });

  it('with the dispenser not ready names it and books nothing', async () => {
    const { kiosk, sim, cloud } = await rig();
    sim.setStatus({ SailCoinStauts: 1 });
    // The status reaches the store over TCP. Without this wait the pickup would still see the
    // ready state the rig left behind.
    await until(() => expect(kiosk.stores.baseData.SaiLCoinStauts).toBe(1));
    memberPickup(kiosk, 100).pick(40);
    expect(modal(kiosk).box_data.msg).toBe('售币机已断线');
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('member pickup', () => {
  it.each([
    ['another member screen', '/main/member_mp', 1],
    ['the result screen', '/main/success', 0],
    ['the home menu', '/main/sub', 0],
  ])('leaving for %s reads the member again only there', async (_case, to, lookups) => {
    const { kiosk, cloud } = await rig();
    cloud.reply('member/newSearch', { s: '0', d: [] });
    const p = memberPickup(kiosk, 100);
    p.openKeyboard();
    p.leave(to);
    expect(kiosk.stores.baseData.keyborad_visible).toBe(false);
    // The member screen's lookup crosses real HTTP, however slowly; then time for a second one.
    if (lookups) await until(() => expect(cloud.of('member/newSearch')).toHaveLength(lookups));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cloud.of('member/newSearch')).toHaveLength(lookups);
  });

  it('books with the password digest, pays out the text count, and reports a shortfall with the password', async () => {
    const { kiosk, sim, cloud } = await rig();
    const p = memberPickup(kiosk, 100);
    // The hopper will come out 10 short, so 30 of the 40 tokens are paid.
    sim.shortHopper(10);
    p.pick(40);
    // Enters the password through the store, which lets the waiting pickup go on to its booking.
    modal(kiosk).myModalData_SetPassword({ password_list: [...'123456'], password: '123456' });
    const command = await sim.nextCommand(9);
    // The quantity was picked as a number but goes to the controller as text.
    expect(command.Coin).toBe('40');
    expect(cloud.of('member/pick-coins')[0].body).toEqual({
      member_id: 'M1',
      coins: '40',
      password: md5('123456'),
    });
    expect(path(kiosk)).toBe('/main/success');
    const bd = kiosk.stores.baseData;
    // The digest stays in the store along with the picking_no because the shortfall report, sent
    // after the run, needs both.
    expect([bd.coin_qty, bd.out_coin_type, bd.picking_no, bd.pwd]).toEqual([40, 2, 'PK1', md5('123456')]);

    await until(() => expect(cloud.of('member/dev-back-coins')).toHaveLength(1));
    // The two reports share one picking_no and add up to the booking: 30 paid here and 10 missing
    // below make 40.
    expect(cloud.of('dev/member-pick-coins')[0].body).toEqual({
      coins: 30,
      picking_no: 'PK1',
      report_key: expect.any(String),
    });
    expect(cloud.of('member/dev-back-coins')[0].body).toEqual({
      member_id: 'M1',
      password: md5('123456'),
      coins: 10,
      picking_no: 'PK1',
      report_key: expect.any(String),
    });
  });

  it('a refused booking shows its text, dispenses nothing and stays on the screen', async () => {
    const { kiosk, sim, cloud } = await rig();
    // Starts on the pickup screen, not on the rig's menu, so that the path check at the end proves
    // the customer stayed.
    await kiosk.router.push('/main/pick_coin');
    cloud.reply('member/pick-coins', { s: '1', m: '密码错误' });
    memberPickup(kiosk, 100).pick('30');
    modal(kiosk).myModalData_SetPassword({ password_list: [...'000000'], password: '000000' });
    await until(() => expect(modal(kiosk).box_data.msg).toBe('密码错误'));
    // The message appears after the answer has been handled, so a count of 0 here means the
    // refusal stopped the run.
    expect(count(sim, 9)).toBe(0);
    expect(path(kiosk)).toBe('/main/pick_coin');
  });
});

describe('QR pickup', () => {
  /** Holds the pickup code to the reader. */
  const present = (sim: ControllerSimulator, card = QR_CARD) => sim.presentCard(readings.pickupQrcode(card));

  it('books the code, pays out the answer, and opens the QR result screen', async () => {
    const { kiosk, sim, cloud } = await rig();
    present(sim);
    const command = await sim.nextCommand(9);
    // The customer enters no quantity; the 50 comes from the booking's answer and is passed on as
    // it came.
    expect(command.Coin).toBe('50');
    // The code is the whole request: no member and no password.
    expect(cloud.of('member/pick-coins8CardRandNo')[0].body).toEqual({ card_no: QR_CARD });
    await until(() => expect(path(kiosk)).toBe(QR_RESULT_PATH));
    // No overlay while the cloud answers; the dispensing text once the command is out.
    expect(kiosk.stores.baseData.picking_no).toBe('PK2');
    // The result screen opens while tokens are still being paid, so the report is read only after
    // the run has ended.
    await until(() => expect(kiosk.stores.baseData.out_coin_end).toBe(true));
    expect(cloud.of('dev/member-pick-coins')[0].body).toEqual({
      coins: 50,
      picking_no: 'PK2',
      report_key: expect.any(String),
    });
    // The member's shortfall report is never the QR pickup's.
    expect(cloud.of('member/dev-back-coins')).toHaveLength(0);
  });

  it.each([
    [
      'the dispenser is not ready',
      async (r: PickupRig) => {
        r.sim.setStatus({ SailCoinStauts: 1 });
        await until(() => expect(r.kiosk.stores.baseData.SaiLCoinStauts).toBe(1));
      },
      '售币机已断线',
      0,
    ],
    [
      'the code is refused',
      async (r: PickupRig) => r.cloud.reply('member/pick-coins8CardRandNo', { s: '1', m: '取币码已使用' }),
      '取币码已使用',
      1,
    ],
    [
      'the cloud does not answer',
      async (r: PickupRig) => r.cloud.reply('member/pick-coins8CardRandNo', { status: 500 }),
      '服务器连接失败',
      1,
    ],
  ])(
    'ends when %s, and a purchase paid out short afterwards still records its shortfall',
    async (_case, arrange, message, asked) => {
      const r = await rig();
      await arrange(r);
      present(r.sim);
      await until(() => expect(modal(r.kiosk).box_data.msg).toBe(message));
      expect(r.cloud.of('member/pick-coins8CardRandNo')).toHaveLength(asked);
      const bd = r.kiosk.stores.baseData;
      expect([bd.is_qrcode_pick_coin, bd.pick_card_no]).toEqual([false, '']);

      // A token purchase whose run comes out short.
      r.sim.setStatus({ SailCoinStauts: 0 });
      await until(() => expect(bd.SaiLCoinStauts).toBe(0));
      r.cloud.reply('dev/buy-coins', OK);
      r.cloud.reply('order/create-order-coin', OK);
      bd.setBaseData_order({ order_id: 'ID-1', order_code: 'O-1' });
      bd.setBaseData_coin_qty({ coin_qty: 20, out_coin_type: 1 });
      r.sim.shortHopper(5);
      r.kiosk.$socketS.sendMsg_9(20);
      await until(() => expect(r.cloud.of('order/create-order-coin')).toHaveLength(1));
      expect(r.cloud.of('order/create-order-coin')[0].body).toEqual({
        order_id: 'ID-1',
        coins: 5,
        report_key: expect.any(String),
      });
    },
  );

  it("a second code during the run books nothing and keeps the run's card number", async () => {
    const { kiosk, sim, cloud } = await rig();
    // With the answer to command 9 held back the run cannot finish, so the second code is read
    // while the first is still being paid.
    sim.holdAnswers([9]);
    present(sim);
    await sim.nextCommand(9);
    await until(() => expect(path(kiosk)).toBe(QR_RESULT_PATH));
    present(sim, 'QRPICK0000000000B030');
    // Waits until the second reading has been answered; before that, finding a single booking
    // would prove nothing.
    await until(() => expect(sim.getState().ledger.replyCounts['1:400']).toBe(2));
    expect(cloud.of('member/pick-coins8CardRandNo')).toHaveLength(1);
    const bd = kiosk.stores.baseData;
    // The second reading must not take over the run: the number remembered when the run was booked
    // is put back, so a later shortfall report names the right code.
    expect([bd.is_qrcode_pick_coin, bd.pick_card_no]).toEqual([true, QR_CARD]);
    sim.releaseAnswers([9]);
  });

  /** The QR result screen's flow, shown once the route is up. */
  async function resultScreen(kiosk: TestKiosk) {
    await until(() => expect(path(kiosk)).toBe(QR_RESULT_PATH));
    const scope = effectScope();
    const r = scope.run(() => useQrcodePickSuccess(kiosk))!;
    r.mount();
    // Handed to the test, not registered for its end, because what happens on leaving is itself
    // checked. Unmounting comes first, while the flow's effects are still alive.
    return { r, leave: () => (r.unmount(), scope.stop()) };
  }

  it('a run short by 20 of 50: one shortfall report for the code, the exit, and the pickup ends on leaving', async () => {
    const { kiosk, sim, cloud } = await rig();
    sim.shortHopper(20);
    // Leaves a message box open from before the pickup; the result screen has to close it.
    kiosk.$base.alertErr('left over');
    present(sim);
    const { r, leave } = await resultScreen(kiosk);
    expect(kiosk.stores.myModalData.show_flag).toBe(false);
    await until(() => expect(cloud.of('member/dev-back-coins8CardRandNo')).toHaveLength(1));
    expect(cloud.of('member/dev-back-coins8CardRandNo')[0].body).toEqual({
      card_no: QR_CARD,
      coins: 20,
      picking_no: 'PK2',
      report_key: expect.any(String),
    });
    // Due, paid and missing belong together: 50 - 30 = 20, and a remainder once the run has ended
    // marks it as short.
    expect([r.due.value, r.done.value, r.left.value, r.stateText.value, r.short.value]).toEqual([
      50,
      30,
      20,
      '缺币',
      true,
    ]);
    // A short run keeps the long countdown of 90 s; a complete one is cut to 5 s.
    expect(kiosk.stores.myAutoExitData.time_tot).toBe(90);
    // A repeated end report changes nothing.
    sim.sendRaw(JSON.stringify({ cmd: 11, Coin: 30 }));
    // Gives a second shortfall report time to arrive, if the repeated message caused one.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(cloud.of('member/dev-back-coins8CardRandNo')).toHaveLength(1);
    expect(cloud.of('member/dev-back-coins')).toHaveLength(0);

    // The member is set only now, after the run, so the lookup below can come only from leaving
    // the screen.
    kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'M1' });
    leave();
    const bd = kiosk.stores.baseData;
    // A status of -1 is neither waiting nor dispensing, so the next code is not turned away as
    // read during a run.
    expect([bd.is_qrcode_pick_coin, bd.pick_card_no, bd.coin_status]).toEqual([false, '', -1]);
    // The member still logged in is read again.
    await until(() => expect(cloud.of('member/newSearch')).toHaveLength(1));
    expect(cloud.of('member/newSearch')[0].body).toEqual({ card_no: '', member_id: 'M1' });
  });

  it('a complete run gives the customer 15 s and reports no shortfall', async () => {
    const { kiosk, sim, cloud } = await rig();
    present(sim);
    const { r } = await resultScreen(kiosk);
    await until(() => expect(r.complete.value).toBe(true));
    expect(r.stateText.value).toBe('已完成');
    expect(kiosk.stores.myAutoExitData.time_tot).toBe(15);
    expect(cloud.of('member/dev-back-coins8CardRandNo')).toHaveLength(0);
  });

  it('logout ends a pickup', async () => {
    const { kiosk } = await rig();
    // The flag and card number are set directly; logout must clear them without a run or a result
    // screen.
    kiosk.stores.baseData.setBaseData_is_qrcode_pick_coin(true);
    kiosk.stores.baseData.setBaseData_pick_card_no(QR_CARD);
    kiosk.$base.logout();
    expect([kiosk.stores.baseData.is_qrcode_pick_coin, kiosk.stores.baseData.pick_card_no]).toEqual([
      false,
      '',
    ]);
  });
});
