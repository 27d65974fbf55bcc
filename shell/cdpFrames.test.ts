/*
 * Runs the reader over one fixed byte stream cut at awkward places, then feeds it what
 * encodeMessage wrote, so both halves of the framing are held to the same NUL rule.
 */
import { describe, expect, it } from 'vitest';
import { createMessageReader, encodeMessage } from './cdpFrames';

describe('the pipe framing', () => {
  const a = '{"id":1,"result":{}}';
  const b = '{"method":"Page.frameNavigated","params":{"frame":{"url":"http://127.0.0.1/ü"}}}';
  const bytes = Buffer.from(`${a}\0${b}\0`);
  // Cuts the stream at the given byte offsets: cut(5) gives bytes 0 to 4 and then the rest.
  const cut = (...at: number[]) =>
    [0, ...at, bytes.length].slice(1).map((e, i, ends) => bytes.subarray(i ? ends[i - 1] : 0, e));

  it.each<[string, Buffer[]]>([
    ['in one chunk', [bytes]],
    ['split inside a message', cut(5)],
    ['split just before a NUL', cut(a.length)],
    ['split just after a NUL', cut(a.length + 1)],
    ['split inside a two-byte character', cut(bytes.indexOf(Buffer.from('ü')) + 1)],
    ['one byte at a time', [...bytes].map((x) => Buffer.from([x]))],
  ])('reads two messages %s', (_how, chunks) => {
    const reader = createMessageReader();
    expect(chunks.flatMap((c) => reader.push(c))).toEqual([a, b]);
  });

  it('holds an unfinished message back', () => {
    const reader = createMessageReader();
    expect(reader.push(Buffer.from(`${a}\0{"id":2`))).toEqual([a]);
    expect(reader.push(Buffer.from('}\0'))).toEqual(['{"id":2}']);
  });

  it('ends what it writes with a NUL the reader splits on', () => {
    const message = { id: 3, method: 'Runtime.evaluate', params: { expression: '"\\u0000" + "ü"' } };
    const frame = encodeMessage(message);
    // The backslash escape in the expression stays text in the JSON, so the first zero byte must
    // be the closing one.
    expect(frame.indexOf(0)).toBe(frame.length - 1);
    expect(
      createMessageReader()
        .push(frame)
        .map((m) => JSON.parse(m)),
    ).toEqual([message]);
  });
});
