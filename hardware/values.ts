// Text and amount helpers for records from the cloud service, whose amounts arrive as texts
// or numbers alike.
import { toCount } from '../kiosk/store/util';

/** The value as text; absent and null give "". */
export function str(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** a − b without the binary-fraction noise of decimal amounts (10.1 − 3.2 gives 6.9). */
export function minus(a: unknown, b: unknown): number {
  return Math.round((toCount(a) - toCount(b)) * 100) / 100;
}
