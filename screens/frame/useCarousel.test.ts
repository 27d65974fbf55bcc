/*
 * Runs the banner's carousel on a fake clock and checks which pictures stand left, centre and
 * right as time passes. Each test works in its own effect scope, because the composable clears its
 * interval when that scope stops. Moves come from the clock or from `goTo`, and the results are
 * read through `current`, `slides` and `placesAt`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useCarousel } from './useCarousel';

describe('banner carousel', () => {
  let scope: ReturnType<typeof effectScope>;
  beforeEach(() => {
    vi.useFakeTimers();
    scope = effectScope();
  });
  afterEach(() => {
    scope.stop();
    vi.useRealTimers();
  });

  const start = (n: number) => scope.run(() => useCarousel(ref(n)))!;
  /** Picture index at each visible place, left to right. */
  const visible = (c: ReturnType<typeof useCarousel>) =>
    [-1, 0, 1].map((offset) => c.slides.value.find((s) => s.offset === offset)?.index);

  it('advances every 5000 ms and loops, with the current picture centred', () => {
    const c = start(5);
    expect(visible(c)).toEqual([4, 0, 1]);
    vi.advanceTimersByTime(4999);
    expect(c.current.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(visible(c)).toEqual([0, 1, 2]);
    vi.advanceTimersByTime(4 * 5000);
    expect(c.current.value).toBe(0);
  });

  // For 2, 3 and 4 pictures the ring has 6, 6 and 8 drawn slides, so a picture has several keys
  // and a slide must be followed by key, not by index. With 3 pictures offsets run from -3 to 2:
  // the slide at -3 jumps to 2, both out of view.
  it.each([2, 3, 4])('with %i pictures a slide never crosses the view when it wraps', (n) => {
    const c = start(n);
    for (let step = 0; step < 2 * n; step++) {
      const before = new Map(c.slides.value.map((s) => [s.key, s.offset]));
      vi.advanceTimersByTime(5000);
      for (const s of c.slides.value) {
        const from = before.get(s.key)!;
        // Every drawn slide moves one place left, or jumps while hidden.
        expect(s.offset === from - 1 || (Math.abs(from) > 1 && Math.abs(s.offset) > 1)).toBe(true);
      }
      expect(c.current.value).toBe((step + 1) % n);
    }
  });

  it('a tapped dot moves there and the advance goes on 5000 ms later', () => {
    const c = start(5);
    vi.advanceTimersByTime(3000);
    // The tap must restart the interval: the old one would fire 2000 ms from here and show picture
    // 4 before the check at 4999 ms.
    c.goTo(3);
    expect(visible(c)).toEqual([2, 3, 4]);
    vi.advanceTimersByTime(4999);
    expect(c.current.value).toBe(3);
    vi.advanceTimersByTime(1);
    expect(c.current.value).toBe(4);
  });

  it('one picture stays put', async () => {
    const count = ref(1);
    const c = scope.run(() => useCarousel(count))!;
    vi.advanceTimersByTime(20000);
    expect(c.current.value).toBe(0);
    count.value = 3;
    // The watch on `count` runs in Vue's flush, so the interval does not exist until this tick has
    // passed.
    await nextTick();
    vi.advanceTimersByTime(5000);
    expect(c.current.value).toBe(1);
  });

  it.each([
    [1, [[0]], [[0]]],
    [2, [[1, 0, 1]], [[0, 1, 0]]],
    [5, [[4, 0, 1]], [[0, 1, 2]]],
  ])('with %i pictures the places in view show %j, then %j one advance later', (n, before, after) => {
    const c = start(n);
    const shown = () => [c.placesAt(c.current.value).map((p) => p.index)];
    expect(shown()).toEqual(before);
    vi.advanceTimersByTime(5000);
    expect(shown()).toEqual(after);
  });
});
