/*
 * Checks how numbered places are filled, including missing arguments, surplus arguments and an
 * empty list, which leaves the text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fillText } from './text';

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
