// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import MyNumberKeyboard from '../widgets/myNumberKeyboard.vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import type { Rec } from '../../kiosk/store/types';
import { mountFailingOnWarnings } from '../widgets/testing';
import { FAKE_TIMERS, startTestCloud, until, type TestCloud } from '../frame/testCloud';
import myPaybox from './myPaybox.vue';

const mountIn = mountFailingOnWarnings();

let cloud: TestCloud;
let kiosk: TestKiosk;

beforeEach(async () => {
  // The date is faked along with the timers, because whether a time slot is already over depends
  // on the clock. Months count from 0, so the fixed moment is 1 June 2025, 12:00 local time.
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake, 'Date'] });
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
  cloud = await startTestCloud();
  kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
  kiosk.stores.devData.devData_Reset({ currency_symbol: '¥', is_cash: '1' });
  kiosk.stores.baseData.setBaseData_mq_connect(true);
  await kiosk.router.push('/main/coin');
});
afterEach(async () => {
  // The countdown is put away while the timers are still the faked ones, before the real ones
  // return.
  kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
  vi.useRealTimers();
  await cloud.close();
});

/**
 * Expected texts come from the same catalog lookup the dialog uses, so a reworded text does not
 * break the tests.
 */
const t = (key: string) => kiosk.text(key);

/** Opens the dialog as a package list does and mounts it, as the frame does while it is open. */
async function openWith(goods: Rec) {
  // The goods must be in the store before mounting, since the dialog reads them from there and
  // gets no props.
  kiosk.stores.myPayboxData.myPayboxData_Reset(goods);
  const w = mountIn(myPaybox, kiosk);
  await nextTick();
  return w;
}

/**
 * One unit is 120 tokens for 100, starting at quantity 1. The tests below derive the 200.00 for
 * two units and the limit of 120 tokens to pay out from these figures.
 */
const TOKENS: Rec = {
  goods_id: 'K120',
  type_id: '2',
  goods_cname: '120 tokens',
  goods_type_cname: 'Tokens',
  goods_price: '100',
  goods_qty: '1',
  min_qty: '1',
  coin_qty1: '120',
};

