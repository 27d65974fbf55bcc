/*
 * Runs the guard on a clock set by the test, so both edges of the 600-second window and the moment
 * a signature is forgotten are hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { createReplayGuard } from './replay';

describe('replay guard', () => {
  it.each([
    [1000, 'fresh'],
    ['1000', 'fresh'],
    [400, 'fresh'],
    [399, 'stale'],
    [1600, 'fresh'],
    [1601, 'stale'],
    ['', 'stale'],
    ['soon', 'stale'],
    [undefined, 'stale'],
  ])('at 1000 takes a message sent at %j as %s', (t, verdict) => {
    expect(createReplayGuard(() => 1000).admit(t, 'md5$a')).toBe(verdict);
  });

  it('takes a signature once and forgets it when its message could no longer pass', () => {
    let now = 1000;
    const guard = createReplayGuard(() => now);
    expect(guard.admit(1000, 'md5$a')).toBe('fresh');
    expect(guard.admit(1500, 'md5$b')).toBe('fresh');
    expect(guard.admit(1000, 'md5$a')).toBe('seen');
    // A stale message is not remembered.
    expect(guard.admit(100, 'md5$c')).toBe('stale');
    expect(guard.size()).toBe(2);

    now = 1600;
    expect(guard.admit(1000, 'md5$a')).toBe('seen');
    now = 1601;
    // At 1601 the cutoff is 1001, so the entry sent at 1000 is dropped and only the one sent at
    // 1500 stays.
    expect(guard.admit(1000, 'md5$a')).toBe('stale');
    expect(guard.size()).toBe(1);
    // The cutoff is now 1501: md5$b goes as md5$d comes in.
    now = 2101;
    expect(guard.admit(2101, 'md5$d')).toBe('fresh');
    expect(guard.size()).toBe(1);
  });
});
