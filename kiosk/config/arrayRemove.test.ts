/*
 * Checks the list method `remove` once installed, both for what it leaves in the list and for
 * staying out of `for...in`.
 */
import { describe, expect, it } from 'vitest';
import { installArrayRemove } from './arrayRemove';

installArrayRemove();

describe('Array.prototype.remove', () => {
  it.each([
    [[1, 2, 3, 2], [2], [1, 3, 2]],
    [[1, 2, 3], [], [1, 2]],
    [[1, 2, 3], [9], [1, 2, 3]],
    [[], [], []],
    [['a', undefined, 'b'], [undefined], ['a', 'b']],
  ])('%j.remove(...%j) leaves %j', (list: unknown[], args, expected) => {
    // Spreading keeps `[]` (no argument, drops the last) apart from `[undefined]` (drops the first
    // undefined).
    (list.remove as (...a: unknown[]) => unknown[])(...args);
    expect(list).toEqual(expected);
  });

  it('does not show up when iterating a list', () => {
    const keys: string[] = [];
    for (const k in ['x']) keys.push(k);
    expect(keys).toEqual(['0']);
  });
});
