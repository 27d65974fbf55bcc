/*
 * Holds the envelope format to outside references: signatures are compared with Node's own MD5,
 * payload bytes with Node's Base64 decoder, and verification is fed altered and malformed
 * envelopes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodePayload, PayloadEncodingError, sameText, signEnvelope, verifyEnvelope } from './envelope';

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('push envelope', () => {
  it('signs d, t and the key as "md5$" + MD5 over UTF-8, with m "" and s 0 by default', () => {
    const key = '签名-key';
    const env = signEnvelope({ c: 'DevCtrlOrderNotify', d: { order_code: 'O-1' }, t: 1700000000 }, key);
    expect(env).toMatchObject({ c: 'DevCtrlOrderNotify', m: '', s: 0, t: 1700000000 });
    expect(env.k).toBe(`md5$${nodeMd5(`${env.d}1700000000${key}`)}`);
    expect(decodePayload(env.d)).toEqual({ order_code: 'O-1' });
  });

  it('carries each payload character as one byte of Base64', () => {
    // é is U+00E9 and fits one byte, so reading the decoded bytes as latin1 gives the JSON back;
    // read as UTF-8, the lone byte 0xE9 would be garbled. 门 lies above 255 and makes signing
    // throw.
    const env = signEnvelope({ c: 'x', d: { name: 'café' } }, 'k');
    expect(Buffer.from(env.d, 'base64').toString('latin1')).toBe('{"name":"café"}');
    expect(decodePayload(env.d)).toEqual({ name: 'café' });
    expect(() => signEnvelope({ c: 'x', d: { name: '门票' } }, 'k')).toThrow(PayloadEncodingError);
  });

  it.each([
    ['the signing key', { key: 'k2' }, false],
    ['d', { d: btoa('{"order_code":"O-2"}') }, false],
    ['t', { t: 1700000001 }, false],
    ['nothing', {}, true],
  ])('verifies only the untouched envelope (changed: %s)', (_label, change: Record<string, unknown>, ok) => {
    const env = signEnvelope({ c: 'x', d: { order_code: 'O-1' }, t: 1700000000 }, 'k1');
    // The key is not an envelope field, so it is split off here; the other changes overwrite
    // fields while `k` keeps the signature made for the originals.
    const { key = 'k1', ...fields } = change;
    expect(verifyEnvelope({ ...env, ...fields }, key as string)).toBe(ok);
  });

  it.each([null, 'text', { d: 1, t: 1, k: 'md5$' }, { d: 'x', t: 1 }])(
    'rejects a malformed envelope %j',
    (env) => {
      expect(verifyEnvelope(env, 'k')).toBe(false);
    },
  );

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
  ])('sameText(%j, %j) is %s', (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});
