// Device requests of the kiosk against the demo venue: the start-up lookup, the controller
// version report, and the token reports after a run of the coin dispenser.
import { describe, expect, it, vi } from 'vitest';
import md5 from 'blueimp-md5';
import { provision } from '../../hardware/provisioning';
import { contractRig, DEMO, DEVICE_CODE, purchase, until, type ContractKiosk } from './rig';

/**
 * The cases share one rig: each boots a kiosk, drives it through `$base`, the stores or controller
 * events, and then compares what the kiosk sent, what its stores hold and what the venue's state
 * says. Faults go in before the boot, because the device lookup runs during it. `idle()` comes
 * between an action and its checks, since the venue's answers arrive asynchronously.
 */
const rig = contractRig();

describe('start-up device lookup', () => {
  it('a registered device: the record fills the store, the services start, the home menu opens', async () => {
    const k = await rig.boot();
    const { devData, baseData } = k.kiosk.stores;
    const state = await rig.state();
    // Expected values are read from the venue's own record for this device code, so a change to
    // the demo data needs no change here.
    const device = state.devices.find((d: any) => d.dev_only_code === DEVICE_CODE);

    // Checked first, so that a request the venue turned down shows up as such and not as a store
    // mismatch further down.
    expect(k.refused()).toEqual([]);
    expect(k.of('dev/get-info-by-only-code')[0].body).toEqual({ dev_only_code: DEVICE_CODE });
    expect(k.route()).toBe('/main/sub');
    expect(devData).toMatchObject({
      dev_code: device.dev_code,
      dev_cname: device.dev_cname,
      org_id: state.org.org_id,
      org_cname: state.org.org_cname,
      org_mobile: state.org.org_mobile,
      currency_symbol: state.settings.currency_symbol,
      is_cash: state.settings.is_cash,
      select_lang: state.settings.df_lang,
      hd_debug_version: device.hd_debug_version,
    });
    expect(devData.func_list.length).toBeGreaterThan(4);
    // `every` also holds for an empty list: the rule is where pictures come from, not how many
    // there are.
    expect(devData.imgs.every((url: string) => url.startsWith(rig.venue.imgUrl))).toBe(true);
    expect(baseData).toMatchObject({
      mq_recv_queue: device.recv_queue,
      mq_login: expect.stringMatching(/.+/),
      card_key: rig.venue.state.card_key,
      sign_key: rig.venue.state.sign_key,
      jh_v_type: state.settings.jh_v_type,
    });
    // Comparing the whole array fixes the order as well: init comes before connect, and nothing
    // else is started.
    expect(k.controller.starts).toEqual(['init', 'connect']);
    // The coin count of the home menu is the dispenser's stock at the venue.
    expect(Number(baseData.curr_coins)).toBe(device.coins);
  });

  it('an unregistered device lands on the setup screen without starting the services', async () => {
    // Must precede the boot; set afterwards, the lookup would already have had its answer.
    await rig.faults({ unregistered: true });
    const k = await rig.boot();
    expect(k.route()).toBe('/main/setup');
    expect(k.kiosk.stores.devData).toMatchObject({ dev_code: '', dev_cname: k.kiosk.text('orlin_cname') });
    expect(k.controller.starts).toEqual([]);
    // The lookup alone must not create a device record at the venue.
    expect((await rig.state()).devices).toEqual([]);
  });

  it('an unregistered device gets the setup screen without a message', async () => {
    await rig.faults({ unregistered: true });
    const k = await rig.boot();
    expect(k.kiosk.stores.myModalData.show_flag).toBe(false);
  });
});

describe('controller version', () => {
  it('installs the version the download location announces and reports it to the venue', async () => {
    const k = await rig.boot();
    provision(k.kiosk);
    // `provision` is not awaited, so the venue's reply to the version report marks the end of the
    // work. The optional chaining keeps the condition false while no report has been sent yet.
    await until(() => k.of('dev/update-hd-debug-version')[0]?.reply !== undefined);
    expect(k.refused()).toEqual([]);
    // The archive passed its digest check and was unpacked before the controller started.
    expect(k.host.unzips).toHaveLength(1);
    expect(k.host.shell.sent).toContain('openHD');
    // The expected version comes from the same announcement at the download location, so no
    // version number is fixed here.
    const { version } = await (await fetch(`${rig.venue.latest_url}latest.json`)).json();
    expect(k.kiosk.stores.devData.hd_debug_version).toBe(version);
    expect((await rig.state()).devices[0].hd_debug_version).toBe(version);

    // A report of its own, as after a controller update, replaces it.
    k.kiosk.$base.updHDDebugVersion('2.6');
    await k.idle();
    expect((await rig.state()).devices[0].hd_debug_version).toBe('2.6');
    expect(k.kiosk.stores.devData.hd_debug_version).toBe('2.6');
  });
});

