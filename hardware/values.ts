// Amounts and counts as the controller and the receipt use them, whose values arrive as texts
// or numbers alike.
import { toCount } from '../kiosk/store/util';

/** a − b without the binary-fraction noise of decimal amounts (10.1 − 3.2 gives 6.9). */
export function minus(a: unknown, b: unknown): number {
  return Math.round((toCount(a) - toCount(b)) * 100) / 100;
}

/**
 * A token count from the controller: a whole decimal number (a JSON number or its digits as
 * text) from 0 to `max`; anything else is undefined.
 */
export function tokenCount(value: unknown, max: number): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d{1,15}$/.test(value)) n = Number(value);
  else return undefined;
  return Number.isSafeInteger(n) && n >= 0 && n <= max ? n + 0 : undefined;
}
