// The DevTools pipe's framing: every message is one JSON text ended by a NUL byte. No I/O here.

export function encodeMessage(message: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(message)}\0`, 'utf8');
}

export interface MessageReader {
  /** The messages completed by `chunk`, in order; a message's start waits for its end. */
  push(chunk: Buffer): string[];
}

export function createMessageReader(): MessageReader {
  // Bytes, not text: a chunk may end inside a character.
  let pending: Buffer[] = [];
  return {
    push(chunk) {
      const messages: string[] = [];
      let start = 0;
      for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        messages.push(Buffer.concat(pending).toString('utf8'));
        pending = [];
        start = end + 1;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
      return messages;
    },
  };
}
