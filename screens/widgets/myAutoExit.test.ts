// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from './testing';
import myAutoExit from './myAutoExit.vue';
import { exitShown } from './useAutoExit';

const mountIn = mountFailingOnWarnings();

// Table of `exitShown` results: a coin or ticket status of 0 or 1 hides the button even with the
// countdown on, while 2 or 3 lets it show. Card status 2 outranks both: `[false, 1, 1, '2']` still
// gives true. Statuses come as numbers or numeric strings, so both forms are listed.
describe('when the exit button shows', () => {
  it.each([
    // countdown, coin, ticket, card, shown
    [true, -1, -1, -1, true],
    [true, 2, '3', -1, true],
    [true, '2', 2, -1, true],
    [true, 0, -1, -1, false],
    [true, 1, -1, -1, false],
    [true, -1, 0, -1, false],
    [true, -1, '1', -1, false],
    [false, -1, -1, -1, false],
    [false, 1, 1, '2', true],
    [true, 1, 0, 2, true],
    [false, -1, -1, '1', false],
  ])('countdown %s, coin %j, ticket %j, card %j: %s', (countdownOn, coin, ticket, card, shown) => {
    expect(exitShown({ countdownOn, coin_status: coin, ticket_status: ticket, card_status: card })).toBe(
      shown,
    );
  });

  it.each([
    [-1, true],
    [2, false],
  ])('is never over an open dialog (card status %j)', (card, countdownOn) => {
    const state = { countdownOn, coin_status: -1, ticket_status: -1, card_status: card };
    // Checked as shown first, so the false below can only come from `dialogOpen`.
    expect(exitShown(state)).toBe(true);
    expect(exitShown({ ...state, dialogOpen: true })).toBe(false);
  });
});

describe('myAutoExit', () => {
  let kiosk: TestKiosk;
  beforeEach(async () => {
    // Faked before the kiosk exists, so its countdown runs on the clock the test advances.
    vi.useFakeTimers();
    kiosk = createTestKiosk();
    // Starts away from `/main/sub`, so ending there proves the tap navigated.
    await kiosk.router.push('/main/gouka');
  });
  afterEach(() => vi.useRealTimers());

  it('counts down in its label, hides while coins come out and ends the turn when tapped', async () => {
    const w = mountIn(myAutoExit, kiosk);
    // Looked up afresh on each call, because the button leaves the DOM and returns.
    const button = () => w.find('[data-test="auto-exit"]');
    expect(button().exists()).toBe(false);
    kiosk.$base.showAutoExit();
    await nextTick();
    expect(button().text()).toBe('退出 90');
    // 90 less 83 seconds leaves 7, which the label pads to two digits.
    vi.advanceTimersByTime(83_000);
    await nextTick();
    expect(button().text()).toBe('退出 07');

    kiosk.stores.baseData.setBaseData_coin_status(1);
    await nextTick();
    expect(button().exists()).toBe(false);
    kiosk.stores.baseData.setBaseData_coin_status(2);
    await nextTick();
    // Hidden while a dialog is open, back once it closes.
    kiosk.$base.alertErr('Printer jam');
    await nextTick();
    expect(button().exists()).toBe(false);
    kiosk.stores.myModalData.myModalData_Hide();
    await nextTick();
    // `trigger` throws on a missing element, so this also proves the button came back.
    await button().trigger('click');
    // Route changes resolve asynchronously; the path is read only after they settle.
    await flushPromises();
    expect(kiosk.stores.myAutoExitData.show_flag).toBe(false);
    expect(kiosk.router.currentRoute.value.path).toBe('/main/sub');
    expect(button().exists()).toBe(false);
  });
});
