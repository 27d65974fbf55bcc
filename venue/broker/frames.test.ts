/*
 * Feeds STOMP text or bytes to the parser and compares the whole list of items it returns: frames,
 * heart-beats and errors, in order. One test splits a frame at each byte, a table covers line
 * ends, escapes and body lengths, and another checks that an error silences the parser for good.
 * The last one sends a frame through the serializer and back.
 */
import { describe, expect, it } from 'vitest';
import { createFrameParser, serializeFrame, type Frame, type ParsedItem } from './frames';

const frames = (items: ParsedItem[]) =>
  items.filter((i) => i.kind === 'frame').map((i) => (i as { frame: Frame }).frame);

describe('STOMP frame parser', () => {
  const send = 'SEND\ndestination:/queue/a\npriority:9\n\nhello\0';

  it('yields the same frame at every chunk boundary', () => {
    const bytes = new TextEncoder().encode(send);
    // The 44 bytes give 45 cuts, 0 to 44, so an empty first chunk and an empty second one are
    // covered too.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const p = createFrameParser();
      const got = [...p.push(bytes.subarray(0, cut)), ...p.push(bytes.subarray(cut))];
      expect(frames(got)).toEqual([
        { command: 'SEND', headers: { destination: '/queue/a', priority: '9' }, body: 'hello' },
      ]);
    }
  });

  // Each input goes in as one chunk. The length of 6 in the NUL case counts bytes: a, NUL and b
  // take one each, 门 takes three. In the last case the byte after a length of 1 is "b", not NUL,
  // hence the error.
  it.each<[string, string, ParsedItem[]]>([
    [
      'two frames and heart-beats in one chunk',
      '\n\r\nRECEIPT\nreceipt-id:1\n\n\0\nRECEIPT\nreceipt-id:2\n\n\0',
      [
        { kind: 'heartbeat' },
        { kind: 'heartbeat' },
        { kind: 'frame', frame: { command: 'RECEIPT', headers: { 'receipt-id': '1' }, body: '' } },
        { kind: 'heartbeat' },
        { kind: 'frame', frame: { command: 'RECEIPT', headers: { 'receipt-id': '2' }, body: '' } },
      ],
    ],
    [
      'CRLF line ends',
      'SEND\r\ndestination:/queue/a\r\n\r\nx\0',
      [{ kind: 'frame', frame: { command: 'SEND', headers: { destination: '/queue/a' }, body: 'x' } }],
    ],
    [
      'a content-length body holding NUL and multi-byte characters',
      'SEND\ndestination:/q\ncontent-length:6\n\na\0门b\0',
      [
        {
          kind: 'frame',
          frame: { command: 'SEND', headers: { destination: '/q', 'content-length': '6' }, body: 'a\0门b' },
        },
      ],
    ],
    [
      'escaped header values, the first of a repeated header',
      'SEND\ndestination:/q\\c1\\n\\\\\ndestination:/other\n\n\0',
      [{ kind: 'frame', frame: { command: 'SEND', headers: { destination: '/q:1\n\\' }, body: '' } }],
    ],
    [
      'CONNECT values taken as they stand',
      'CONNECT\nlogin:a\\cb\npasscode:p:q\n\n\0',
      [
        {
          kind: 'frame',
          frame: { command: 'CONNECT', headers: { login: 'a\\cb', passcode: 'p:q' }, body: '' },
        },
      ],
    ],
    [
      'a header line without colon',
      'SEND\nbroken\n\n\0',
      [{ kind: 'error', message: 'malformed header line in SEND' }],
    ],
    [
      'an unknown escape',
      'SEND\na:\\t\n\n\0',
      [{ kind: 'error', message: 'bad escape in a header of SEND' }],
    ],
    [
      'a content-length body not ended by NUL',
      'SEND\ncontent-length:1\n\nab\0',
      [{ kind: 'error', message: 'frame body not terminated by NUL' }],
    ],
  ])('parses %s', (_label, input, expected) => {
    expect(createFrameParser().push(input)).toEqual(expected);
  });

  it('refuses a frame above the size limit, then stays silent', () => {
    // The 33 bytes pushed next hold no complete header block, so the limit of 16 is applied to
    // what is buffered, without waiting for the frame's end.
    const p = createFrameParser({ maxFrameBytes: 16 });
    expect(p.push('SEND\ndestination:/queue/long-name')).toEqual([
      { kind: 'error', message: 'frame too large' },
    ]);
    // These bytes would have completed the frame, but a failed parser returns nothing more.
    expect(p.push('\n\nx\0')).toEqual([]);
  });

  it('serializes what it parses, with content-length in bytes', () => {
    const frame: Frame = {
      command: 'MESSAGE',
      headers: { destination: '/q:1', 'message-id': 'm\n1' },
      body: '门票',
    };
    const text = serializeFrame(frame);
    expect(text).toContain('content-length:6\n');
    // The parser keeps content-length among the headers, so the result has one more than the
    // input: two characters of three bytes each, 6.
    expect(frames(createFrameParser().push(text))).toEqual([
      { ...frame, headers: { ...frame.headers, 'content-length': '6' } },
    ]);
  });
});
