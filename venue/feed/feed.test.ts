/*
 * Runs the feed behind a real HTTP server and checks it through requests alone. Each version case
 * sets the switch by POST, reads latest.yml, then downloads the installer named there and
 * recomputes its hash and size. One feed serves the whole suite, so a switch set by one case stays
 * set for the next.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttp, type HttpHandle } from '../http';
import { createFeed } from '.';

const kioskVersion = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

describe('update feed', () => {
  let http: HttpHandle;
  let base: string;
  beforeAll(async () => {
    const feed = createFeed();
    http = await startHttp('127.0.0.1', 0, [feed.route]);
    base = feed.base(http.origin);
  });
  afterAll(() => http.stop());

  const latest = async () => parse(await (await fetch(`${base}latest.yml`)).text());
  const setNewer = (body: unknown) =>
    fetch(`${http.origin}/venue/feed`, { method: 'POST', body: JSON.stringify(body) });

  // The second row holds only while the version in package.json steps up to it: 13.2.5 becomes
  // 13.2.6 through nextVersion.
  it.each([
    [false, kioskVersion],
    [true, '13.2.6'],
  ])('with newer %s announces %s and serves the installer it describes', async (newer, version) => {
    expect((await setNewer({ newer })).status).toBe(200);
    const yml = await latest();
    expect(yml.version).toBe(version);
    const [file] = yml.files;
    const bytes = new Uint8Array(await (await fetch(base + file.url)).arrayBuffer());
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    expect(file).toEqual({ url: `Velmora-Setup-${version}.exe`, sha512, size: bytes.length });
    expect([yml.path, yml.sha512]).toEqual([file.url, sha512]);
    expect(Number.isNaN(Date.parse(yml.releaseDate))).toBe(false);
  });

  it('refuses a switch that is not a boolean', async () => {
    expect((await setNewer({ newer: 'yes' })).status).toBe(400);
  });
});
