// Reads JSON objects written back to back with no delimiter, from text that arrives in pieces.

export interface ObjectStream {
  /** Adds text; returns every object completed by it (unparseable objects are passed to `onBad`). */
  push(text: string): Record<string, unknown>[];
  /** Text held back, waiting for the rest of an object. */
  pending(): string;
}

export function createObjectStream(onBad: (text: string) => void = () => {}): ObjectStream {
  let buf = '';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let start = -1;
  // Where scanning resumes in `buf`.
  let pos = 0;

  return {
    push(text) {
      buf += text;
      const out: Record<string, unknown>[] = [];
      for (; pos < buf.length; pos++) {
        const c = buf[pos];
        if (inString) {
          if (escaped) escaped = false;
          else if (c === '\\') escaped = true;
          else if (c === '"') inString = false;
          continue;
        }
        if (depth === 0) {
          // Anything between objects is noise.
          if (c === '{') {
            depth = 1;
            start = pos;
          }
          continue;
        }
        if (c === '"') inString = true;
        else if (c === '{') depth++;
        else if (c === '}' && --depth === 0) {
          const piece = buf.slice(start, pos + 1);
          try {
            const value = JSON.parse(piece);
            if (value && typeof value === 'object' && !Array.isArray(value)) out.push(value);
            else onBad(piece);
          } catch {
            onBad(piece);
          }
          start = -1;
        }
      }
      // Keep only an unfinished object.
      if (depth === 0) {
        buf = '';
        pos = 0;
      } else if (start > 0) {
        buf = buf.slice(start);
        pos -= start;
        start = 0;
      }
      return out;
    },
    pending: () => (depth > 0 ? buf.slice(start) : ''),
  };
}
