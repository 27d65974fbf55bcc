/*
 * Checks the text and digest helpers and the debounce on their own, then `$base` against a test
 * kiosk with real stores and a real router. The kiosk tests run on fake timers, so countdowns of
 * minutes pass at once and their limits can be checked to the millisecond. A new kiosk starts on
 * the home menu before each of them; `midTurn` then fills the stores as a customer would, and
 * `expectTurnEnded` checks that nothing of that turn is left. Navigation and promise callbacks are
 * asynchronous, so a test that ends a turn advances the clock, often by 0 ms, before it looks at
 * the result.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKiosk, type TestKiosk } from '../testing/kiosk';
import { debounce, string16ToString } from './base';
import { signData, toMD5 } from './digest';

describe('text and digest utilities', () => {
  // Two hex digits make one character: 41 is "A" and 42 is "B". An odd number of digits, as in
  // "414", gives an empty text, not the characters that could still be read.
  it.each([
    ['4142', 'AB'],
    ['414', ''],
    ['', ''],
  ])('string16ToString(%j) is %j', (hex, text) => {
    expect(string16ToString(hex)).toBe(text);
  });

  // The non-ASCII text makes the encoding count: hashing anything but its UTF-8 bytes would differ
  // from Node's digest. The signature joins its values with no separator, so a, b, c hash as
  // "abc", whose MD5 is a published test value.
  it('digests UTF-8 and signs a, b, c as md5$ + md5("abc")', () => {
    expect(toMD5('门票')).toBe(createHash('md5').update('门票', 'utf8').digest('hex'));
    expect(signData('a', 'b', 'c')).toBe('md5$900150983cd24fb0d6963f7d28e17f72');
  });
});

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Suppressed taps restart the quiet period too. Tap 1 runs at 0 ms; tap 2 at 1000 is dropped;
  // tap 3 at 3999 is dropped as well, being 2999 ms after tap 2, although more than 3000 ms have
  // passed since the run. Tap 4 at 6999 comes a full 3000 ms after tap 3 and runs. Tap 3 never
  // shows up in the calls, so nothing is run late at the end of a burst.
  it('runs the first tap of a burst and needs a full quiet period before the next run', () => {
    const fn = vi.fn();
    const tap = debounce(fn, 3000);
    tap(1);
    vi.advanceTimersByTime(1000);
    tap(2);
    vi.advanceTimersByTime(2999);
    tap(3);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(3000);
    tap(4);
    expect(fn.mock.calls).toEqual([[1], [4]]);
  });
});

describe('$base on a kiosk', () => {
  let kiosk: TestKiosk;
  beforeEach(async () => {
    // The clock is faked before the kiosk is built, so that timers it starts are under the test's
    // control.
    vi.useFakeTimers();
    kiosk = createTestKiosk();
    await kiosk.router.push('/main/sub');
  });
  afterEach(() => vi.useRealTimers());

  /** A customer in the middle of a turn on the token package list. */
  async function midTurn() {
    // Leaves a trace in each store that `expectTurnEnded` looks at, with the loading overlay up
    // and a dialog open. The `cancel` spy is returned so a test can tell whether the dialog was
    // dismissed.
    const st = kiosk.stores;
    await kiosk.router.push('/main/coin');
    st.baseData.setBaseData_coin_qty({ coin_qty: 10, out_coin_type: 1 });
    st.baseData.setBaseData_ticket_qty([{ sn: 1 }]);
    st.myPayboxData.myPayboxData_Reset({ goods_id: '1', goods_qty: 1, goods_price: '5' });
    st.myMemberData.myMemberData_Reset({ member_id: '9', card_no: 'C1', fee_amt: '20' });
    kiosk.$base.showLoading('', 0);
    const cancel = vi.fn();
    st.myModalData.myModalData_Show({ box_type: 2, box_data: { msg: 'hi' }, cancel });
    return { cancel };
  }

  // The cleared state differs by field: -1 for the two statuses, 0 for the token count, empty
  // containers for lists and goods, and an empty string for the member. A field added to a turn's
  // state needs a check here and a value in `midTurn`, or a leftover would go unnoticed.
  function expectTurnEnded() {
    const st = kiosk.stores;
    expect(kiosk.router.currentRoute.value.fullPath).toBe('/main/sub');
    expect(st.baseData).toMatchObject({
      coin_status: -1,
      coin_qty: 0,
      ticket_status: -1,
      show_loading: false,
    });
    expect(st.baseData.print_list).toEqual([]);
    expect(st.myPayboxData.show_flag).toBe(false);
    expect(st.myPayboxData.goods).toEqual({});
    expect(st.myMemberData.member_id).toBe('');
  }

  it('logout runs its steps in order and lands on the home menu', async () => {
    const { cancel } = await midTurn();
    const order: string[] = [];
    const spy = (obj: any, name: string) => {
      // Bound before the spy replaces the method; the wrapper would otherwise call itself. Each
      // step still does its real work, so the end state can be checked along with the order.
      const original = obj[name].bind(obj);
      vi.spyOn(obj, name).mockImplementation((...a: unknown[]) => {
        order.push(name);
        return original(...a);
      });
    };
    spy(kiosk.$socketS, 'closeReSendMsg');
    spy(kiosk.stores.baseData, 'baseData_ClearCoinPrint');
    spy(kiosk.stores.myPayboxData, 'myPayboxData_Clear');
    spy(kiosk.stores.myModalData, 'myModalData_Hide');
    spy(kiosk.stores.baseData, 'setBaseData_HideLoading');
    spy(kiosk.stores.myMemberData, 'myMemberData_Reset');
    spy(kiosk.$socketS, 'sendMsg_406');
    spy(kiosk.$base, 'replaceTo');

    kiosk.$base.logout();
    // Advancing by 0 ms lets pending promises settle, which the navigation to the home menu needs.
    await vi.advanceTimersByTimeAsync(0);

    // The hardware_stop dialog of 406 hides the overlay once more on its own.
    expect(order.filter((name, i) => order.indexOf(name) === i)).toEqual([
      'closeReSendMsg',
      'baseData_ClearCoinPrint',
      'myPayboxData_Clear',
      'myModalData_Hide',
      'setBaseData_HideLoading',
      'myMemberData_Reset',
      'sendMsg_406',
      'replaceTo',
    ]);
    // Hiding the dialog counts as cancelling it, and that may happen just once even though logout
    // touches the dialog more than once.
    expect(cancel).toHaveBeenCalledTimes(1);
    expectTurnEnded();
    // No controller is connected, so stopping the cash acceptor says so.
    expect(kiosk.stores.myModalData.box_data.msg).toBe(kiosk.text('hardware_stop'));
  });

  // The device flags alone decide the result: no flags give 1, `is_cash` gives 2, and `is_cash`
  // with `tpp_SunMi` gives 3.
  it.each([
    // device flags, the pay type the next customer finds
    [{}, 1],
    [{ is_cash: '1' }, 2],
    [{ is_cash: '1', tpp_SunMi: '1' }, 3],
  ])('with %j the next turn starts on pay type %i, whatever the last customer chose', async (flags, type) => {
    kiosk.stores.devData.devData_Reset({ ...kiosk.stores.devData.$state, ...flags });
    await midTurn();
    // Picks a value other than the expected one (1 when 2 is expected, otherwise 2), so the test
    // cannot pass on a value that was simply left alone.
    kiosk.stores.baseData.setBaseData_pay_type(type === 2 ? 1 : 2);
    kiosk.$base.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(kiosk.stores.baseData.pay_type).toBe(type);
  });

  // Two turns are played. In the first, both the logout and the `whenRunEnds` callback are held
  // while the run is open, and the member stays signed in; a status change with the run closed
  // then releases both. In the second, `runFault` comes after the logout request and withdraws it:
  // closing the run no longer clears the member, the fault message is shown and the idle countdown
  // is visible.
  it('a turn ending while tokens come out waits for the run to end; a run fault keeps it on screen', async () => {
    await midTurn();
    let open = true;
    vi.spyOn(kiosk.$socketS, 'coinRunOpen').mockImplementation(() => open);
    const home = vi.fn();
    kiosk.$base.logout();
    kiosk.$base.whenRunEnds(home);
    await vi.advanceTimersByTimeAsync(0);
    expect(kiosk.stores.myMemberData.member_id).not.toBe('');
    expect(home).not.toHaveBeenCalled();
    // The run has to read as closed before the status changes, since the change is what the
    // waiting logout reacts to.
    open = false;
    kiosk.stores.baseData.setBaseData_coin_status(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(home).toHaveBeenCalledTimes(1);
    expectTurnEnded();

    await midTurn();
    open = true;
    kiosk.$base.logout();
    kiosk.$base.runFault();
    open = false;
    kiosk.stores.baseData.setBaseData_coin_status(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(kiosk.stores.myMemberData.member_id).not.toBe('');
    expect(kiosk.stores.myModalData.box_data.msg).toContain(kiosk.text('coin_run_fault'));
    expect(kiosk.stores.myAutoExitData.show_flag).toBe(true);
  });

  it('the idle countdown ends the turn after 90 ticks', async () => {
    await midTurn();
    kiosk.$base.showAutoExit();
    expect(kiosk.stores.myAutoExitData).toMatchObject({
      show_flag: true,
      time_count: 90,
      time_count_desc: 90,
    });

    // After 85 of 90 ticks 5 are left, and the displayed text is padded to two digits, "05".
    // Another 4,999 ms stops 1 ms short of the limit with the customer still on the page; the last
    // millisecond ends the turn.
    await vi.advanceTimersByTimeAsync(85_000);
    expect(kiosk.stores.myAutoExitData).toMatchObject({ time_count: 5, time_count_desc: '05' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(kiosk.router.currentRoute.value.path).toBe('/main/coin');
    await vi.advanceTimersByTimeAsync(1);
    expect(kiosk.stores.myAutoExitData.show_flag).toBe(false);
    expectTurnEnded();
  });

  it('activity refills the count without a second tick', async () => {
    await kiosk.router.push('/main/coin');
    kiosk.$base.showAutoExit();
    await vi.advanceTimersByTimeAsync(50_000);
    kiosk.$base.resetAutoExitTime();
    expect(kiosk.stores.myAutoExitData.time_count).toBe(90);
    // One second after the refill the count must be 89. A second timer running beside the first
    // would have taken it to 88.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kiosk.stores.myAutoExitData.time_count).toBe(89);
    await vi.advanceTimersByTimeAsync(88_999);
    expect(kiosk.router.currentRoute.value.path).toBe('/main/coin');
    await vi.advanceTimersByTimeAsync(1);
    expect(kiosk.router.currentRoute.value.path).toBe('/main/sub');
  });

  // The new limit replaces what was left of the old one: the turn must outlive the remaining 40 s
  // and end exactly 300 s after the restart. At 299,999 ms, 299 ticks have passed and the count is
  // 1.
  it('a restart at 300 with 40 s left counts down from 300', async () => {
    await kiosk.router.push('/main/gouka_member_info');
    kiosk.$base.showAutoExit();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(kiosk.stores.myAutoExitData.time_count).toBe(40);
    kiosk.$base.showAutoExitTime(300);
    expect(kiosk.stores.myAutoExitData).toMatchObject({
      time_tot: 300,
      time_count: 300,
      time_count_desc: 300,
    });
    await vi.advanceTimersByTimeAsync(299_999);
    expect(kiosk.stores.myAutoExitData.time_count).toBe(1);
    expect(kiosk.router.currentRoute.value.path).toBe('/main/gouka_member_info');
    await vi.advanceTimersByTimeAsync(1);
    expect(kiosk.router.currentRoute.value.path).toBe('/main/sub');
  });

  it('runs no countdown on the bare home menu, but does with the package dialog or login box open', async () => {
    const logout = vi.spyOn(kiosk.$base, 'logout');
    // The flag is raised by hand first, so the check below shows that `showAutoExit` takes a
    // visible countdown down on the home menu and does not merely leave it hidden.
    kiosk.stores.myAutoExitData.myAutoExitData_Show({ time_tot: 90 });
    kiosk.$base.showAutoExit();
    expect(kiosk.stores.myAutoExitData.show_flag).toBe(false);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(logout).not.toHaveBeenCalled();

    kiosk.stores.myMemberData.setMymemberData_show_flag(true);
    kiosk.$base.showAutoExit();
    expect(kiosk.stores.myAutoExitData).toMatchObject({ show_flag: true, time_count: 90 });
    // The login box is closed again so that the package dialog alone is the reason for the second
    // countdown.
    kiosk.stores.myMemberData.setMymemberData_show_flag(false);
    kiosk.stores.myPayboxData.myPayboxData_Reset({ goods_qty: 1, goods_price: '1' });
    kiosk.$base.showAutoExitTime(30);
    expect(kiosk.stores.myAutoExitData.time_count).toBe(30);
  });

  it('hideAutoExit clears the token choice and ends the turn; hideAutoExitOnly does not', async () => {
    await kiosk.router.push('/main/coin');
    const st = kiosk.stores.baseData;
    st.setBaseData_out_coin_qty_total(30);
    st.setBaseData_out_coin_out_qty(10);
    st.setBaseData_is_out_coin('1');
    kiosk.$base.showAutoExit();
    kiosk.$base.hideAutoExitOnly();
    // 100 s is longer than the 90 s limit, so still being on the page proves the countdown was
    // stopped and not just hidden.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(kiosk.router.currentRoute.value.path).toBe('/main/coin');

    kiosk.$base.hideAutoExit();
    await vi.advanceTimersByTimeAsync(0);
    expect(st).toMatchObject({ coin_qty_total: 0, coin_out_qty: '', is_out_coin: '0' });
    expect(kiosk.router.currentRoute.value.path).toBe('/main/sub');
  });

  it('linkTo and replaceTo keep the query of an address that carries one', async () => {
    kiosk.$base.linkTo('/main/pick_coin?back_info=true');
    await vi.advanceTimersByTimeAsync(0);
    expect(kiosk.$base.getLinkPath()).toBe('/main/pick_coin');
    expect(kiosk.$base.getRequest()).toEqual({ back_info: 'true' });
    // The extra query is merged with the one already in the address: `back_info=true` stays and
    // `page=2` is added after it.
    kiosk.$base.replaceTo('/main/recharge?back_info=true', { page: '2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(kiosk.router.currentRoute.value.fullPath).toBe('/main/recharge?back_info=true&page=2');
  });

  it('showLoading defaults to the df_loading text after 1000 ms; an explicit wait of 0 is kept', () => {
    kiosk.$base.showLoading();
    expect(kiosk.stores.baseData).toMatchObject({
      show_loading: true,
      loading_text: kiosk.text('df_loading'),
      loading_wait: 1000,
    });
    // A wait of 0 must not be taken for a missing one; a fallback on falsy values would turn it
    // into 1000.
    kiosk.$base.showLoading('busy', 0);
    expect(kiosk.stores.baseData).toMatchObject({ loading_text: 'busy', loading_wait: 0 });
  });

  // Each row holds a name for the test title, the call that opens the dialog, and the part of the
  // dialog's state it must set. The faces share one store and are told apart by `box_type`, so a
  // new face needs a number of its own. The match is partial: fields a row leaves out are not
  // checked.
  it.each([
    [
      'alertErr',
      (k: TestKiosk) => k.$base.alertErr('bad', false, 5, false),
      { box_type: 2, time_tot: 5, show_close: false, retime_out: false, box_data: { msg: 'bad' } },
    ],
    [
      'alertPay',
      (k: TestKiosk) => k.$base.alertPay('12.50'),
      { box_type: 4, time_tot: 0, box_data: { goods_amt: '12.50' } },
    ],
    [
      'alertPassword',
      (k: TestKiosk) => k.$base.alertPassword('pw', () => {}),
      { box_type: 5, box_title: 'pw', box_data: {} },
    ],
    [
      'alertTextSet',
      (k: TestKiosk) => k.$base.alertTextSet('t', 'start', () => {}),
      { box_type: 6, box_text: 'start', box_data: { msg: '' } },
    ],
    [
      'loginModal',
      (k: TestKiosk) => k.$base.loginModal('staff', () => {}),
      { box_type: 7, time_tot: 90, box_title: 'staff' },
    ],
    [
      'moneyModal',
      (k: TestKiosk) => k.$base.moneyModal(() => {}, 30),
      { box_type: 8, time_tot: 90, box_data: { goods_amt: 30 } },
    ],
    [
      'IDModal',
      (k: TestKiosk) => k.$base.IDModal('id', '', () => {}, 'm'),
      { box_type: 9, time_tot: 90, box_data: { msg: 'm' } },
    ],
  ])('%s opens its face of the dialog', (_name, open, expected) => {
    kiosk.$base.showLoading('', 0);
    open(kiosk);
    expect(kiosk.stores.myModalData).toMatchObject({ show_flag: true, ...expected });
  });

  it('alertConfirm hides the overlay and its confirm receives nothing', () => {
    kiosk.$base.showLoading('', 0);
    const onConfirm = vi.fn();
    kiosk.$base.alertConfirm('sure?', onConfirm, 'Go', false);
    expect(kiosk.stores.baseData.show_loading).toBe(false);
    expect(kiosk.stores.myModalData).toMatchObject({
      button_ok: 'Go',
      show_close: false,
      box_title: kiosk.text('kind_warning'),
    });
    // The dialog passes a value on confirming, but the handler must be called once with no
    // arguments at all, hence one empty list in the calls.
    kiosk.stores.myModalData.myModalData_SetConfirm('ignored');
    expect(onConfirm.mock.calls).toEqual([[]]);
  });

  it('setLang selects the key, or the device default for an empty key', () => {
    kiosk.stores.devData.devData_Reset({ dev_status: '1', df_lang: 'en' });
    kiosk.$base.setLang(kiosk.i18n, 'zh-TW');
    expect([kiosk.$base.getLang(), kiosk.i18n.global.locale.value]).toEqual(['zh-TW', 'zh-TW']);
    // With an empty key the two readings differ: the active locale follows the device's `df_lang`,
    // "en", while `getLang` answers "zh-CN".
    kiosk.$base.setLang(kiosk.i18n, '');
    expect([kiosk.$base.getLang(), kiosk.i18n.global.locale.value]).toEqual(['zh-CN', 'en']);
  });

  it('toasts hide the overlay first', () => {
    kiosk.$base.showLoading('', 0);
    kiosk.$base.msgErr('oops');
    kiosk.$base.msgSuccess('done');
    expect(kiosk.stores.baseData.show_loading).toBe(false);
    // The test kiosk records toasts in the order they were asked for. `msgErr` maps to the kind
    // "fail" and `msgSuccess` to "success", the same kinds the kit's toast tells apart.
    expect(kiosk.toasts).toEqual([
      { kind: 'fail', text: 'oops' },
      { kind: 'success', text: 'done' },
    ]);
  });
});
