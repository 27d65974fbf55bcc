// Small pure helpers shared by the store and the base services.

/**
 * Emptiness as the kiosk means it: absent (undefined or null), the empty text, an empty list
 * or a record without fields. Every number (0 included) and every boolean is not empty.
 */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** Two-digit display form: above 9 the number itself, otherwise "0" in front (7 → "07", 0 → "00"). */
export function setZero(n: number | string): number | string {
  return Number(n) > 9 ? n : `0${n}`;
}

/**
 * Loose comparison of flags, codes and statuses: the cloud service sends texts, some writers
 * store numbers, so "2" equals 2. Compares the texts of both values (String(a) === String(b));
 * an absent value (undefined or null) equals only another absent value.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  return String(a) === String(b);
}

/** A count that may arrive as text; anything that is not a finite number counts as 0. */
export function toCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
