/*
 * Pins the edge cases of the store's value helpers, where JavaScript's own truthiness or `==`
 * would answer differently: 0 and false are not empty, and an empty text does not equal 0.
 */
import { describe, expect, it } from 'vitest';
import { isEmpty, looseEq, setZero } from './util';

describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [[], true],
    [{}, true],
    [0, false],
    [NaN, false],
    [false, false],
    ['0', false],
    [' ', false],
    [[0], false],
    [{ a: undefined }, false],
  ])('%j → %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe('setZero', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, 10],
    [300, 300],
  ])('%s → %j', (n, expected) => {
    expect(setZero(n)).toStrictEqual(expected);
  });
});

describe('looseEq', () => {
  it.each([
    ['2', 2, true],
    [2, 2, true],
    ['-1', -1, true],
    ['0', 0, true],
    ['02', 2, false],
    ['', 0, false],
    [undefined, null, true],
    [undefined, 'undefined', false],
    [null, 0, false],
  ])('%j vs %j → %s', (a, b, expected) => {
    expect(looseEq(a, b)).toBe(expected);
    // Swapped arguments must give the same result.
    expect(looseEq(b, a)).toBe(expected);
  });
});
