/*
 * Feeds lists of chunks through readChunk and compares the items it yields with the expected ones,
 * and in some tests the state it leaves. The feed helper plays one connection: it starts from
 * EMPTY_SCAN and passes the scan returned for one chunk into the next call, so a frame cut between
 * chunks can still complete. The limit is passed on too, which lets the size tests work with 40
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SCAN, readChunk, type FrameItem, type FrameScan, type InboundFrame } from './frames';

/** Everything read from `chunks` of one connection, and the state left at the end. */
function feed(chunks: string[], limit?: number): { items: FrameItem[]; scan: FrameScan } {
  let scan = EMPTY_SCAN;
  const items: FrameItem[] = [];
  for (const chunk of chunks) {
    const r = readChunk(scan, chunk, limit);
    items.push(...r.items);
    scan = r.scan;
  }
  return { items, scan };
}

const msg = (message: object): FrameItem => ({ kind: 'message', message: message as InboundFrame });

// Braces and quotes inside strings, an escaped backslash before a closing quote, nesting.
const tricky = {
  cmd: 17,
  title: 'a } b { c',
  quote: 'say "}" and \\',
  nested: { rows: [{ name: '项目:旋转木马' }, {}], deep: { x: { y: '}}' } } },
  timestamp: 5,
};
const TRICKY = JSON.stringify(tricky);

describe('readChunk', () => {
  it('reads a frame split at every position, and one character at a time', () => {
    // At both ends of the loop one of the two chunks is empty, so this also covers an empty chunk
    // leaving the scan as it was.
    for (let at = 0; at <= TRICKY.length; at++) {
      const { items, scan } = feed([TRICKY.slice(0, at), TRICKY.slice(at)]);
      expect(items, `split at ${at}`).toEqual([msg(tricky)]);
      expect(scan).toEqual(EMPTY_SCAN);
    }
    expect(feed([...TRICKY]).items).toEqual([msg(tricky)]);
  });

  const a = '{"cmd":10,"Coin":1,"timestamp":1}';
  const b = '{"cmd":10,"Coin":2,"timestamp":2}';
  const c = '{"cmd":7,"SaiLCardStauts":0,"timestamp":3}';
  const A = msg(JSON.parse(a));
  const B = msg(JSON.parse(b));
  const C = msg(JSON.parse(c));

  it.each<[string, string[], FrameItem[]]>([
    ['two frames in one chunk', [a + b], [A, B]],
    ['three frames in one chunk', [a + b + c], [A, B, C]],
    ['a frame split across chunks between whole ones', [a + b.slice(0, 9), b.slice(9) + c], [A, B, C]],
    ['a frame split over three chunks', [b.slice(0, 3), b.slice(3, 20), b.slice(20)], [B]],
    ['line ends and spaces between frames, silently', [`${a}\r\n  ${b}\n`], [A, B]],
    ['text before a frame', [`junk${a}`], [{ kind: 'noise', text: 'junk' }, A]],
    ['a stray "}" between frames', [`${a}}${b}`], [A, { kind: 'noise', text: '}' }, B]],
    [
      'one report for a run of text across chunks',
      ['xx', 'yy', a, 'zz'],
      [{ kind: 'noise', text: 'xx' }, A, { kind: 'noise', text: 'zz' }],
    ],
    [
      'a complete object that is not JSON',
      ['{"cmd":7,"x":<2>}', a],
      [{ kind: 'malformed', text: '{"cmd":7,"x":<2>}' }, A],
    ],
    ['an unfinished frame waits for the rest', [a, '{"cmd":7,'], [A]],
  ])('%s', (_name, chunks, expected) => {
    expect(feed(chunks).items).toEqual(expected);
  });

  it('drops a frame past the limit once, skips the rest of it and reads the next', () => {
    const limit = 40;
    // The fixed text takes 22 characters, so 18 nines make exactly 40. The closing brace is
    // handled before the length check, hence a frame as long as the limit still passes.
    const exact = `{"cmd":1,"card_id":"${'9'.repeat(limit - 22)}"}`;
    expect(exact).toHaveLength(limit);
    expect(feed([exact], limit).items).toEqual([msg(JSON.parse(exact))]);

    // The "{" inside the last string must not count as nesting: strings are still tracked while
    // the rest of the frame is skipped.
    const long = `{"cmd":4,"rows":[{"a":"${'x'.repeat(30)}"},{"b":"{"}]}`;
    const { items, scan } = feed([long.slice(0, 30), long.slice(30), a], limit);
    expect(items).toEqual([{ kind: 'overlong', text: long.slice(0, limit) }, A]);
    expect(scan).toEqual(EMPTY_SCAN);
  });

  it('gives up on braces that never close after another limit, and reads afresh', () => {
    const limit = 40;
    // The report comes at 40 characters, 14 of the opening and 26 "y". After 41 more the scan
    // gives up, and the remaining 33 pass without a noise item.
    const { items } = feed(['{"cmd":7,"x":[', 'y'.repeat(100), a], limit);
    expect(items).toEqual([{ kind: 'overlong', text: expect.stringMatching(/^\{"cmd":7,"x":\[y+$/) }, A]);
  });
});
