// Text helpers for services and screens: catalog look-up in the selected language, filling a
// text's places, values as text, and escaping for dialogs that render markup.
import type { KioskI18n } from '../config/config';

/** The key's text in the catalog of `lang`, with no fallback to another language; "" when absent. */
export function catalogText(i18n: KioskI18n | undefined, lang: string, key: string): string {
  const catalog = i18n?.global.getLocaleMessage(lang) as Record<string, unknown> | undefined;
  const value = catalog?.[key];
  // card_status_array is a list; callers index it.
  return (value ?? '') as string;
}

/** Fills the "{0}", "{1}" … places of a catalog text; a place without argument stays as it is. */
export function fillText(text: string, args: readonly unknown[]): string {
  if (!args.length || typeof text !== 'string') return text;
  return text.replace(/\{(\d+)\}/g, (place, i: string) =>
    Number(i) < args.length ? String(args[Number(i)]) : place,
  );
}

/** The value as text; absent and null give "". */
export function str(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Text from the controller or the cloud shown inside a dialog that renders markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A name as the public screen shows it: the first and last characters kept, the rest starred
 * ("张*明", "张*"), so people behind the customer cannot read it. The record keeps it whole.
 */
export function maskName(name: string): string {
  const chars = Array.from(name.trim());
  if (chars.length <= 1) return chars.length ? '*' : '';
  if (chars.length === 2) return `${chars[0]}*`;
  const middle = chars.slice(1, -1).map((c) => (/\s/.test(c) ? c : '*'));
  return [chars[0], ...middle, chars[chars.length - 1]].join('');
}

/**
 * A count with its unit: an English unit stands apart in lower case ("20 points", though the
 * label reads "Points"); a Chinese one follows the digits ("20币").
 */
export function withUnit(count: unknown, unit: string): string {
  const n = str(count);
  return /^[A-Za-z]/.test(unit) ? `${n} ${unit.toLowerCase()}` : `${n}${unit}`;
}
