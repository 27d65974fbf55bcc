/*
 * Checks the formatter on fixed local times, built with the local `Date` constructor so that the
 * results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { dateFormat, formatTime } from './time';

// 7 March 2024, 09:05:03 local time.
const t = new Date(2024, 2, 7, 9, 5, 3).getTime() / 1000;

describe('formatTime', () => {
  // In "yy/MM q S", March falls in quarter 1 and the whole second has 0 milliseconds.
  it.each([
    [dateFormat.DATE_FORMAT_DEFAULT, '2024-03-07 09:05:03'],
    [dateFormat.DATE_FORMAT_DATE, '2024-03-07'],
    [dateFormat.DATE_FORMAT_DATE_DIAN, '2024.03.07'],
    ['yyyy.M.d h:m:s', '2024.3.7 9:5:3'],
    ['yy/MM q S', '24/03 1 0'],
    ['', '2024-03-07 09:05:03'],
  ])('%j gives %s', (pattern, expected) => {
    expect(formatTime(t, pattern)).toBe(expected);
  });

  it('uses the 24-hour clock and the default pattern when none is given', () => {
    expect(formatTime(String(new Date(2024, 11, 31, 23, 59, 59).getTime() / 1000))).toBe(
      '2024-12-31 23:59:59',
    );
  });
});
