// The catalogs' texts are plain words with "{0}" or "{name}" places: a general message format
// would cost the first screen more code than all of its own texts.

/** A text's arguments: a list for "{0}" places, a record for "{name}" places. */
export type TextArgs = readonly unknown[] | Readonly<Record<string, unknown>>;

type Part = string | { list: number } | { named: string };

const PLACE = /\{(?:(\d+)|([A-Za-z_]\w*))\}/g;

function parse(text: string): Part[] {
  const parts: Part[] = [];
  let at = 0;
  for (const m of text.matchAll(PLACE)) {
    if (m.index > at) parts.push(text.slice(at, m.index));
    parts.push(m[1] !== undefined ? { list: Number(m[1]) } : { named: m[2] });
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/** An argument as a template shows it: nothing for a missing one, lists and records as JSON. */
function show(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'object' && (Array.isArray(value) || value.toString === Object.prototype.toString))
    return JSON.stringify(value, null, 2);
  return String(value);
}

const cache = new Map<string, Part[]>();

/** The text with its places filled; a place whose argument is missing shows nothing. */
export function formatText(text: string, args?: TextArgs): string {
  let parts = cache.get(text);
  if (!parts) cache.set(text, (parts = parse(text)));
  if (parts.length === 1 && typeof parts[0] === 'string') return parts[0];
  const list = (Array.isArray(args) ? args : []) as readonly unknown[];
  const named = (args && !Array.isArray(args) ? args : {}) as Readonly<Record<string, unknown>>;
  let out = '';
  for (const p of parts) out += typeof p === 'string' ? p : show('list' in p ? list[p.list] : named[p.named]);
  return out;
}
