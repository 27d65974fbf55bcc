/*
 * Checks that the parser rebuilds JSON objects written back to back wherever the chunks split, and
 * how it treats noise, unparseable text and an unfinished tail.
 */
import { describe, expect, it } from 'vitest';
import { createObjectStream } from './stream';

/**
 * The td2 value holds a quote, a closing brace and a final backslash, so a scanner that lost track
 * of strings or escapes would end the object early.
 */
const receipt = {
  card_id: '0',
  cmd: 17,
  data: { header: [{ td1: '{订单}', td2: 'a"}b\\' }], body: [] },
  order_code: 'O1',
};
const dispense = { card_id: '0', cmd: 9, Coin: 5 };
const text = JSON.stringify(receipt) + JSON.stringify(dispense);

describe('object stream', () => {
  it('reads both objects wherever the text is cut', () => {
    // The first and last cut make one of the two pushes empty.
    for (let cut = 0; cut <= text.length; cut++) {
      const s = createObjectStream();
      const out = [...s.push(text.slice(0, cut)), ...s.push(text.slice(cut))];
      expect(out, `cut at ${cut}`).toEqual([receipt, dispense]);
      expect(s.pending()).toBe('');
    }
  });

  it('skips noise between objects and reports an object it cannot parse', () => {
    const bad: string[] = [];
    const s = createObjectStream((t) => void bad.push(t));
    expect(s.push('xx{"cmd":5} \n{cmd:6}{"cmd":15}')).toEqual([{ cmd: 5 }, { cmd: 15 }]);
    expect(bad).toEqual(['{cmd:6}']);
  });

  it('holds an unfinished object', () => {
    const s = createObjectStream();
    expect(s.push('{"cmd":4,"Name":"项')).toEqual([]);
    expect(s.pending()).toBe('{"cmd":4,"Name":"项');
    expect(s.push('目"}')).toEqual([{ cmd: 4, Name: '项目' }]);
  });
});
