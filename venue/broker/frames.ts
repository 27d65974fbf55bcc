// STOMP 1.2 frames: an incremental parser (bytes or text in, frames out, no I/O) and the serializer.
// A WebSocket message may carry part of a frame, several frames, or bare end-of-lines (heart-beats).

export interface Frame {
  command: string;
  headers: Record<string, string>;
  body: string;
}

export type ParsedItem =
  { kind: 'frame'; frame: Frame } | { kind: 'heartbeat' } | { kind: 'error'; message: string };

export interface FrameParser {
  /** Feeds one chunk; returns what it completed. After an error the parser returns nothing more. */
  push(chunk: Uint8Array | string): ParsedItem[];
}

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// CONNECT and CONNECTED carry their header values unescaped, for STOMP 1.0 peers.
const RAW_HEADER_COMMANDS = new Set(['CONNECT', 'CONNECTED']);

function unescapeHeader(text: string): string | null {
  if (!text.includes('\\')) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = text[++i];
    if (next === 'n') out += '\n';
    else if (next === 'r') out += '\r';
    else if (next === 'c') out += ':';
    else if (next === '\\') out += '\\';
    else return null;
  }
  return out;
}

function escapeHeader(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\r/g, '\\r').replace(/\n/g, '\\n').replace(/:/g, '\\c');
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export function createFrameParser(options: { maxFrameBytes?: number } = {}): FrameParser {
  const maxFrameBytes = options.maxFrameBytes ?? 1024 * 1024;
  let buf: Uint8Array = new Uint8Array(0);
  let failed = false;

  /** Reads one line ending at LF (CR before it dropped); null when the line is not complete. */
  function lineAt(start: number): { text: string; next: number } | null {
    const end = buf.indexOf(LF, start);
    if (end < 0) return null;
    const stop = end > start && buf[end - 1] === CR ? end - 1 : end;
    return { text: decoder.decode(buf.subarray(start, stop)), next: end + 1 };
  }

  /** One frame from the start of the buffer: the frame and its length, null for "need more". */
  function takeFrame(): { frame: Frame; used: number } | { error: string } | null {
    const first = lineAt(0);
    if (!first) return null;
    const command = first.text;
    const headers: Record<string, string> = {};
    const raw = RAW_HEADER_COMMANDS.has(command);
    let pos = first.next;
    for (;;) {
      const line = lineAt(pos);
      if (!line) return null;
      pos = line.next;
      if (line.text === '') break;
      const colon = line.text.indexOf(':');
      if (colon < 0) return { error: `malformed header line in ${command}` };
      const name = raw ? line.text.slice(0, colon) : unescapeHeader(line.text.slice(0, colon));
      const value = raw ? line.text.slice(colon + 1) : unescapeHeader(line.text.slice(colon + 1));
      if (name === null || value === null) return { error: `bad escape in a header of ${command}` };
      // A repeated header keeps its first value.
      if (!(name in headers)) headers[name] = value;
    }
    let bodyEnd: number;
    const length = headers['content-length'];
    if (length !== undefined) {
      if (!/^\d+$/.test(length)) return { error: 'bad content-length' };
      bodyEnd = pos + Number(length);
      if (bodyEnd - pos > maxFrameBytes) return { error: 'frame too large' };
      if (buf.length <= bodyEnd) return null;
      if (buf[bodyEnd] !== NUL) return { error: 'frame body not terminated by NUL' };
    } else {
      bodyEnd = buf.indexOf(NUL, pos);
      if (bodyEnd < 0) return null;
    }
    return {
      frame: { command, headers, body: decoder.decode(buf.subarray(pos, bodyEnd)) },
      used: bodyEnd + 1,
    };
  }

  return {
    push(chunk) {
      if (failed) return [];
      buf = concat(buf, typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      const out: ParsedItem[] = [];
      for (;;) {
        // End-of-lines between frames are heart-beats.
        if (buf[0] === LF) {
          buf = buf.subarray(1);
          out.push({ kind: 'heartbeat' });
          continue;
        }
        if (buf[0] === CR && buf.length >= 2 && buf[1] === LF) {
          buf = buf.subarray(2);
          out.push({ kind: 'heartbeat' });
          continue;
        }
        if (buf.length === 0 || (buf[0] === CR && buf.length === 1)) break;
        const taken = takeFrame();
        if (taken === null) {
          if (buf.length > maxFrameBytes) {
            failed = true;
            out.push({ kind: 'error', message: 'frame too large' });
          }
          break;
        }
        if ('error' in taken) {
          failed = true;
          out.push({ kind: 'error', message: taken.error });
          break;
        }
        buf = buf.subarray(taken.used);
        out.push({ kind: 'frame', frame: taken.frame });
      }
      // Keep our own copy of a partial frame: the caller may reuse its chunk.
      buf = buf.length > 0 ? buf.slice() : new Uint8Array(0);
      return out;
    },
  };
}

/** The frame as text; a non-empty body gets its content-length (in UTF-8 bytes). */
export function serializeFrame(frame: Frame): string {
  const raw = RAW_HEADER_COMMANDS.has(frame.command);
  const headers = { ...frame.headers };
  if (frame.body !== '' && headers['content-length'] === undefined) {
    headers['content-length'] = String(encoder.encode(frame.body).length);
  }
  let text = frame.command + '\n';
  for (const [name, value] of Object.entries(headers)) {
    text += raw ? `${name}:${value}\n` : `${escapeHeader(name)}:${escapeHeader(value)}\n`;
  }
  return text + '\n' + frame.body + '\0';
}