describe('myPaybox', () => {
  it('shows a card: its type, contents, deposit and total, without a quantity control', async () => {
    // The two type names differ on purpose: for a card the tag has to show type_cname. The e-cash
    // of '0' must not appear among the contents.
    const w = await openWith({
      goods_id: 'C01',
      type_id: '1',
      type_cname: 'Gold card',
      goods_type_cname: 'unused',
      goods_cname: 'Gold',
      goods_price: '100',
      goods_qty: 1,
      pl_amt: '20',
      coin_qty1: '30',
      fee_amt: '0',
      other_limit_cdesc: '<p>Deposit back on return</p>',
    });
    expect(w.find('[data-test="nav-title"]').text()).toBe(t('sure_package'));
    expect(w.find('[data-test="paybox-tag"]').text()).toBe('Gold card');
    expect(w.find('[data-test="paybox-contents"]').text()).toBe(`[${t('coin_qty1')} * 30]`);
    // The headline is what will be charged, the deposit named in it.
    expect(w.find('[data-test="paybox-price"]').text()).toBe('¥120.00，含押金 ¥20.00');
    // 100 for the card plus 20 deposit, the same sum as in the headline.
    expect(w.find('[data-test="paybox-total"]').text()).toBe(`${t('tot')}${t('x_mh')}¥120.00`);
    expect(w.find('[data-test="number"]').exists()).toBe(false);
    // The description arrives as HTML, and only its text may show, without the paragraph tags.
    expect(w.find('[data-test="paybox-notes"]').text()).toBe(
      `${t('tips')}${t('x_mh')}Deposit back on return`,
    );
  });

  it('changes quantity and pay type, and confirms into the payment-code dialog', async () => {
    const w = await openWith(TOKENS);
    // The prefix selector collects the buttons in page order, so the list checks which pay types
    // are offered and also their sequence.
    expect(w.findAll('[data-test^="paytype-"]').map((b) => b.attributes('data-test'))).toEqual([
      'paytype-1',
      'paytype-2',
    ]);
    await w.find('[data-test="number-plus"]').trigger('click');
    // Two units at 100 each.
    expect(w.find('[data-test="paybox-total"]').text()).toContain('¥200.00');
    await w.find('[data-test="paytype-2"]').trigger('click');
    expect(kiosk.stores.baseData.pay_type).toBe(2);
    // Back to the first pay type before confirming, as the payment-code dialog checked below
    // belongs to that choice.
    await w.find('[data-test="paytype-1"]').trigger('click');
    await w.find('[data-test="paybox-confirm"]').trigger('click');
    expect(kiosk.stores.myModalData).toMatchObject({
      show_flag: true,
      box_type: 4,
      box_data: { goods_amt: '200.00' },
    });
  });

  it('the back control closes the dialog and clears the coin-out figures', async () => {
    const w = await openWith(TOKENS);
    await w.find('[data-test="nav-back"]').trigger('click');
    // Closing has to empty the goods too, not only hide the dialog, and the coin-out figures go
    // with them so that the next purchase does not start from old numbers.
    expect(kiosk.stores.myPayboxData).toMatchObject({ show_flag: false, goods: {} });
    expect(kiosk.stores.baseData).toMatchObject({ coin_qty_total: 0, coin_out_qty: '' });
  });

  // At the faked noon, slot a (09:00 to 10:00) is over and disabled although its seats are
  // unlimited. Slot b is the first one open and is chosen without a tap. Slot c has 20 - 8 = 12
  // seats left, and d has 20 - 20 = 0 and is disabled. A ticket_num of '0' or empty means no
  // limit.
  it('draws slot tiles: chosen, selectable or disabled, with seats left', async () => {
    cloud.reply('goods/ticket-cat-limit-list', {
      s: '0',
      d: [
        { id: 'a', time_fr: '09:00', time_to: '10:00', ticket_num: '0' },
        { id: 'b', time_fr: '13:00', time_to: '14:00', ticket_num: '' },
        { id: 'c', time_fr: '14:00', time_to: '15:00', ticket_num: '20', cur_ticket_num: '8' },
        { id: 'd', time_fr: '15:00', time_to: '16:00', ticket_num: '20', cur_ticket_num: '20' },
      ],
    });
    const w = await openWith({
      goods_id: 'T1',
      type_id: '4',
      ticket_cat: 'C1',
      goods_qty: 1,
      goods_price: '30',
    });
    // The slots come from the cloud after mounting, so the tiles exist only once loading has ended
    // and the page has been drawn again.
    await until(() => !kiosk.stores.baseData.show_loading);
    await nextTick();
    const tiles = w.findAll('[data-test^="slot-"]');
    expect(tiles.map((b) => b.attributes('disabled') !== undefined)).toEqual([true, false, false, true]);
    expect(tiles[1].classes()).toContain('paybox__tile--chosen');
    expect(tiles.map((b) => b.find('.paybox__tile-seats').text())).toEqual([
      t('no_limit'),
      t('no_limit'),
      `${t('remain')}${t('x_mh')}12`,
      `${t('remain')}${t('x_mh')}0`,
    ]);
    await tiles[2].trigger('click');
    expect(tiles[2].classes()).toContain('paybox__tile--chosen');
  });
});

