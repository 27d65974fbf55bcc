// The catalogs' texts are plain words with "{0}" or "{name}" places, so the page compiles them
// itself and ships vue-i18n without its general message compiler.
import 'vue-i18n'; // first, so that this compiler replaces the one it registers
import { registerMessageCompiler, type MessageCompiler, type MessageContext } from '@intlify/core-base';

type Part = string | { list: number } | { named: string };

// Members vue-i18n gives every message function but leaves out of its types.
interface Context extends MessageContext<string> {
  interpolate: (value: unknown) => unknown;
  normalize: (values: unknown[]) => string;
}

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

const cache = new Map<string, Part[]>();

export const compileText: MessageCompiler = (message, { key }) => {
  // Only strings come here; anything else shows its key, as a missing text does.
  if (typeof message !== 'string') return () => key;
  let parts = cache.get(message);
  if (!parts) cache.set(message, (parts = parse(message)));
  const fixed = parts;
  return (ctx: MessageContext<string>) => {
    const c = ctx as Context;
    return c.normalize(
      fixed.map((p) =>
        typeof p === 'string' ? p : c.interpolate('list' in p ? c.list(p.list) : c.named(p.named)),
      ),
    );
  };
};

registerMessageCompiler(compileText);
