/*
 * Drives the idle countdown with fake timers and checks when it ends the turn through the logout
 * hook. The count lives in a chain of one-second timeouts, each arming the next, so the tests look
 * at the state, at the number of pending timers and at the logout mock together. Checks one
 * millisecond before and at the expected end show that no tick is lost, doubled or early.
 */
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStores } from './index';

function setup() {
  const logout = vi.fn();
  const stores = createStores(createPinia(), { logout });
  return { logout, exit: stores.myAutoExitData };
}

describe('idle countdown', () => {
  // Fake timers have to be in place before a count is shown, as the store calls `setTimeout` at
  // that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('90 ticks of one second reach the logout, not one tick earlier', () => {
    const { logout, exit } = setup();
    exit.myAutoExitData_Show({ time_tot: 90 });
    // Two-digit counts are shown as plain numbers; below 10 the description becomes text with a
    // leading zero, as in '09'.
    expect(exit.$state).toMatchObject({ show_flag: true, time_tot: 90, time_count: 90, time_count_desc: 90 });

    vi.advanceTimersByTime(81_000);
    expect(exit.time_count).toBe(9);
    expect(exit.time_count_desc).toBe('09');

    // This makes 89,999 ms in all: 89 ticks have run and 1 is left.
    vi.advanceTimersByTime(8_999);
    expect(exit.time_count).toBe(1);
    expect(logout).not.toHaveBeenCalled();
    expect(exit.show_flag).toBe(true);

    vi.advanceTimersByTime(1);
    expect(exit.time_count).toBe(0);
    expect(exit.time_count_desc).toBe('00');
    expect(exit.show_flag).toBe(false);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reSetCount refills the count without a second tick', () => {
    const { logout, exit } = setup();
    exit.myAutoExitData_Show({ time_tot: 90 });
    // Sixty ticks have run and the next is half over. The refill changes only the numbers and
    // leaves that tick pending, hence a single timer.
    vi.advanceTimersByTime(60_500);
    exit.reSetCount();
    expect(exit.time_count).toBe(90);
    expect(vi.getTimerCount()).toBe(1);
    // The pending tick keeps its phase: the next drop comes 500 ms later.
    vi.advanceTimersByTime(500);
    expect(exit.time_count).toBe(89);
    // From 89 left, another 89 seconds are needed, so the logout falls at 90.5 seconds after the
    // refill minus the half second already begun, a full 90 ticks in all.
    vi.advanceTimersByTime(88_999);
    expect(logout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('Show with 300 while 40 seconds are left counts from 300 with one tick', () => {
    const { logout, exit } = setup();
    exit.myAutoExitData_Show({ time_tot: 90 });
    vi.advanceTimersByTime(50_000);
    expect(exit.time_count).toBe(40);
    // A different total takes the full path: the old tick is cancelled before a new one is armed,
    // so the first drop comes a whole second later.
    exit.myAutoExitData_Show({ time_tot: 300 });
    expect(exit.time_count).toBe(300);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(299_999);
    expect(logout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('Show again at a full count, many times a second, ends the turn a full count after the last', () => {
    const { logout, exit } = setup();
    const changes = vi.fn();
    exit.myAutoExitData_Show({ time_tot: 20 });
    // A synchronous subscription reports each single write, even one that is undone at once, such
    // as a count set to 0 and then filled again.
    exit.$subscribe(changes, { flush: 'sync' });
    // The calls come 100 ms apart, so the count never gets to drop and each one finds it full at
    // 20. That is the condition for restarting only the tick.
    for (let at = 100; at <= 1900; at += 100) {
      vi.advanceTimersByTime(100);
      exit.myAutoExitData_Show({ time_tot: 20 });
    }
    expect(changes).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
    // The last Show came at 1900 ms: the first drop at 2900, the end at 21900.
    vi.advanceTimersByTime(999);
    expect(exit.time_count).toBe(20);
    vi.advanceTimersByTime(1);
    expect(exit.time_count).toBe(19);
    vi.advanceTimersByTime(18_999);
    expect(logout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only `hideOnly: true` keeps the logout from running; an empty object and no argument at all
  // both end the turn.
  it.each([
    [{ hideOnly: true }, 0],
    [{}, 1],
    [undefined, 1],
  ])('Hide(%j) cancels the tick; logout runs %s time(s)', (arg, logouts) => {
    const { logout, exit } = setup();
    exit.myAutoExitData_Show({ time_tot: 90 });
    vi.advanceTimersByTime(10_000);
    exit.myAutoExitData_Hide(arg);
    expect(exit.show_flag).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(logout).toHaveBeenCalledTimes(logouts);
    // Runs well past the 80 seconds that were left, so a tick that escaped the cancel would show
    // up as one more logout.
    vi.advanceTimersByTime(200_000);
    expect(logout).toHaveBeenCalledTimes(logouts);
  });

  it('Show with 0 shows the countdown without counting, also over a running count', () => {
    const { logout, exit } = setup();
    exit.myAutoExitData_Show({ time_tot: 0 });
    // A total of 0 skips `setCount`, which would take the empty count for a finished one and log
    // out at once.
    expect(exit.$state).toMatchObject({ show_flag: true, time_tot: 0, time_count: 0, time_count_desc: 0 });
    expect(vi.getTimerCount()).toBe(0);

    exit.myAutoExitData_Show({ time_tot: 90 });
    // Leaves a tick pending halfway. If the next Show did not cancel it, it would take the count
    // from 0 to -1 and run the logout.
    vi.advanceTimersByTime(500);
    exit.myAutoExitData_Show({});
    vi.advanceTimersByTime(10_000);
    expect(exit.show_flag).toBe(true);
    expect(exit.time_count).toBe(0);
    expect(logout).not.toHaveBeenCalled();
  });

  it('two kiosks keep their own countdowns and logouts', () => {
    const a = setup();
    const b = setup();
    a.exit.myAutoExitData_Show({ time_tot: 2 });
    b.exit.myAutoExitData_Show({ time_tot: 5 });
    // The tick and the hook live inside each store instance. Hiding the first kiosk must not stop
    // the second, whose 5 seconds still run out and reach its own logout.
    a.exit.myAutoExitData_Hide({ hideOnly: true });
    vi.advanceTimersByTime(5_000);
    expect(a.logout).not.toHaveBeenCalled();
    expect(b.logout).toHaveBeenCalledTimes(1);
  });
  it('a held count stands still until its last holder lets go, then runs from full', () => {
    const { logout, exit } = setup();
    // Symbols are unique even with equal descriptions, so each holder can release only its own
    // hold.
    const keyboard = Symbol('keyboard');
    const picker = Symbol('picker');
    exit.myAutoExitData_Show({ time_tot: 90 });
    vi.advanceTimersByTime(80_000);
    exit.holdCount(keyboard);
    exit.holdCount(picker);
    vi.advanceTimersByTime(600_000);
    expect([exit.time_count, logout.mock.calls.length]).toEqual([10, 0]);
    // The picker still holds the count, so this release refills nothing and arms no tick; another
    // 600 seconds leave it at 10.
    exit.releaseCount(keyboard);
    vi.advanceTimersByTime(600_000);
    expect(exit.time_count).toBe(10);
    // The last release refills the count to 90 and arms a fresh tick, which puts the logout
    // exactly 90 seconds later.
    exit.releaseCount(picker);
    expect(exit.time_count).toBe(90);
    vi.advanceTimersByTime(89_999);
    expect(logout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