describe('myPayCoin', () => {
  // The member and the device status are stored before the dialog opens. Only the coin dispenser's
  // status varies: 0 is ready, and the -1 used below is not.
  async function openForMember(status: number) {
    kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'M1', card_no: 'CARD1' });
    kiosk.stores.baseData.baseData_setHdStatus({ SaiLCardStauts: 0, SailCoinStauts: status, PrintStauts: 0 });
    return openWith(TOKENS);
  }
  const radios = (w: Awaited<ReturnType<typeof openWith>>) =>
    w.findAll('[data-test^="paycoin-"]').map((r) => r.attributes('data-test'));

  it('is for members only and offers keeping alone while the dispenser is not ready', async () => {
    const guest = await openWith(TOKENS);
    expect(guest.find('[data-test="paycoin"]').exists()).toBe(false);
    // The guest's dialog is taken down before the member's is opened, because both read the same
    // stores.
    guest.unmount();
    const w = await openForMember(-1);
    expect(w.find('[data-test="paycoin"]').exists()).toBe(true);
    // Without a ready dispenser nothing can be paid out, so keeping the tokens on the card is the
    // one choice left.
    expect(radios(w)).toEqual(['paycoin-0']);
  });

  it('with the dispenser ready: the choices the 120 tokens bought can meet and a typed number, each reported to the dialog', async () => {
    const w = await openForMember(0);
    expect(radios(w)).toEqual([
      'paycoin-0',
      'paycoin-all',
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((n) => `paycoin-${n}`),
      'paycoin-typed',
    ]);
    expect(w.find('[data-test="paycoin-50"]').text()).toBe(`50${t('coin_unit')}`);

    await w.find('[data-test="paycoin-all"]').trigger('click');
    // Choosing everything is kept as an empty selection, not as 120; the number itself shows in
    // coin_qty.
    expect(kiosk.stores.baseData.coin_out_select).toBe('');
    expect(kiosk.stores.myPayboxData.coin_qty).toBe(120);

    const keyboard = w.findComponent(MyNumberKeyboard);
    await w.find('[data-test="paycoin-typed"]').trigger('click');
    expect(kiosk.stores.baseData.keyborad_visible).toBe(true);
    // The keyboard is driven by its events instead of key taps. The update only carries the
    // digits; the number is judged and taken over when the keyboard closes.
    keyboard.vm.$emit('update:modelValue', '35');
    keyboard.vm.$emit('close');
    await nextTick();
    expect(kiosk.stores.baseData).toMatchObject({ keyborad_visible: false, coin_out_select: '35' });
    // A typed 35 matches no preset, so no radio may stay lit beside it.
    expect(w.find('.paycoin__radio--on').exists()).toBe(false);

    await w.find('[data-test="paycoin-20"]').trigger('click');
    // Choosing a preset discards the number typed before, so the two can never both seem chosen.
    // The preset is stored as the number 20, whereas the typed value above was the text '35'.
    expect(w.find('[data-test="paycoin-typed"]').text()).not.toContain('35');
    expect(kiosk.stores.baseData.coin_out_select).toBe(20);

    await w.find('[data-test="paycoin-typed"]').trigger('click');
    // Leaving the keyboard without typing anything falls back to 0, keeping all tokens on the
    // card, instead of leaving an empty choice, which would mean paying out everything.
    keyboard.vm.$emit('blur');
    await nextTick();
    expect(kiosk.stores.baseData).toMatchObject({ keyborad_visible: false, coin_out_select: 0 });
    expect(w.find('.paycoin__radio--on').attributes('data-test')).toBe('paycoin-0');
  });

  it('refuses a typed number above the tokens bought as the keyboard closes, and keeps them on the card', async () => {
    const w = await openForMember(0);
    await w.find('[data-test="paycoin-typed"]').trigger('click');
    const keyboard = w.findComponent(MyNumberKeyboard);
    // 150 is above the 120 tokens bought. The update alone raises no objection, since a number
    // still being typed may pass through any value; the check comes with the close event.
    keyboard.vm.$emit('update:modelValue', '150');
    keyboard.vm.$emit('close');
    await nextTick();
    expect(kiosk.stores.myModalData).toMatchObject({
      show_flag: true,
      box_data: { msg: `${t('out_coin_min_qty')}150${t('coin_unit')}`, kind: 'warning' },
    });
    // The refused number must not linger in the selection: it returns to 0 and the radio for
    // keeping the tokens is lit again.
    expect(kiosk.stores.baseData).toMatchObject({ keyborad_visible: false, coin_out_select: 0 });
    expect(w.find('.paycoin__radio--on').attributes('data-test')).toBe('paycoin-0');
  });
});
