// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from './testing';
import myPager from './myPager.vue';
import { datePresets } from './datePresets';

const mountIn = mountFailingOnWarnings();

describe('myPager', () => {
  let kiosk: TestKiosk;
  beforeEach(async () => {
    vi.useFakeTimers();
    kiosk = createTestKiosk();
    await kiosk.router.push('/main/order_list');
    // The idle countdown has to run, as the tests below read from it whether a tap restarted it.
    kiosk.$base.showAutoExit();
  });
  afterEach(() => vi.useRealTimers());
  // Seconds left of the idle countdown, which begins at 90.
  const left = () => kiosk.stores.myAutoExitData.time_count;

  it.each([
    // pageNo, pageSize, prev disabled, next disabled
    [1, 2, true, false],
    [2, 2, false, true],
    [3, 5, false, false],
  ])('page %i of %i: previous disabled %s, next disabled %s', (pageNo, pageSize, prevOff, nextOff) => {
    const w = mountIn(myPager, kiosk, { props: { pageNo, pageSize } });
    // Read from a class, not from a disabled attribute: trigger does nothing on an element with
    // that attribute, and the tests below need taps on a switched-off button to arrive.
    const off = (b: string) =>
      w.find(`[data-test="pager-${b}"]`).classes().includes('my-pager__page--disabled');
    expect([off('prev'), off('next')]).toEqual([prevOff, nextOff]);
  });

  it('shows no page buttons on a single page, and keeps the date presets there', () => {
    expect(
      mountIn(myPager, kiosk, { props: { pageNo: 1, pageSize: 1 } })
        .find('[data-test="pager"]')
        .exists(),
    ).toBe(false);
    // Same single page, but with dates asked for: the bar is there for the three presets, still
    // without page buttons.
    const dated = mountIn(myPager, kiosk, { props: { pageNo: 1, pageSize: 1, showDate: true } });
    expect(dated.find('[data-test="pager-prev"]').exists()).toBe(false);
    expect(dated.findAll('.my-pager__date')).toHaveLength(3);
  });

  it('on the first page, previous sends nothing but restarts the countdown; next moves on', async () => {
    const w = mountIn(myPager, kiosk, { props: { pageNo: 1, pageSize: 2 } });
    // 90 less 40 leaves 50, so the 90 after the tap can only come from a restart.
    vi.advanceTimersByTime(40_000);
    expect(left()).toBe(50);
    await w.find('[data-test="pager-prev"]').trigger('click');
    expect(left()).toBe(90);
    // emitted() gives undefined for an event that was never sent, not an empty list.
    expect(w.emitted('jumpPage')).toBeUndefined();
    expect(w.emitted('onPagerChange')).toBeUndefined();

    await w.find('[data-test="pager-next"]').trigger('click');
    // Both events carry the page to go to, here 1 + 1 = 2, not the page being left.
    expect(w.emitted('jumpPage')).toEqual([[2]]);
    expect(w.emitted('onPagerChange')).toEqual([[2]]);
    // The pager does not turn the page itself; the parent passes the new number back, which this
    // plays. Page 2 of 2 is then the last.
    await w.setProps({ pageNo: 2 });
    // Brings the count below 90 again, so that the restart by the switched-off next button can be
    // seen.
    vi.advanceTimersByTime(10_000);
    await w.find('[data-test="pager-next"]').trigger('click');
    expect(left()).toBe(90);
    // Still the one event from before: next on the last page sends nothing.
    expect(w.emitted('jumpPage')).toHaveLength(1);
    await w.find('[data-test="pager-prev"]').trigger('click');
    expect(w.emitted('jumpPage')).toEqual([[2], [1]]);
  });

  it('offers the date presets only when asked, today marked first', async () => {
    // The selector matches any preset by the start of its name, so none may be drawn by default.
    expect(mountIn(myPager, kiosk).find('[data-test^="pager-date"]').exists()).toBe(false);
    const w = mountIn(myPager, kiosk, { props: { showDate: true } });
    const on = () => w.findAll('.my-pager__date--on').map((b) => b.text());
    expect(w.findAll('.my-pager__date').map((b) => b.text())).toEqual(['今天', '30天', '半年']);
    expect(on()).toEqual(['今天']);
    // The mark moves to the tapped preset without the parent passing anything back.
    await w.find('[data-test="pager-date-day_180"]').trigger('click');
    expect(on()).toEqual(['半年']);
    // First event, first argument: the whole preset is sent, and its label names the choice.
    expect((w.emitted('onDateChange') as any[])[0][0].label).toBe('day_180');
  });
});

// A fixed moment makes the result exact. 30 days before 7 March 2024 is 6 February because that
// February has 29 days; the time of day, 09:05:03, must not show in either end.
it('date presets run from midnight of 0, 30 and 180 days ago to the end of today', () => {
  const presets = datePresets(dayjs('2024-03-07T09:05:03'));
  expect(presets).toEqual([
    { label: 'today', date_fr: '2024-03-07 00:00:00', date_to: '2024-03-07 23:59:59' },
    { label: 'day_30', date_fr: '2024-02-06 00:00:00', date_to: '2024-03-07 23:59:59' },
    { label: 'day_180', date_fr: '2023-09-09 00:00:00', date_to: '2024-03-07 23:59:59' },
  ]);
});
