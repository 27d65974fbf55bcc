// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from './testing';
import myLoading from './myLoading.vue';

const mountIn = mountFailingOnWarnings();

let kiosk: TestKiosk;
beforeEach(() => {
  // Set before the kiosk and the component exist, so every timer they start is a fake one and
  // getTimerCount sees it.
  vi.useFakeTimers();
  kiosk = createTestKiosk();
});
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock, then waits a tick, because Vue draws a changed state only afterwards.
 */
async function at(ms: number) {
  vi.advanceTimersByTime(ms);
  await nextTick();
}

it('dims at once and draws the spinner only after the wait; a quick hide never draws it', async () => {
  const w = mountIn(myLoading, kiosk);
  const dimmed = () => w.find('[data-test="loading"]').exists();
  const spinner = () => w.find('[data-test="loading-spinner"]').exists();

  kiosk.$base.showLoading();
  await nextTick();
  expect([dimmed(), spinner()]).toEqual([true, false]);
  // The default wait is 1000 ms: at 999 there is still only the dimming, and one more millisecond
  // brings the spinner.
  await at(999);
  expect(spinner()).toBe(false);
  await at(1);
  expect(w.find('[data-test="loading-text"]').text()).toBe('正在处理中，请稍候...');
  kiosk.$base.hideLoading();
  await nextTick();
  expect(dimmed()).toBe(false);

  kiosk.$base.showLoading('', 1000);
  await at(500);
  kiosk.$base.hideLoading();
  // Hidden at 500 ms, the spinner would have been due at 1000. Going on to 5500 shows that the
  // hide cancelled it, and the timer count that nothing is left running.
  await at(5000);
  expect([dimmed(), spinner()]).toEqual([false, false]);
  expect(vi.getTimerCount()).toBe(0);
});

it('with a wait of 0 draws spinner and text at once; a second show only changes the text', async () => {
  const w = mountIn(myLoading, kiosk);
  kiosk.$base.showLoading('fetching', 0);
  await nextTick();
  expect(w.find('[data-test="loading-text"]').text()).toBe('fetching');
  // The new wait of 1000 must not take away what is already drawn, so the text is checked without
  // moving the clock.
  kiosk.$base.showLoading('still fetching', 1000);
  await nextTick();
  expect(w.find('[data-test="loading-text"]').text()).toBe('still fetching');
});

it('placed while the overlay is already up, it still waits, and its timer dies with it', async () => {
  // Shown before mounting, so the component sees no change of the flag and has to start its wait
  // from the state it finds.
  kiosk.$base.showLoading('x', 1000);
  const w = mountIn(myLoading, kiosk);
  expect(w.find('[data-test="loading"]').exists()).toBe(true);
  expect(vi.getTimerCount()).toBe(1);
  w.unmount();
  expect(vi.getTimerCount()).toBe(0);
});
