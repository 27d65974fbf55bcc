/*
 * Runs the three text helpers over tables of inputs and expected results, pinning their edge
 * cases: places without an argument, one-letter and empty names, and units in either script.
 */
import { describe, expect, it } from 'vitest';
import { fillText, maskName, withUnit } from './text';

describe('fillText', () => {
  it.each([
    ['order {0} stored', ['A1'], 'order A1 stored'],
    ['{0} and {1}', [1, 2], '1 and 2'],
    ['{0} and {1}', [1], '1 and {1}'],
    ['no places', ['x'], 'no places'],
    ['{0}', [], '{0}'],
  ])('%s with %j', (text, args, out) => {
    expect(fillText(text, args)).toBe(out);
  });
});

describe('maskName', () => {
  // The 𠀋 row fails if names are split by UTF-16 unit, since that character takes two.
  it.each([
    ['张三明', '张*明'],
    ['张三', '张*'],
    ['欧阳小明', '欧**明'],
    ['李', '*'],
    ['', ''],
    ['  王五  ', '王*'],
    ['Ann Lee', 'A** **e'],
    ['𠀋大𠀋', '𠀋*𠀋'],
  ])('%j shows as %j', (name, shown) => {
    expect(maskName(name)).toBe(shown);
  });
});

describe('withUnit', () => {
  it.each([
    [20, 'tokens', '20 tokens'],
    ['3', '币', '3币'],
    [0, '次', '0次'],
    [5, '% off', '5% off'],
    ['30', 'Prize tickets', '30 prize tickets'],
  ])('%s with %j reads %j', (count, unit, text) => {
    expect(withUnit(count, unit)).toBe(text);
  });
});
