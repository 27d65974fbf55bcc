/*
 * Runs card logins from the home menu through the cloud lookup to the stored member and the screen
 * that follows. A tapped tile sets the login type, memberReLogin or memberLogin posts
 * "member/newSearch", and memberReset stores the first match and navigates by that type. Lending
 * and voucher redemption switch the navigation off through flags in the stores. One test cloud
 * serves all tests, so its recorded requests and its reply are set back before each. The last
 * block checks memberFromRecord alone, without a kiosk.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { FAKE_TIMERS, startTestCloud, until, type TestCloud } from '../frame/testCloud';
import { useSub } from '../frame/useSub';
import { memberFromRecord } from './login';

/**
 * Has the shape of a cloud record: identity at the top, balances in com2_member, and the type name
 * one level deeper still.
 */
const ANNA = {
  member_id: 'm1',
  card_no: 'CC0001',
  member_cname: 'Anna',
  member_mobile: '13800000000',
  com2_member: {
    member_code: 'A-1',
    fee_amt: '12.50',
    coin_qty1: '30',
    coin_qty2: '5',
    ticket_qty: '2',
    pticket_qty: '100',
    ac_qty: '8',
    date_to: 1767139200,
    limit_days: '365',
    com1_member_type: { type_cname: 'Gold' },
  },
};

let cloud: TestCloud;
beforeAll(async () => (cloud = await startTestCloud()));
afterAll(() => cloud.close());

