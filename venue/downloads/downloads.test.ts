/*
 * Serves the download route from a real HTTP server and compares the fetched bytes with the
 * digests, archive content and launcher text. The tests share one server and one downloads object,
 * and the last test changes version, byte order mark and missing files without restoring them, so
 * it has to run after the first.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttp, type HttpHandle } from '../http';
import { controllerLauncher, createDownloads, type Downloads } from '.';

async function get(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const r = await fetch(url);
  return { status: r.status, bytes: new Uint8Array(await r.arrayBuffer()) };
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('controller download location', () => {
  let http: HttpHandle;
  let d: Downloads;
  let base: string;
  beforeAll(async () => {
    // Port 4567 only ends up in the launcher text; nothing here connects to it.
    d = createDownloads({ launcher: { root: '/opt/velmora', kioskHost: '127.0.0.1', kioskPort: 4567 } });
    http = await startHttp('127.0.0.1', 0, [d.route]);
    base = d.base(http.origin);
  });
  afterAll(() => http.stop());

  it('describes the version and the digests of the two files it serves', async () => {
    expect(base).toMatch(/\/debug-velmora\/$/);
    const latest = JSON.parse(new TextDecoder().decode((await get(`${base}latest.json`)).bytes));
    const zip = (await get(`${base}VARazuri.zip`)).bytes;
    const exe = (await get(`${base}BraxIOCtrl.exe`)).bytes;
    expect(latest).toEqual({
      version: '2.5',
      sha256: { 'VARazuri.zip': sha256(zip), 'BraxIOCtrl.exe': sha256(exe) },
    });
    // Equality on the whole unzipped result also proves that the archive has no other entry.
    expect(unzipSync(zip)).toEqual({ 'VARazuri/BraxIOCtrl.exe': exe });
  });

  it('ships a launcher that runs the controller simulator against the kiosk', () => {
    const text = new TextDecoder().decode(d.files['BraxIOCtrl.exe']);
    expect(text).toBe(controllerLauncher({ root: '/opt/velmora', kioskHost: '127.0.0.1', kioskPort: 4567 }));
    expect(text).toMatch(/^#!\/bin\/sh\n/);
    expect(text).toContain("venue/controller/main.ts --host '127.0.0.1' --port '4567'");
    // A root with a quote in it stays one word for the shell.
    const file = join(mkdtempSync(join(tmpdir(), 'launcher-')), 'BraxIOCtrl.exe');
    // The quote closes the string, adds an escaped quote and reopens it, giving '/tmp/it'\''s
    // here'.
    writeFileSync(file, controllerLauncher({ root: "/tmp/it's here", kioskHost: '127.0.0.1', kioskPort: 1 }));
    // With -n the shell only parses the script, so neither the folder nor a kiosk has to exist; an
    // unbalanced quote would give a non-zero status.
    expect(spawnSync('sh', ['-n', file]).status).toBe(0);
  });

  it('can announce another version, start with a byte order mark and leave a file out', async () => {
    d.setVersion('3.0');
    d.setBom(true);
    const bytes = (await get(`${base}latest.json`)).bytes;
    // The mark is checked as raw bytes because TextDecoder drops it by default.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(JSON.parse(new TextDecoder().decode(bytes.slice(3))).version).toBe('3.0');
    // The route looks at this set on each request, so the file disappears without a restart.
    d.missing.add('VARazuri.zip');
    expect((await get(`${base}VARazuri.zip`)).status).toBe(404);
    expect((await get(`${base}nothing.exe`)).status).toBe(404);
  });
});
