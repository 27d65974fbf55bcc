// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from './testing';
import myNav from './myNav.vue';

const mountIn = mountFailingOnWarnings();

describe('myNav', () => {
  let kiosk: TestKiosk;
  // Starting on /main/sub gives the history an entry for the back action to land on.
  beforeEach(async () => {
    vi.useFakeTimers();
    kiosk = createTestKiosk();
    await kiosk.router.push('/main/sub');
  });
  afterEach(() => vi.useRealTimers());
  const path = () => kiosk.router.currentRoute.value.path;

  // Fills both coin-out figures with non-empty values before mounting, so a test can tell whether
  // going back cleared them (0 and '') or left them alone (7).
  async function openOn(to: string, props: Record<string, unknown> = {}) {
    await kiosk.router.push(to);
    kiosk.stores.baseData.setBaseData_out_coin_qty_total(7);
    kiosk.stores.baseData.setBaseData_out_coin_out_qty('3');
    return mountIn(myNav, kiosk, { props, slots: { default: 'Buy tokens' } });
  }

  it('goes back at once, clearing the coin-out figures and telling the screen', async () => {
    const w = await openOn('/main/gouka');
    expect(w.find('[data-test="nav-title"]').text()).toBe('Buy tokens');
    expect(w.find('[data-test="nav-back"]').text()).toBe('返回');
    await w.find('[data-test="nav-back"]').trigger('click');
    // Router navigation settles asynchronously, so the path is read after pending promises have
    // run.
    await flushPromises();
    expect(w.emitted('onBack')).toHaveLength(1);
    expect(kiosk.stores.baseData.coin_qty_total).toBe(0);
    expect(kiosk.stores.baseData.coin_out_qty).toBe('');
    expect(path()).toBe('/main/sub');
  });

  // Without auto_back, goOn still clears the figures and emits onBack but skips linkBack, so the
  // path stays where it was.
  it('with auto_back false it only tells the screen; with back false it has no button', async () => {
    const w = await openOn('/main/gouka', { auto_back: false });
    await w.find('[data-test="nav-back"]').trigger('click');
    await flushPromises();
    expect(w.emitted('onBack')).toHaveLength(1);
    expect(path()).toBe('/main/gouka');
    await w.setProps({ back: false });
    expect(w.find('[data-test="nav-back"]').exists()).toBe(false);
  });

  // The first click must leave everything untouched: no onBack, and the total still 7. goOn is
  // handed to the dialog as its confirm callback, so clearing, emitting and navigating happen once
  // myModalData_SetConfirm is called.
  it('on the card-buyer form asks first, without restarting the countdown, and goes on when confirmed', async () => {
    const w = await openOn('/main/gouka_member_info');
    await w.find('[data-test="nav-back"]').trigger('click');
    const dialog = kiosk.stores.myModalData;
    expect(w.emitted('onBack')).toBeUndefined();
    expect(dialog.show_flag).toBe(true);
    expect(dialog.box_data.msg).toBe('您当前正在填写办卡资料，返回后将清空填写内容。');
    // The true and false are the last two arguments useNav passes to alertConfirm.
    expect([dialog.button_ok, dialog.show_close, dialog.retime_out]).toEqual(['确定', true, false]);
    expect(kiosk.stores.baseData.coin_qty_total).toBe(7);
    dialog.myModalData_SetConfirm();
    await flushPromises();
    expect(w.emitted('onBack')).toHaveLength(1);
    expect(path()).toBe('/main/sub');
  });

  // An open package dialog switches the question off, even though the path is the form's. With
  // auto_back false the test rests on the event alone.
  it('on the card-buyer form with the package dialog open goes back at once', async () => {
    const w = await openOn('/main/gouka_member_info', { auto_back: false });
    kiosk.stores.myPayboxData.myPayboxData_Reset({ goods_id: '1' });
    await w.find('[data-test="nav-back"]').trigger('click');
    expect(kiosk.stores.myModalData.show_flag).toBe(false);
    expect(w.emitted('onBack')).toHaveLength(1);
  });

  // Both cases start from a countdown of 60. Closing the dialog over the form replaces it with
  // CARD_BUYER_FORM_TIME, 300; on another path the watcher leaves the 60 standing.
  it.each([
    ['/main/gouka_member_info', 300],
    ['/main/gouka', 60],
  ])('when the package dialog closes on %s the countdown shows %i', async (to, shown) => {
    await openOn(to);
    kiosk.$base.showAutoExitTime(60);
    kiosk.stores.myPayboxData.myPayboxData_Reset({ goods_id: '1' });
    // The tick between opening and closing is needed: Vue batches watchers, so a flag that went up
    // and down within one tick would look unchanged and the watcher would not fire.
    await nextTick();
    kiosk.stores.myPayboxData.myPayboxData_Hide();
    await nextTick();
    expect(kiosk.stores.myAutoExitData.time_count).toBe(shown);
  });
});
