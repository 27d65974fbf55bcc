// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { access, resetAccess } from '../../kiosk/services/access';
import { setSpeaker } from '../../kiosk/services/accessOutput';
import { mountFailingOnWarnings } from './testing';
import myMoreTime from './myMoreTime.vue';

const mountIn = mountFailingOnWarnings();

describe('myMoreTime', () => {
  let kiosk: TestKiosk;
  // Stands in for the speaker. One mock serves all the tests, so its calls are cleared before
  // each.
  const say = vi.fn();
  beforeEach(async () => {
    vi.useFakeTimers();
    say.mockClear();
    kiosk = createTestKiosk();
    setSpeaker({ say, volumeUp: () => {}, volumeDown: () => {} });
    await kiosk.router.push('/main/gouka');
  });
  afterEach(() => {
    // The counts are ended while the clock is still fake. Speaker and accessible mode live in
    // modules, not in the kiosk, so they are reset here or they would carry over into the next
    // test.
    kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
    kiosk.stores.myModalData.myModalData_Hide();
    setSpeaker(undefined);
    resetAccess();
    vi.useRealTimers();
  });

  const tip = (w: ReturnType<typeof mountIn>) => w.find('[data-test="more-time-tip"]');

  it('warns of the idle return 20 s before it, and "More time" starts the count again', async () => {
    const w = mountIn(myMoreTime, kiosk);
    kiosk.$base.showAutoExit();
    // The idle count starts at 90, so 69 s leave 21 and no warning; the next second leaves 20 and
    // brings it.
    vi.advanceTimersByTime(69_000);
    await nextTick();
    expect(tip(w).exists()).toBe(false);
    vi.advanceTimersByTime(1_000);
    await nextTick();
    expect(tip(w).text()).toBe('时间快到了，还剩 20 秒');
    // Speech belongs to the accessible mode only.
    expect(say).not.toHaveBeenCalled();
    await w.find('[data-test="more-time-button"]').trigger('click');
    await nextTick();
    expect(tip(w).exists()).toBe(false);
    expect(kiosk.stores.myAutoExitData).toMatchObject({ show_flag: true, time_count: 90 });
  });

  it('says the warning in the accessible mode and takes the keypad user to the button', async () => {
    // Switched on before the dialog opens, so the 60 s asked for below become 120.
    access.on = true;
    const w = mountIn(myMoreTime, kiosk);
    kiosk.$base.alertErr('?', true, 60);
    // Doubled: 120 s, the warning at 100 s.
    vi.advanceTimersByTime(99_000);
    await nextTick();
    expect(tip(w).exists()).toBe(false);
    vi.advanceTimersByTime(1_000);
    await nextTick();
    // One tick draws the button; the second leaves room for the focus to move to it.
    await nextTick();
    // The tip and the button's label are spoken as one sentence, joined by a blank.
    expect(say).toHaveBeenCalledWith('时间快到了，还剩 20 秒 需要更多时间');
    expect(document.activeElement).toBe(w.find('[data-test="more-time-button"]').element);
    await w.find('[data-test="more-time-button"]').trigger('click');
    // The dialog stays open and its count starts again from the doubled 120, not from 60.
    expect(kiosk.stores.myModalData).toMatchObject({ show_flag: true, time_count: 120 });
  });

  it('gives no warning of the idle return while tokens come out', async () => {
    const w = mountIn(myMoreTime, kiosk);
    kiosk.$base.showAutoExit();
    // The exit button is offered only at a coin status of -1 or 2, and the idle warning follows
    // the same rule, so 1 holds it back.
    kiosk.stores.baseData.setBaseData_coin_status(1);
    // 90 less 75 leaves 15, well inside the last 20 seconds, so without the coin status the
    // warning would be up.
    vi.advanceTimersByTime(75_000);
    await nextTick();
    expect(tip(w).exists()).toBe(false);
  });
});
