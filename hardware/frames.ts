// Frames of the controller link, without I/O: reading what arrives and building the reply.
import type { Frame } from '../kiosk/services/kiosk';

/** Longest frame taken, in characters; the controller's reports are a few hundred at most. */
export const MAX_FRAME_CHARS = 64 * 1024;

export type InboundFrame = Frame & { cmd?: unknown; timestamp?: unknown };

export type FrameItem =
  | { kind: 'message'; message: InboundFrame }
  /** A complete object that is not JSON. */
  | { kind: 'malformed'; text: string }
  /** The start of a run of text between frames (reported once per run). */
  | { kind: 'noise'; text: string }
  /** A frame that grew past the limit: its beginning; the rest of it is skipped. */
  | { kind: 'overlong'; text: string };

/** Where reading stopped, carried from one chunk to the next of the same connection. */
export interface FrameScan {
  /** The text of a frame begun and not yet finished. */
  readonly held: string;
  readonly depth: number;
  readonly inString: boolean;
  readonly escaped: boolean;
  /** The current run of text between frames was already reported. */
  readonly noise: boolean;
  /** Characters of an overlong frame skipped so far; -1 while none is being skipped. */
  readonly skipped: number;
}

export const EMPTY_SCAN: FrameScan = {
  held: '',
  depth: 0,
  inString: false,
  escaped: false,
  noise: false,
  skipped: -1,
};

const OPEN = 0x7b; // {
const CLOSE = 0x7d; // }
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \
const SHOWN_CHARS = 80;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function parseFrame(text: string): FrameItem {
  try {
    // The text starts with "{" and ends with its "}", so valid JSON here is an object.
    return { kind: 'message', message: JSON.parse(text) as InboundFrame };
  } catch {
    return { kind: 'malformed', text };
  }
}

/**
 * Reads the next chunk of a connection: every frame it completes, in order, and the state to
 * hand to the next chunk. The controller writes frames back to back with no delimiter, and TCP
 * cuts them where it likes, so a frame is found by its braces (outside strings), never by chunk.
 */
export function readChunk(
  scan: FrameScan,
  text: string,
  limit = MAX_FRAME_CHARS,
): { items: FrameItem[]; scan: FrameScan } {
  const items: FrameItem[] = [];
  let { held, depth, inString, escaped, noise, skipped } = scan;
  // Where the open frame continues in `text`; its earlier part is `held`.
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (depth === 0) {
      if (c === OPEN) {
        depth = 1;
        start = i;
        held = '';
        noise = false;
      } else if (!noise && !isSpace(c)) {
        noise = true;
        const next = text.indexOf('{', i);
        items.push({
          kind: 'noise',
          text: text.slice(i, Math.min(next < 0 ? text.length : next, i + SHOWN_CHARS)),
        });
      }
      continue;
    }
    if (inString) {
      if (escaped) escaped = false;
      else if (c === BACKSLASH) escaped = true;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN) {
      depth++;
    } else if (c === CLOSE && --depth === 0) {
      if (skipped < 0) items.push(parseFrame(held + text.slice(start, i + 1)));
      held = '';
      skipped = -1;
      continue;
    }
    if (skipped >= 0) {
      // Braces that never close are not a frame: after another limit's worth, read afresh.
      if (++skipped > limit) {
        depth = 0;
        inString = false;
        escaped = false;
        skipped = -1;
        noise = true;
      }
    } else if (held.length + i - start + 1 >= limit) {
      items.push({ kind: 'overlong', text: (held + text.slice(start, i + 1)).slice(0, SHOWN_CHARS) });
      held = '';
      skipped = 0;
    }
  }
  if (depth > 0 && skipped < 0) held += text.slice(start);
  return { items, scan: { held, depth, inString, escaped, noise, skipped } };
}

/** "::ffff:127.0.0.1" is the IPv4 peer 127.0.0.1 seen through a dual-stack socket. */
export function samePeer(remoteAddress: string, expected: string): boolean {
  const plain = (a: string) => a.replace(/^::ffff:/i, '').toLowerCase();
  return plain(remoteAddress) === plain(expected);
}

/** The reply frame, its fields in the order the controller expects. */
export function buildReply(
  result_code: string | number,
  cmd: number,
  message: string,
  cardKey: string,
  nowMs: number,
): Frame {
  return {
    result_code: String(result_code),
    cmd: Number(cmd),
    message,
    sCardPassword: cardKey,
    timestamp: Math.floor(nowMs / 1000),
  };
}