describe('token reports after a run', () => {
  /** Sets up a hand-out of `due` tokens of one kind, as the flow that starts it does. */
  type Prepare = (k: ContractKiosk) => Promise<{ due: number; kind: number }>;

  const purchaseOf50: Prepare = async (k) => {
    // 50 tokens, handed out at once, paid by a code that pays at once.
    await purchase(k, 'goods/pos-coin', 'K50', { code: DEMO.payCodes.now });
    // The whole list is compared: exactly one dispense command, for all 50 tokens, must be out
    // before a run is reported.
    expect(k.controller.of(9)).toEqual([{ cmd: 9, Coin: 50 }]);
    return { due: 50, kind: 1 };
  };
  // The login has to finish first, because the member id is read from the store it fills. The pick
  // is then posted straight to the venue, and its picking number and quantity are put into the
  // store by hand, leaving the kiosk as it stands when tokens are about to come out.
  const memberPickup: Prepare = async (k) => {
    const pwd = md5(DEMO.memberPassword);
    k.kiosk.$base.memberLogin(DEMO.members.zhang);
    await k.idle();
    k.kiosk.stores.baseData.setBaseData_pwd(pwd);
    const member_id = k.kiosk.stores.myMemberData.member_id;
    const pick = await k.post('member/pick-coins', { member_id, password: pwd, coins: 30 });
    k.kiosk.stores.baseData.setBaseData_picking_no(pick.data.picking_no);
    k.kiosk.stores.baseData.setBaseData_coin_qty({ coin_qty: 30, out_coin_type: 2 });
    return { due: 30, kind: 2 };
  };
  // The credentials are only placed in the dialog's form; no login is submitted or awaited before
  // the run.
  const staffEmptying: Prepare = async (k) => {
    k.kiosk.$base.loginModal('', () => {});
    k.kiosk.stores.myModalData.myModalData_SetFormData({
      user_code: DEMO.staff.user_code,
      user_pwd: md5(DEMO.staff.password),
    });
    k.kiosk.stores.baseData.setBaseData_coin_qty({ coin_qty: 100, out_coin_type: -1 });
    return { due: 100, kind: -1 };
  };
  const otherHandOut: Prepare = async (k) => {
    k.kiosk.stores.baseData.setBaseData_coin_qty({ coin_qty: 10, out_coin_type: 0 });
    return { due: 10, kind: 0 };
  };

  // Each row gives the name, the preparation, the tokens that really come out, the requests
  // expected in order, and the record type the venue books. Every paid number is below the due
  // one: the purchase pays 30 of 50, the pickup 25 of 30.
  it.each<[string, Prepare, number, string[], string]>([
    ['a purchase', purchaseOf50, 30, ['dev/buy-coins', 'order/create-order-coin'], '售币出币'],
    ['a member pickup', memberPickup, 25, ['dev/member-pick-coins', 'member/dev-back-coins'], '会员取币'],
    ['staff emptying', staffEmptying, 60, ['dev/pick-coins'], '管理员清币'],
    ['another hand-out', otherHandOut, 4, ['dev/pick-coins'], '取币出币'],
  ])(
    '%s stopping short: the venue books what came out and keeps the shortfall',
    async (_name, prepare, paid, paths, snType) => {
      const k = await rig.boot();
      const { due } = await prepare(k);
      // Taken after the preparation, which sends requests of its own and may change balances. The
      // differences below then come from the report alone.
      const before = await rig.state();
      const sentBefore = k.sent.length;

      // Plays the controller's message that the run ended after `paid` tokens.
      k.controller.event({ cmd: 11, Coin: paid });
      // Timer time has to move on before `idle()`, so that work the kiosk defers within these 500
      // ms has been sent when the paths are compared.
      await vi.advanceTimersByTimeAsync(500);
      await k.idle();

      expect(k.refused()).toEqual([]);
      // After the report the home menu's count is asked for again.
      expect(k.sent.slice(sentBefore).map((s) => s.path)).toEqual([...paths, 'dev/before-coin']);
      expect(k.kiosk.stores.baseData.out_coin_end).toBe(true);
      const after = await rig.state();
      // Tokens leaving the dispenser are booked as a negative quantity: 30 paid out gives -30.
      expect(after.coinRecords.at(-1)).toMatchObject({ sn_type: snType, coin_qty: -paid });
      const code = after.devices[0].dev_code;
      // Stock falls by what came out, not by what was due: a purchase of 50 that pays 30 lowers it
      // by 30.
      expect(after.stock[code]).toBe(before.stock[code] - paid);
      expect(String(k.kiosk.stores.baseData.curr_coins)).toBe(String(after.stock[code]));

      if (paths.includes('order/create-order-coin')) {
        const order = after.orders.at(-1);
        // Ties the venue's newest order to the one the kiosk still holds, so the shortfall is
        // checked on the right order: 50 due less 30 paid leaves 20 owed.
        expect(order.order_code).toBe(k.kiosk.stores.baseData.order.order_code);
        expect(order).toMatchObject({ coins_due: due, coins_owed: due - paid });
      }
      if (paths.includes('member/dev-back-coins')) {
        expect(after.pickings.at(-1)).toMatchObject({ coins: due, dispensed: paid, returned: due - paid });
        const member = (s: any) => s.members.find((m: any) => m.card_no === DEMO.members.zhang);
        // The balance before already reflects the pick, so only the shortfall comes back: 30
        // picked less 25 dispensed returns 5.
        expect(member(after).coin_qty1).toBe(member(before).coin_qty1 + (due - paid));
      }

      // The home menu's count follows the stock the venue now holds.
      k.kiosk.$base.setDevCurrentCoin();
      await k.idle();
      expect(Number(k.kiosk.stores.baseData.curr_coins)).toBe(after.stock[code]);
    },
  );
});
