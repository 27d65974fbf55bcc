/*
 * Checks the two pure steps of an update, reading the version description and choosing what to
 * install, along with the digest helper. Everything runs on literal values, without network or
 * files.
 */
import { describe, expect, it } from 'vitest';
import { chooseInstall, parseVersionDescription, sha256Hex } from './version';

describe('version choice', () => {
  it.each([
    ['0.0', '1.0', 'archive'],
    ['1.9', '1.9', 'none'],
    ['1.5', '1.6', 'executable'],
    // Texts compared by character code: 10 sorts before 2 and before 9.
    ['1.2', '1.10', 'none'],
    ['9.0', '10.0', 'none'],
    ['10.3', '9.0', 'archive'],
    // The minor test ignores the majors.
    ['3.1', '2.5', 'executable'],
    ['2.5', '2', 'none'],
  ])('installed %s, latest %s: %s', (installed, latest, kind) => {
    expect(chooseInstall(installed, latest)).toBe(kind);
  });
});

describe('version description', () => {
  // The numeric digest is deliberate: entries that are not texts must be dropped from the parsed
  // result.
  const json = '{"version":"2.5","sha256":{"VARazuri.zip":"ab12","BraxIOCtrl.exe":7}}';
  const utf8 = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['without byte order mark', utf8(json)],
    ['with byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(json)])],
  ])('is read %s', (_name, bytes) => {
    expect(parseVersionDescription(bytes)).toEqual({ version: '2.5', sha256: { 'VARazuri.zip': 'ab12' } });
  });

  // The first body fails in the JSON parser, the other two in the check for a version.
  it.each([['not json'], ['{"name":"x"}'], ['null']])('refuses %s', (body) => {
    expect(() => parseVersionDescription(utf8(body))).toThrow();
  });

  it('digests bytes as SHA-256 hex', async () => {
    // The published SHA-256 test value for "abc".
    expect(await sha256Hex(utf8('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
