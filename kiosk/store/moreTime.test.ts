// The last 20 seconds of the idle countdown and of a self-closing dialog: the warning, "More
// time", and the doubled limits of the accessible mode.
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStores } from './index';
import { access, resetAccess } from '../services/access';

/**
 * Gives both counting modules from one set of stores, so the shared cases below can run against
 * either of them.
 */
function setup() {
  const logout = vi.fn();
  const stores = createStores(createPinia(), { logout });
  return { logout, exit: stores.myAutoExitData, modal: stores.myModalData };
}

beforeEach(() => vi.useFakeTimers());
// `access` is a module-level object that all tests share, so a test that turns it on would double
// the limits of the ones after it without this reset.
afterEach(() => {
  vi.useRealTimers();
  resetAccess();
});

// Both modules must behave alike from the customer's side. Each row adapts one of them to the same
// three functions: `start`, `view` and `more`.
describe.each([
  {
    name: 'idle countdown',
    start: (s: ReturnType<typeof setup>, tot: number) => s.exit.myAutoExitData_Show({ time_tot: tot }),
    view: (s: ReturnType<typeof setup>) => ({
      warning: s.exit.warning,
      left: s.exit.time_count,
      on: s.exit.show_flag,
    }),
    more: (s: ReturnType<typeof setup>) => s.exit.moreTime(),
  },
  {
    name: 'self-closing dialog',
    // No `extend` is passed, so the dialog owns its deadline and "More time" restarts its own
    // timers.
    start: (s: ReturnType<typeof setup>, tot: number) =>
      s.modal.myModalData_Show({ box_type: 2, time_tot: tot }),
    view: (s: ReturnType<typeof setup>) => ({
      warning: s.modal.warning,
      left: s.modal.time_count,
      on: s.modal.show_flag,
    }),
    more: (s: ReturnType<typeof setup>) => s.modal.myModalData_MoreTime(),
  },
])('$name', ({ start, view, more }) => {
  it('warns from 20 s before its end, not a second earlier, until it ends', () => {
    const s = setup();
    start(s, 90);
    // At 69,999 ms there have been 69 ticks, leaving 21; the next millisecond brings the 70th tick
    // and 20 left, where the warning begins.
    vi.advanceTimersByTime(69_999);
    expect(view(s)).toMatchObject({ warning: false, left: 21 });
    vi.advanceTimersByTime(1);
    expect(view(s)).toMatchObject({ warning: true, left: 20 });
    vi.advanceTimersByTime(20_000);
    expect(view(s)).toMatchObject({ warning: false, on: false });
  });

  it('"More time" starts it again from its full value, on a fresh second', () => {
    const s = setup();
    start(s, 90);
    // Stops in the middle of a second, with 15 left. If the old tick kept its phase, the first
    // drop would come after 500 ms and the count would end half a second early.
    vi.advanceTimersByTime(75_500);
    more(s);
    expect(view(s)).toMatchObject({ warning: false, left: 90, on: true });
    // The idle countdown has one pending timer and the dialog two, its close and its tick. More
    // than two would mean that the old ones were not stopped.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
    vi.advanceTimersByTime(89_999);
    expect(view(s).on).toBe(true);
    vi.advanceTimersByTime(1);
    expect(view(s).on).toBe(false);
  });

  it('runs twice as long in the accessible mode', () => {
    // Has to be set before `start`, because the limit is worked out when the count is shown: 90
    // becomes 180, and 159 seconds later 21 are left.
    access.on = true;
    const s = setup();
    start(s, 90);
    vi.advanceTimersByTime(159_000);
    expect(view(s)).toMatchObject({ warning: false, left: 21, on: true });
    vi.advanceTimersByTime(21_000);
    expect(view(s).on).toBe(false);
  });

  it('a count no longer than the warning never warns', () => {
    const s = setup();
    // With a total of 20 the warning would otherwise be on from the first second, so the total is
    // weighed as well as what is left.
    start(s, 20);
    expect(view(s).warning).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(view(s).warning).toBe(false);
  });

  it('"More time" after the end opens nothing again', () => {
    const s = setup();
    start(s, 30);
    vi.advanceTimersByTime(30_000);
    // The end cleared `show_flag`, and "More time" returns early on that; without the check it
    // would refill the count and start timers for something no longer on show.
    more(s);
    expect(view(s).on).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('idle countdown', () => {
  it('reaches the logout after "More time" only at the end of the new count', () => {
    const { exit, logout } = setup();
    exit.myAutoExitData_Show({ time_tot: 90 });
    // 10 seconds are left here, so the logout would come well within the 89 seconds that follow if
    // the old count were still running.
    vi.advanceTimersByTime(80_000);
    exit.moreTime();
    vi.advanceTimersByTime(89_000);
    expect(logout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('held by an open keyboard: no warning while the count stands still', () => {
    const { exit } = setup();
    exit.myAutoExitData_Show({ time_tot: 90 });
    vi.advanceTimersByTime(75_000);
    expect(exit.warning).toBe(true);
    const holder = Symbol('keyboard');
    exit.holdCount(holder);
    // The count still stands at 15, so the warning goes out because of the hold itself, not
    // because of the number.
    expect(exit.warning).toBe(false);
    exit.releaseCount(holder);
    expect(exit).toMatchObject({ warning: false, time_count: 90 });
  });
});

describe('dialog whose deadline its opener owns (a payment wait)', () => {
  it('"More time" asks the opener and leaves the dialog\'s own count alone; the limit is not doubled here', () => {
    access.on = true;
    const { modal } = setup();
    const extend = vi.fn();
    // With `extend` given, the 60 is taken as it stands even in the accessible mode, since the
    // opener doubles its own limit and a second doubling would show a false deadline.
    modal.myModalData_Show({ box_type: 4, time_tot: 60, extend });
    expect(modal.time_tot).toBe(60);
    vi.advanceTimersByTime(45_000);
    expect(modal.warning).toBe(true);
    modal.myModalData_MoreTime();
    expect(extend).toHaveBeenCalledTimes(1);
    // The mock does not open the dialog again, so the count stays at the 15 left after 45 seconds.
    expect(modal.time_count).toBe(15);
  });
});
