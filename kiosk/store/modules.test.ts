/*
 * Runs the named operations of six store modules and compares the state they leave with literal
 * values or with a module's own initial state. Each test builds its stores on a new Pinia through
 * `setup`, so no state passes from one test to the next and their order is free. Tests of a reset
 * first put other values in place, because a reset that did nothing would pass on a fresh store.
 * `toMatchObject` checks only the named fields, while `toEqual` on a whole state also fails on a
 * left-over field. Expected values tell text from numbers, as several operations store a value in
 * the type it came in.
 */
import { createPinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { initialBaseData } from './baseData';
import { createStores } from './index';
import { initialMyMemberData } from './myMemberData';
import { initialTgFormData } from './tgHx';

/**
 * `createStores` demands a logout hook, but no test here starts the idle countdown, so the mock is
 * never called and is not handed back.
 */
function setup() {
  return createStores(createPinia(), { logout: vi.fn() });
}

describe('baseData', () => {
  it('a dispensing run of 7 closes into the total; counts sent as text add up', () => {
    const { baseData } = setup();
    // Starting a run sets more than the two given fields: the status and the total go to 0 and the
    // end flag to false.
    baseData.setBaseData_coin_qty({ coin_qty: 14, out_coin_type: 1 });
    expect(baseData.$state).toMatchObject({
      coin_status: 0,
      coin_qty: 14,
      out_coin_qty_all: 0,
      out_coin_end: false,
      out_coin_type: 1,
    });
    // Closing the run adds its 7 to the total and puts `out_coin_qty2` back to 0.
    baseData.setBaseData_out_coin_qty2(7);
    baseData.setBaseData_out_coin_qty_all(7);
    expect(baseData.out_coin_qty2).toBe(0);
    expect(baseData.out_coin_qty_all).toBe(7);
    // The second run arrives as text. The total must become 7 + 7 = 14; joining the values as
    // strings would give '77'.
    baseData.setBaseData_out_coin_qty2('7');
    baseData.setBaseData_out_coin_qty_all('7');
    expect(baseData.out_coin_qty_all).toBe(14);
    // A new dispensing starts its total again.
    baseData.setBaseData_coin_qty({ coin_qty: 3, out_coin_type: 2 });
    expect(baseData.out_coin_qty_all).toBe(0);
  });

  it('ClearCoinPrint ends every progress and leaves settings alone', () => {
    const { baseData } = setup();
    // Two settings are stored first, to show at the end that clearing progress does not touch
    // them.
    baseData.setBaseData_Setup({ card_key: 'K1', mq_login: 'dev' });
    baseData.setBaseData_err_msg('jam');
    baseData.setBaseData_card_qty(1);
    // Card, coin and ticket counters are all moved off their starting values, so the comparison
    // below has something to detect.
    baseData.addBaseData_out_card_qty();
    baseData.setBaseData_coin_qty({ coin_qty: 5, out_coin_type: -1 });
    baseData.setBaseData_out_coin_qty(5);
    baseData.setBaseData_out_coin_qty_all(5);
    baseData.setBaseData_sn_rcode('SN1');
    baseData.setBaseData_ticket_qty([{ id: 1 }, { id: 2 }]);
    baseData.addBaseData_out_ticket_qty();
    baseData.setBaseData_out_coin_end(true);
    baseData.baseData_ClearCoinPrint();
    // Expected values come from `initialBaseData`, so a changed default needs no edit here. The
    // list names the progress fields one by one; a new progress field is covered only once it is
    // added to it.
    const initial = initialBaseData();
    for (const key of [
      'err_msg',
      'card_status',
      'card_qty',
      'out_card_qty',
      'coin_status',
      'coin_qty',
      'out_coin_qty',
      'out_coin_qty2',
      'out_coin_qty_all',
      'out_coin_type',
      'sn_rcode',
      'ticket_status',
      'ticket_qty',
      'out_ticket_qty',
      'print_list',
    ] as const) {
      // The second argument of `expect` puts the field's name in the failure message, which the
      // loop would otherwise hide.
      expect(baseData[key], key).toEqual(initial[key]);
    }
    expect(baseData.card_key).toBe('K1');
    expect(baseData.mq_login).toBe('dev');
  });

  it('starting card issuing and ticket printing resets their counters', () => {
    const { baseData } = setup();
    baseData.setBaseData_card_qty(2);
    // Leaves the first run half done, with one of two cards out and the status at 1. The run of 1
    // that follows must start from 0 cards out and status 0, or it would count as finished at
    // once.
    baseData.addBaseData_out_card_qty();
    baseData.setBaseData_card_status(1);
    baseData.setBaseData_card_qty(1);
    expect(baseData.$state).toMatchObject({ card_status: 0, card_qty: 1, out_card_qty: 0 });

    const tickets = [{ ticket_id: 'a' }, { ticket_id: 'b' }, { ticket_id: 'c' }];
    // The argument is the list of tickets, not a number: `ticket_qty` becomes its length, 3, and
    // the list itself is kept in `print_list`. Two of the three are then counted as printed.
    baseData.setBaseData_ticket_qty(tickets);
    baseData.addBaseData_out_ticket_qty();
    baseData.addBaseData_out_ticket_qty();
    expect(baseData.$state).toMatchObject({ ticket_status: 0, ticket_qty: 3, out_ticket_qty: 2 });
    expect(baseData.print_list).toEqual(tickets);
  });

  it('hardware statuses come from the status message and go back to -1', () => {
    const { baseData } = setup();
    // The coin status is read from the message's `SailCoinStauts`, spelled with a small l, and
    // stored under `SaiLCoinStauts`. The 9 sent under the store's own spelling must be ignored, so
    // the expected value is '0'. Correcting either spelling alone breaks the link.
    baseData.baseData_setHdStatus({
      SaiLCardStauts: 1,
      SailCoinStauts: '0',
      PrintStauts: 2,
      SaiLCoinStauts: 9,
    });
    // The money status comes through its own operation, yet `baseData_clearHdStatus` puts it back
    // to -1 with the other three.
    baseData.baseData_setHdMoneyStatus('0');
    expect(baseData.$state).toMatchObject({
      SaiLCardStauts: 1,
      SaiLCoinStauts: '0',
      PrintStauts: 2,
      MoneyStauts: '0',
    });
    baseData.baseData_clearHdStatus();
    expect(baseData.$state).toMatchObject({
      SaiLCardStauts: -1,
      SaiLCoinStauts: -1,
      PrintStauts: -1,
      MoneyStauts: -1,
    });
  });

  // Undefined and an empty string both select the default, 1 for the pay type and 0 for the coins.
  // A real 0 is kept, and '1200' stays text.
  it.each([
    ['setBaseData_pay_type', undefined, 'pay_type', 1],
    ['setBaseData_pay_type', '', 'pay_type', 1],
    ['setBaseData_pay_type', 4, 'pay_type', 4],
    ['setBaseData_curr_coins', undefined, 'curr_coins', 0],
    ['setBaseData_curr_coins', '', 'curr_coins', 0],
    ['setBaseData_curr_coins', 0, 'curr_coins', 0],
    ['setBaseData_curr_coins', '1200', 'curr_coins', '1200'],
  ] as const)('%s(%j) stores %s = %j', (action, value, field, expected) => {
    const { baseData } = setup();
    // Both fields start away from their defaults, so a setter that ignored an empty value would
    // leave 3 or 55 and fail.
    baseData.setBaseData_pay_type(3);
    baseData.setBaseData_curr_coins(55);
    // `action` may name either setter, whose parameter types need not agree, so the cast gives the
    // call one signature that takes any row's value.
    (baseData[action] as (v?: unknown) => void)(value);
    expect(baseData[field]).toStrictEqual(expected);
  });

  it('setBaseData_Setup copies the setup record; absent fields go back to empty', () => {
    const { baseData } = setup();
    const setup_ = {
      mq_recv_queue: 'r',
      mq_send_queue: 's',
      mq_server: 'mq.local',
      mq_port: '15674',
      mq_login: 'dev',
      mq_password: 'pw',
      sign_key: 'SK',
      card_key: 'CK',
      jh_coin_qty: '10',
      jh_fee_amt: '20',
      jh_v_type: ['1', '2'],
      is_buy_card_img_lnk_require: '1',
      is_buy_card_img_lnk_show: '1',
      is_buy_card_member_birth_require: '0',
      is_buy_card_member_birth_show: '1',
      is_buy_card_member_name_require: '1',
      is_buy_card_member_name_show: '0',
      unrelated: 'x',
    };
    baseData.setBaseData_Setup(setup_);
    // Drops the one key the store must not take, leaving exactly the fields that are to be copied
    // under the same names.
    const { unrelated: _u, ...copied } = setup_;
    expect(baseData.$state).toMatchObject(copied);
    // `toMatchObject` passes when the state has extra keys, so the absence of `unrelated` needs
    // its own check.
    expect('unrelated' in baseData.$state).toBe(false);

    // A second, shorter record replaces the first instead of merging with it: `card_key` goes from
    // 'CK' to '' and `jh_v_type` from two entries to an empty list.
    baseData.setBaseData_Setup({ mq_login: 'dev' });
    expect(baseData.$state).toMatchObject({ mq_login: 'dev', card_key: '', sign_key: '', jh_v_type: [] });
  });

  it('screens watching a field see each change', () => {
    const { baseData } = setup();
    const seen: unknown[] = [];
    // With `flush: 'sync'` the callback runs at each assignment. The default flush would gather
    // the three changes, made without a pause, into one call with the last value.
    watch(
      () => baseData.coin_status,
      (v) => seen.push(v),
      { flush: 'sync' },
    );
    baseData.setBaseData_coin_qty({ coin_qty: 1, out_coin_type: 1 });
    baseData.setBaseData_coin_status('1');
    baseData.setBaseData_coin_status(2);
    // The leading 0 comes from starting the run, since `watch` does not report the value it begins
    // with. The text '1' and the number 2 arrive unconverted.
    expect(seen).toEqual([0, '1', 2]);
  });
});

describe('devData', () => {
  // Almost every value differs from the default expected for an empty record, so the same record
  // serves to test copying and to dirty the store before a reset. `com1_pos_imgs` is the one field
  // stored under another name, `imgs`.
  const full = {
    dev_id: '7',
    dev_code: 'K01',
    dev_cname: 'Kiosk 1',
    org_id: '3',
    org_img: 'logo.png',
    org_code: 'V1',
    org_cname: 'Venue',
    org_mobile: '123',
    dev_status: '1',
    print_auto: '0',
    org_prov: 'p',
    org_city: 'c',
    org_area: 'a',
    org_addr: 'street 1',
    hd_debug_version: '2.7',
    is_cash: '1',
    is_id_card: '1',
    tpp_SunMi: '1',
    ipay88_pay_opened: '1',
    func_list: [{ func_id: '1' }],
    currency_symbol: 'RM',
    df_lang: 'en',
    com1_pos_imgs: ['b1.png', 'b2.png'],
  };

  it('devData_Reset copies a full record and selects its language', () => {
    const { devData } = setup();
    // `dev_only_code` is not part of the device record, so a reset must leave it as it was.
    devData.setDevData_dev_only_code('abc');
    devData.devData_Reset(full);
    const { com1_pos_imgs, ...fields } = full;
    expect(devData.$state).toMatchObject({
      ...fields,
      imgs: com1_pos_imgs,
      select_lang: 'en',
      dev_only_code: 'abc',
    });
  });

  it('devData_Reset fills defaults for an empty record', () => {
    const { devData } = setup();
    // The full record goes in first; each default below therefore has to overwrite a value, not
    // merely be there from the start.
    devData.devData_Reset(full);
    devData.devData_Reset({});
    // Defaults differ by kind of field: plain texts become '', the switches the text '0', lists
    // empty, and the version '0.0'. The selected language follows `df_lang` to zh-CN.
    expect(devData.$state).toMatchObject({
      dev_id: '',
      org_addr: '',
      print_auto: '',
      hd_debug_version: '0.0',
      is_cash: '0',
      is_id_card: '0',
      tpp_SunMi: '0',
      ipay88_pay_opened: '0',
      func_list: [],
      currency_symbol: '¥',
      df_lang: 'zh-CN',
      select_lang: 'zh-CN',
      imgs: [],
    });
  });

  // The last row shows that a `df_lang` of 'en' does not count when the record has no
  // `dev_status`: the language is still zh-CN.
  it.each([
    ['without com1_pos_imgs and df_lang', { dev_status: '1' }],
    ['with an empty df_lang and banner list', { dev_status: '1', df_lang: '', com1_pos_imgs: [] }],
    ['with a df_lang but no dev_status', { df_lang: 'en', com1_pos_imgs: 'b1.png' }],
  ])('a record %s gives no banners and zh-CN', (_name, record) => {
    const { devData } = setup();
    // A language chosen earlier does not outlive the reset; zh-TW has to give way to zh-CN.
    devData.setDevData_select_lang('zh-TW');
    devData.devData_Reset(record);
    expect(devData.imgs).toEqual([]);
    expect(devData.df_lang).toBe('zh-CN');
    expect(devData.select_lang).toBe('zh-CN');
  });

  it.each([
    ['', 'zh-CN'],
    [undefined, 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['en', 'en'],
  ])('setDevData_select_lang(%j) selects %s', (lang, expected) => {
    const { devData } = setup();
    // Starting from 'en' tells a fallback to zh-CN apart from a setter that skips empty input and
    // keeps the old choice.
    devData.setDevData_select_lang('en');
    devData.setDevData_select_lang(lang);
    expect(devData.select_lang).toBe(expected);
  });

  it('print_size is unset until devData_ResetPrint', () => {
    const { devData } = setup();
    // Unset means undefined here, not an empty string as with the device texts above, so code that
    // reads the size before the print reset must allow for it.
    expect(devData.print_size).toBeUndefined();
    devData.devData_ResetPrint({ print_auto: '0', print_size: '80' });
    expect(devData.$state).toMatchObject({ print_auto: '0', print_size: '80' });
  });
});

describe('myMemberData_Reset', () => {
  it('an empty record logs the member out with the empty defaults', () => {
    const { myMemberData } = setup();
    myMemberData.myMemberData_Reset({ member_id: '9', card_no: 'C1', fee_amt: '12.5', limit_days: '3' });
    myMemberData.setMymemberData_show_flag(true);
    myMemberData.myMemberData_Reset({});
    // Builds the expected texts from the initial state: each field that starts as '' must be ''
    // again. A new text field is covered without an edit, while a new field of another kind fails
    // the `toEqual` until it is listed.
    const texts = Object.fromEntries(
      Object.entries(initialMyMemberData())
        .filter(([, v]) => v === '')
        .map(([k]) => [k, '']),
    );
    // The amounts and quantities fall back to the number 0, but `limit_days` falls back to the
    // text '0'.
    expect(myMemberData.$state).toEqual({
      ...texts,
      show_flag: false,
      fee_amt: 0,
      coin_qty1: 0,
      coin_qty2: 0,
      ticket_qty: 0,
      ac_qty: 0,
      pticket_qty: 0,
      limit_days: '0',
    });
  });

  it('copies the member, with empty values taken as absent and 0 kept', () => {
    const { myMemberData } = setup();
    // An empty `coin_qty2` and a null `ticket_qty` both end as 0, while an empty `member_mobile`
    // stays ''. Values that are present keep their type, so '12.50' does not become 12.5.
    myMemberData.myMemberData_Reset({
      card_no: 'C1',
      member_id: 9,
      member_cname: 'Ann',
      date_to: 1767225600,
      fee_amt: '12.50',
      coin_qty1: 0,
      coin_qty2: '',
      ticket_qty: null,
      limit_days: 30,
      member_mobile: '',
    });
    expect(myMemberData.$state).toMatchObject({
      card_no: 'C1',
      member_id: 9,
      member_cname: 'Ann',
      date_to: 1767225600,
      fee_amt: '12.50',
      coin_qty1: 0,
      coin_qty2: 0,
      ticket_qty: 0,
      limit_days: 30,
      member_mobile: '',
    });
  });
});

describe('myPayboxData', () => {
  // The discounted price wins when there is one: 2 x 25 = 50. Without it the text '30' is
  // multiplied, giving 60. In the last row an empty discount counts as absent, not as a price of
  // 0, and 3 x 0.1 is 0.30000000000000004 in floating point, so the exact 0.3 requires rounding.
  it.each([
    [{ goods_qty: 2, goods_price: 30, goods_price_discount: 25 }, 50],
    [{ goods_qty: 2, goods_price: '30' }, 60],
    [{ goods_qty: '3', goods_price: '0.1', goods_price_discount: '' }, 0.3],
  ])('myPayboxData_Reset(%j) opens with goods_amt %s', (goods, amount) => {
    const { myPayboxData } = setup();
    myPayboxData.myPayboxData_Reset(goods);
    expect(myPayboxData.show_flag).toBe(true);
    expect(myPayboxData.goods).toEqual({ ...goods, goods_amt: amount });
    // The amount is added to the store's record only; the caller's object stays as it was passed.
    expect(goods).not.toHaveProperty('goods_amt');
  });

  it('keeps a copy, and Clear empties the dialog', () => {
    const { myPayboxData } = setup();
    const goods = { goods_id: '1', goods_qty: 1, goods_price: 10, sub: [{ goods_id: '2' }] };
    myPayboxData.myPayboxData_Reset(goods);
    // Changes a nested object after the reset. A shallow copy would share `sub` with the caller
    // and show 'changed' in the dialog.
    goods.sub[0].goods_id = 'changed';
    expect(myPayboxData.goods.sub[0].goods_id).toBe('2');
    myPayboxData.setMyPayboxData_pay_code('PAY');
    myPayboxData.setMyPayboxData_order_code('O1');
    myPayboxData.setMyPayboxData_coin_qty(10);
    myPayboxData.myPayboxData_Clear();
    expect(myPayboxData.$state).toEqual({
      show_flag: false,
      pay_code: '',
      order_code: '',
      coin_qty: 0,
      goods: {},
      member_goods: {},
    });
  });
});

describe('myJHData', () => {
  it('Reset sets the verification and keeps member_id; Clear empties all four', () => {
    const { myJHData } = setup();
    // Set before the reset because the record below carries no `member_id` of its own; 'm1' must
    // survive even though the new list holds only 'm2'.
    myJHData.setMyJHData_member_id('m1');
    myJHData.myJHData_Reset({ mobile: '138', code: '4321', members: [{ member_id: 'm2' }] });
    expect(myJHData.$state).toEqual({
      mobile: '138',
      code: '4321',
      member_id: 'm1',
      members: [{ member_id: 'm2' }],
    });
    myJHData.myJHData_Clear();
    expect(myJHData.$state).toEqual({ mobile: '', code: '', member_id: '', members: [] });
  });
});

describe('tgHx form', () => {
  // `cat_id` is mixed on purpose, text in two entries and a number in one, and two entries share
  // the category 6, so both loose matching and the choice of the first match are tested.
  const payTypes = [
    { cat_id: '5', type_id: '51' },
    { cat_id: 6, type_id: '61' },
    { cat_id: '6', type_id: '62' },
  ];

  it('SET_FORMDATA takes the pay type from the list and only non-empty values', () => {
    const { tgHx } = setup();
    tgHx.SET_PAY_TYPE(payTypes as never);
    tgHx.SET_FORMDATA({
      order: { card_no: 'C1', money_amt: '30.5', coin_qty: 20 },
      goods: [{ goods_id: 'g' }],
    });
    // The text '6' matches the entry whose `cat_id` is the number 6, the first of two. Both pay
    // type fields are then taken from that entry, so the stored `cat_id` is the number and
    // `type_id` is '61', not the 'ignored' that was sent. The empty `card_no`, `money_amt` and
    // goods list leave the earlier values standing.
    tgHx.SET_FORMDATA({
      order: {
        cat_id: '6',
        type_id: 'ignored',
        card_no: '',
        pay_pwd: 'md5',
        money_amt: '',
        pay_money_amt: '30.5',
        auth_remark: 'no',
      },
      goods: [],
    });
    expect(tgHx.getFormData()).toEqual({
      order: {
        ...initialTgFormData().order,
        cat_id: 6,
        type_id: '61',
        card_no: 'C1',
        pay_pwd: 'md5',
        money_amt: '30.5',
        pay_money_amt: '30.5',
        coin_qty: 20,
      },
      goods: [{ goods_id: 'g' }],
      coupons: [],
    });
  });

  it('SET_FORMDATA with a cat_id missing from the list keeps the pay type', () => {
    const { tgHx } = setup();
    tgHx.SET_PAY_TYPE(payTypes as never);
    tgHx.SET_FORMDATA({ order: { cat_id: '5' } });
    // No entry has the category '9', so the pair from the call before stays. Storing '9' beside
    // type '51' would leave a mismatched pair.
    tgHx.SET_FORMDATA({ order: { cat_id: '9' } });
    expect(tgHx.formData.order).toMatchObject({ cat_id: '5', type_id: '51' });
  });

  it('SET_RESET_FORMDATA restores the initial form with an empty member_id', () => {
    const { tgHx } = setup();
    tgHx.SET_PAY_TYPE(payTypes as never);
    tgHx.SET_FORMDATA({ order: { cat_id: '5', card_no: 'C1' }, goods: [{ goods_id: 'g' }] });
    tgHx.SET_RESET_FORMDATA();
    const expected = initialTgFormData();
    // `member_id` is overridden because the reset sets it to '' whatever the initial form gives.
    expect(tgHx.getFormData()).toEqual({ ...expected, order: { ...expected.order, member_id: '' } });
    // The list of pay types is not part of the form and outlives its reset, so a new order can be
    // filled without loading it again.
    expect(tgHx.getPayType()).toEqual(payTypes);
  });
});
