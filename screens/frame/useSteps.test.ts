/*
 * Runs `useSteps` inside an effect scope on fake timers, sampling `left` between clock advances
 * and counting the timers still pending.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useSteps } from './useSteps';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('draws a move in four steps over 1000 ms, the first at once, and stops with its scope', () => {
  const scope = effectScope();
  const s = scope.run(() => useSteps(4, 1000))!;
  const seen: number[] = [];
  s.start();
  seen.push(s.left.value);
  // After 249 ms the share is still 0.75; one more millisecond completes the 250 ms step and gives
  // 0.5.
  for (const ms of [249, 1, 250, 250, 1000]) {
    vi.advanceTimersByTime(ms);
    seen.push(s.left.value);
  }
  expect(seen).toEqual([0.75, 0.75, 0.5, 0.25, 0, 0]);
  expect(vi.getTimerCount()).toBe(0);

  // A new move starts over; the scope's end clears its timer.
  s.start();
  vi.advanceTimersByTime(250);
  s.start();
  expect(s.left.value).toBe(0.75);
  scope.stop();
  expect(vi.getTimerCount()).toBe(0);
});
