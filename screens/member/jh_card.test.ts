// @vitest-environment happy-dom
// What the lending screens draw; their flows run against the demo venue in lending.test.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from '../widgets/testing';
import JhCard from './jh_card.vue';
import JhCardJk from './jh_card_jk.vue';
import SuccessJh from './success_jh.vue';

const mountIn = mountFailingOnWarnings();

describe('lending screens', () => {
  let kiosk: TestKiosk;
  // The field names in document order, cut from their test ids: "jh-field-card_no" gives
  // "card_no". Comparing the result therefore checks the order of the fields as well as their
  // presence.
  const rows = (w: ReturnType<typeof mountIn>) =>
    w.findAll('[data-test^="jh-field-"]').map((r) => r.attributes('data-test')!.slice('jh-field-'.length));

  beforeEach(async () => {
    kiosk = createTestKiosk();
    kiosk.stores.devData.devData_Reset({ currency_symbol: '¥' });
    await kiosk.router.push('/main/jh_card');
  });

  // Method 0 asks for mobile and code, 1 for card number and check code, 3 for card number and
  // password, and 2 for a scan. Methods 1 and 3 share the card number and one heading, so together
  // they give three fields and one way. The card fields come before the scan even when the setting
  // lists '2' first.
  it.each([
    [['0'], ['mobile', 'code'], ['用手机号验证']],
    [['1', '3'], ['card_no', 'member_checksum', 'pay_pwd'], ['用会员卡号验证']],
    [
      ['0', '1', '2', '3'],
      ['mobile', 'code', 'card_no', 'member_checksum', 'pay_pwd', 'scan'],
      ['用手机号验证', '用会员卡号验证', '扫会员电子码验证'],
    ],
    [
      ['2', '3'],
      ['card_no', 'pay_pwd', 'scan'],
      ['用会员卡号验证', '扫会员电子码验证'],
    ],
    [[], [], []],
  ])('with methods %j shows the fields %j, grouped by way', async (methods, fields, ways) => {
    kiosk.stores.baseData.setBaseData_Setup({ jh_v_type: methods, jh_coin_qty: '50', jh_fee_amt: '' });
    const w = mountIn(JhCard, kiosk);
    expect(rows(w)).toEqual(fields);
    expect(w.findAll('.jh__way-title').map((l) => l.text())).toEqual(ways);
    // A field sits inside the way it belongs to.
    if (methods.includes('0'))
      expect(w.find('[data-test="jh-way-mobile"] [data-test="jh-field-code"]').exists()).toBe(true);
    // The hint depends on the number of ways and not of methods: '1' and '3' together are a single
    // way and show none.
    expect(w.find('[data-test="jh-ways-hint"]').exists()).toBe(ways.length > 1);
    expect(w.find('[data-test="get-code"]').exists()).toBe(methods.includes('0'));
    expect(w.find('[data-test="jh-deposit"]').text()).toBe('1. 借卡押金：代币50枚或预存款 ¥0');
  });

  it('spaces the deposit line in English', () => {
    // The language is chosen before mounting, so the screen is drawn in English from the start.
    kiosk.stores.devData.setDevData_select_lang('en');
    kiosk.stores.baseData.setBaseData_Setup({ jh_v_type: ['0'], jh_coin_qty: '50', jh_fee_amt: '50.00' });
    const w = mountIn(JhCard, kiosk);
    expect(w.find('[data-test="jh-deposit"]').text()).toBe('1. Card deposit: 50 tokens or ¥50.00 E-cash');
  });

  it('masks the typed password, titles each dialog and is the borrowing screen while shown', async () => {
    kiosk.stores.baseData.setBaseData_Setup({ jh_v_type: ['1', '3'] });
    const w = mountIn(JhCard, kiosk);
    expect(kiosk.stores.baseData.is_jk).toBe(true);
    const modal = kiosk.stores.myModalData;
    const titles: string[] = [];
    // Plays the digit-entry dialog for each field: the click opens it, the title is read while it
    // is open, and the text is handed to `confirm` before the dialog is hidden.
    for (const [field, text] of [
      ['card_no', 'CC42'],
      ['member_checksum', '1122'],
      ['pay_pwd', '123456'],
    ]) {
      await w.find(`[data-test="jh-input-${field}"]`).trigger('click');
      titles.push(modal.box_title);
      modal.confirm!(text);
      modal.myModalData_Hide();
    }
    await nextTick();
    expect(titles).toEqual(['请输入卡号', '请输入卡验证码', '请输入密码']);
    // One dot for each of the six characters typed. The card number below stays readable.
    expect(w.find('[data-test="jh-input-pay_pwd"]').text()).toBe('••••••');
    expect(w.find('[data-test="jh-input-card_no"]').text()).toBe('CC42');

    // Gives the store a card number first, so that finding it blank after unmounting proves it was
    // cleared and not merely unset all along.
    kiosk.stores.baseData.SET_IS_JK_CARD_NO('VM1');
    w.unmount();
    expect(kiosk.stores.baseData).toMatchObject({ is_jk: false, is_jk_card_no: '' });
  });

  it('lists each matching card with "unknown" and 0 in place of what is missing', async () => {
    // The second member has nothing but an id, which forces the fallback for each value the card
    // shows.
    kiosk.stores.myJHData.myJHData_Reset({
      mobile: '',
      code: '',
      members: [
        {
          member_id: '1',
          card_no: 'CC1',
          member_cname: '张三明',
          member_type_cname: 'Gold',
          fee_amt: '9.50',
        },
        { member_id: '2' },
      ],
    });
    await kiosk.router.push('/main/jh_card_jk');
    const w = mountIn(JhCardJk, kiosk);
    expect(w.findAll('.jh__card')).toHaveLength(2);
    // In a name of three characters the middle one is masked, so 张三明 becomes 张*明. Type and name
    // follow each other without a space in the text.
    expect(w.find('[data-test="jh-card-0"]').text()).toContain('Gold张*明');
    expect(w.find('[data-test="jh-card-0"] [data-test="jh-card-fee_amt"]').text()).toBe('9.50预存款');
    const second = w.find('[data-test="jh-card-1"]');
    expect(second.find('.card-face__type').text()).toBe('未知');
    expect(second.find('[data-test="jh-card-name"]').text()).toBe('未知');
    expect(second.find('[data-test="jh-card-id"]').text()).toBe('ID:');
    // All five figures fall back to 0, while the missing type and name read as "unknown".
    expect(second.findAll('.jh__card-figure b').map((b) => b.text())).toEqual(['0', '0', '0', '0', '0']);
  });

  // A return has its own title and shows a note in place of the "take card" part. Any other type
  // tried, the empty one included, reads as a completed borrowing. Without a card number the card
  // line is left out, written here as `null`.
  it.each([
    ['hk', 'C9', '还卡完成', '归还的卡：C9', false],
    ['jk', 'C9', '借卡完成', '借出的卡：C9', true],
    ['', '', '借卡完成', null, true],
  ])(
    'the result screen for jh_type "%s" of card "%s" reads %s and ends the turn in 15 s',
    async (jh_type, card_no, title, card, take) => {
      // A dialog is left open on purpose, so the later check of `show_flag` shows that arriving on
      // the result screen closes it.
      kiosk.stores.myModalData.myModalData_Show({ box_type: 2, box_data: { msg: 'x' } });
      await kiosk.router.push({ path: '/main/success_jh', query: { jh_type, card_no } });
      const w = mountIn(SuccessJh, kiosk);
      expect(w.find('[data-test="jh-success-title"]').text()).toBe(title);
      const shownCard = w.find('[data-test="jh-success-card"]');
      // Reading the text of a missing element would throw, so absence is turned into `null` and
      // both outcomes fit one comparison.
      expect(shownCard.exists() ? shownCard.text() : null).toBe(card);
      expect(w.find('[data-test="take-card"]').exists()).toBe(take);
      expect(w.find('[data-test="jh-success-note"]').exists()).toBe(!take);
      expect(w.find('[data-test="nav-back"]').exists()).toBe(false);
      expect(kiosk.stores.myModalData.show_flag).toBe(false);
      expect(kiosk.stores.myAutoExitData).toMatchObject({ show_flag: true, time_tot: 15 });
    },
  );
});