describe('member login', () => {
  let kiosk: TestKiosk;
  let scope: ReturnType<typeof effectScope>;
  const st = () => kiosk.stores;
  const path = () => kiosk.router.currentRoute.value.fullPath;
  const searches = () => cloud.of('member/newSearch');

  /** The home menu as a customer finds it, optionally after tapping a login tile. */
  async function onHome(loginTile?: string) {
    await kiosk.router.push('/main/sub');
    scope = effectScope();
    const sub = scope.run(() => useSub(kiosk))!;
    sub.mount();
    // Opening a tile that requires login is what sets the login type, and so decides where the
    // card leads afterwards.
    if (loginTile) sub.openTile({ ComDevBigFunc: { func_url: loginTile, login_member: 'yes' } });
  }

  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
    // Emptied because the tests read searches()[0] as their own first request.
    cloud.requests.length = 0;
    cloud.reply('member/newSearch', { s: '0', d: [ANNA] });
    kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
    // Stands in for a connected controller, whose absence logout would report.
    kiosk.$socketS.sendMsg_406 = vi.fn();
  });
  afterEach(() => {
    scope?.stop();
    vi.useRealTimers();
  });

  // /main/pick_coin sets type 1 and /main/recharge type 2, each leading to its screen with
  // back_info. The bare menu and a tile whose route has no login type of its own both end at type
  // 4, the member home.
  it.each([
    ['on the bare home menu', '/main/member_mp', undefined],
    ['after a coin pickup tile', '/main/pick_coin?back_info=true', '/main/pick_coin'],
    ['after a recharge tile', '/main/recharge?back_info=true', '/main/recharge'],
    ['after a tile for a route outside the table', '/main/member_mp', '/main/coin'],
  ])('a card %s leads to %s', async (_name, target, loginTile) => {
    await onHome(loginTile);
    kiosk.$base.memberReLogin('CC0001', '');
    await until(() => path() === target);
    expect(searches()[0].body).toEqual({ card_no: 'CC0001', member_id: '' });
    expect(st().myMemberData).toMatchObject({
      member_id: 'm1',
      card_no: 'CC0001',
      member_type_cname: 'Gold',
      coin_qty1: '30',
      show_flag: false,
    });
    expect(st().baseData.show_loading).toBe(false);
    // A forward navigation: back returns to the home menu.
    kiosk.router.back();
    await until(() => path() === '/main/sub');
  });

  it('an unknown card shows no_member_info for 10 s', async () => {
    cloud.reply('member/newSearch', { s: '0', d: [] });
    await onHome('/main/member');
    kiosk.$base.memberReLogin('CC9999', '');
    await until(() => st().myModalData.show_flag);
    expect(st().myModalData).toMatchObject({
      box_data: { msg: '未找到会员信息' },
      show_close: true,
      time_tot: 10,
    });
    expect(st().myMemberData).toMatchObject({ member_id: '', show_flag: false });
    expect(path()).toBe('/main/sub');
    // The message stays 10 s: after 9999 ms it is still there, and the one further millisecond
    // takes it away.
    await vi.advanceTimersByTimeAsync(9999);
    expect(st().myModalData.show_flag).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(st().myModalData.show_flag).toBe(false);
  });

  it('a failed lookup shows its error until closed and stores nothing', async () => {
    cloud.reply('member/newSearch', { s: '1', m: '会员卡已冻结' });
    await onHome();
    kiosk.$base.memberLogin('CC0001');
    await until(() => st().myModalData.show_flag);
    // Unlike the message for an unknown card, this one has no time limit: time_tot is 0, as
    // alertErr was given only the text.
    expect(st().myModalData).toMatchObject({ box_data: { msg: '会员卡已冻结' }, time_tot: 0 });
    expect(st().myMemberData.member_id).toBe('');
    expect(path()).toBe('/main/sub');
  });

  it('three matches log in the first without asking', async () => {
    // All three records are the same but for member_id, so the stored 'm1' shows that the first
    // was taken.
    cloud.reply('member/newSearch', {
      s: '0',
      d: [ANNA, { ...ANNA, member_id: 'm2' }, { ...ANNA, member_id: 'm3' }],
    });
    await onHome();
    kiosk.$base.memberReLogin('CC0001', '');
    await until(() => path() === '/main/member_mp');
    expect(st().myMemberData.member_id).toBe('m1');
    expect(st().myModalData.show_flag).toBe(false);
  });

  it('during card lending the member is stored and the screen stays', async () => {
    await onHome();
    await kiosk.router.push('/main/jh_card_jk');
    // With is_jk on, memberReset returns after storing the member, before it looks up a login
    // target.
    st().baseData.SET_IS_JK(true);
    kiosk.$base.memberReset(ANNA);
    // Lets pending promises run, so that an unwanted navigation would have happened before the
    // route is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(st().myMemberData.member_id).toBe('m1');
    expect(path()).toBe('/main/jh_card_jk');
  });

  it('a card read during voucher redemption keeps that screen and gains the member', async () => {
    await onHome();
    await kiosk.router.push('/main/tg_hx');
    // This flag does two things: memberReLogin leaves the countdown alone, and memberReset doesn't
    // navigate.
    st().tgHx.SET_IS_TG_HX(true);
    kiosk.$base.memberReLogin('CC0001', '');
    await until(() => st().myMemberData.member_id === 'm1');
    expect(path()).toBe('/main/tg_hx');
  });

  it('memberRefresh asks by member id only when someone is logged in', async () => {
    await onHome();
    kiosk.$base.memberRefresh();
    await vi.advanceTimersByTimeAsync(0);
    // With no member stored the refresh returns at once, without a request.
    expect(searches()).toHaveLength(0);

    kiosk.$base.memberReset(ANNA);
    cloud.reply('member/newSearch', {
      s: '0',
      d: [{ ...ANNA, com2_member: { ...ANNA.com2_member, coin_qty1: '7' } }],
    });
    kiosk.$base.memberRefresh();
    await until(() => st().myMemberData.coin_qty1 === '7');
    // A refresh sends the member id and an empty card number, the reverse of a card login.
    expect(searches()[0].body).toEqual({ card_no: '', member_id: 'm1' });
  });
});

describe('the stored member', () => {
  it.each([
    [
      'an account without member type',
      { member_id: 'm1', com2_member: { coin_qty1: '3', fee_amt: '1.5' } },
      { member_type_cname: '', coin_qty1: '3', fee_amt: '1.5' },
    ],
    [
      'no account at all',
      { member_id: 'm1', card_no: 'C', fee_amt: '99' },
      { member_type_cname: '', card_no: 'C', coin_qty1: '', fee_amt: '' },
    ],
    [
      'an account value of a top-level name',
      { member_id: 'm1', member_cname: 'Top', com2_member: { member_cname: 'Nested' } },
      { member_cname: 'Nested' },
    ],
  ])('from %s', (_name, record, expected) => {
    // Balances are read from the account only: a top-level fee_amt of '99' without an account
    // gives ''. For fields such as member_cname the account's value wins over the top-level one,
    // so 'Nested' replaces 'Top'.
    expect(memberFromRecord(record)).toMatchObject(expected);
  });
});
