// Frames of the controller link, without I/O: reading one chunk and building the reply.
import type { Frame } from './link';

export type ChunkResult =
  | { kind: 'empty' }
  | { kind: 'malformed' }
  | { kind: 'message'; message: Frame & { cmd?: unknown; timestamp?: unknown } };

/**
 * The controller writes each frame in one piece and never nests objects, so only the text
 * after the last "{" is read: of several frames in one chunk only the last one counts.
 */
export function readChunk(text: string): ChunkResult {
  const at = text.lastIndexOf('{');
  if (at < 0) return { kind: 'empty' };
  try {
    const value: unknown = JSON.parse(text.slice(at));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return { kind: 'malformed' };
    return { kind: 'message', message: value as Frame };
  } catch {
    return { kind: 'malformed' };
  }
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

/** Controller text shown inside a dialog that renders markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
