// Provisioning against a real download location and cloud stand-in (HTTP) into a temporary
// controller folder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { createTestKiosk, type TestKiosk } from '../kiosk/testing/kiosk';
import { createMemoryHost } from '../kiosk/testing/memoryHost';
import { createNodeFiles } from '../shell/host/files';
import { createNodeDownload, fetchSmall } from '../shell/host/download';
import { createFolders } from '../shell/host/folders';
import { provision } from './provisioning';

/**
 * What the server returns for one path. Text and bytes are both possible, since the version
 * description is JSON and the downloads are binary.
 */
type Served = { status: number; body: Uint8Array | string };

/**
 * Lower-case hex, the form in which the description lists the digests.
 */
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
const EXE = strToU8('controller v2');
/**
 * By default a folder entry and the executable in it. Tests pass other entries to build archives
 * that must be refused.
 */
const archive = (entries: Zippable = { 'VARazuri/': {}, 'VARazuri/BraxIOCtrl.exe': EXE }) => zipSync(entries);

/**
 * The parent of the controller folder, kept separate so that a test can see whether anything was
 * written beside `dir`.
 */
let top: string;
let dir: string;
let server: http.Server;
let files: Map<string, Served>;
/** Shell messages and cloud calls, in order. */
let timeline: string[];
/**
 * Every request except the version report, including those answered with 404, so tests can tell
 * which steps were repeated.
 */
let downloads: { path: string; headers: http.IncomingHttpHeaders }[];
let reportReply: { s: string; m: string };
let kiosk: TestKiosk;

/**
 * Can be called again while a test runs: the server looks the file up on each request, so a retry
 * sees the new content.
 */
function serve(name: string, body: Uint8Array | string, status = 200) {
  files.set(`/debug-velmora/${name}`, { status, body });
}

/**
 * Without digests the sha256 property is missing altogether, not empty. With `bom` the JSON is
 * preceded by the three bytes of the UTF-8 byte order mark.
 */
function describeLatest(version: string, sha256?: Record<string, string>, bom = false) {
  const json = JSON.stringify(sha256 ? { version, sha256 } : { version });
  serve('latest.json', bom ? new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8(json)]) : json);
}

/**
 * Timers are real in these tests, so a plain 5 ms poll is enough, with failure after ten seconds.
 */
async function until(what: string, cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 50));

function start(installed: string, allowUnverifiedController = false) {
  const host = createMemoryHost();
  // Shell commands go into the same list as the cloud reports, which lets a test check that the
  // controller was started before its version was reported.
  host.shell.onCommand((c) => timeline.push(c));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Both the file access and the downloads get this one list of folders, which contains only the
  // controller folder.
  const folders = createFolders([dir]);
  kiosk = createTestKiosk({
    host: { ...host, files: createNodeFiles({ folders }), fetchSmall, download: createNodeDownload(folders) },
    settings: {
      baseUrl: url,
      latest_url: `${url}debug-velmora/`,
      hd_dir: `${dir}/`,
      allowUnverifiedController,
    },
  });
  // Must come before provision, which compares this installed version with the latest one.
  kiosk.stores.devData.devData_Reset({ hd_debug_version: installed });
  // Does not wait for the outcome. Tests follow it through the timeline, the dialog or the stored
  // version.
  provision(kiosk);
}

const modal = () => kiosk.stores.myModalData;
const dialogShown = () => until('a dialog', () => modal().show_flag);

beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'provision-'));
  // The name begins like the 'VARazuri' folder in the archive but is a different folder; the
  // archive's folder is created inside it.
  dir = join(top, 'VARazuri2');
  await mkdir(dir);
  files = new Map();
  timeline = [];
  downloads = [];
  // Read when a report arrives, so a test can change it at any time before then.
  reportReply = { s: '0', m: '' };
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      if (req.url === '/big/dev/update-hd-debug-version') {
        // Recorded before the answer goes out, so a refused report is in the timeline too.
        // Returning here keeps it out of `downloads`.
        timeline.push(`report ${JSON.parse(raw).hd_debug_version}`);
        res.end(JSON.stringify({ ...reportReply, d: null }));
        return;
      }
      downloads.push({ path: req.url ?? '', headers: req.headers });
      // Anything a test has not served is answered with 404, which is how a missing archive comes
      // about.
      const file = files.get(req.url ?? '') ?? { status: 404, body: 'missing' };
      res.statusCode = file.status;
      res.end(file.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});

afterEach(async () => {
  // Waits until the connections have ended, so that no request of one test reaches into the next.
  await new Promise((r) => server.close(r));
  await rm(top, { recursive: true, force: true });
});

describe('controller provisioning', () => {
  it('installs the full archive, starts the controller and then reports the version', async () => {
    const zip = archive();
    describeLatest('1.0', { 'VARazuri.zip': sha(zip) });
    serve('VARazuri.zip', zip);
    start('0.0');
    // The stored version changes only after the cloud has accepted the report, so by now the whole
    // sequence is over.
    await until('the report', () => kiosk.stores.devData.hd_debug_version === '1.0');
    expect(timeline).toEqual(['openHD', 'report 1.0']);
    expect(await readFile(join(dir, 'VARazuri', 'BraxIOCtrl.exe'))).toEqual(Buffer.from(EXE));
    // The downloaded archive stays in the folder beside what was unpacked from it.
    expect(await readFile(join(dir, 'VARazuri.zip'))).toEqual(Buffer.from(zip));
    expect(downloads.map((d) => d.path)).toEqual([
      '/debug-velmora/latest.json',
      '/debug-velmora/VARazuri.zip',
    ]);
    for (const { headers } of downloads) {
      expect(headers['content-type']).toBe('application/octet-stream');
      expect(headers['dev-only-code']).toBeUndefined();
    }
  });

  it('replaces only the executable when the minor is newer', async () => {
    // The update of a single file needs this folder to exist already; it is not created on the
    // way.
    await mkdir(join(dir, 'VARazuri'));
    // Only the executable has a digest, and no archive is served, so falling back to the full
    // download would fail.
    describeLatest('1.6', { 'BraxIOCtrl.exe': sha(EXE) });
    serve('BraxIOCtrl.exe', EXE);
    start('1.5');
    await until('the report', () => timeline.length === 2);
    expect(timeline).toEqual(['openHD', 'report 1.6']);
    expect(await readFile(join(dir, 'VARazuri', 'BraxIOCtrl.exe'))).toEqual(Buffer.from(EXE));
    // No archive and no partial download may remain next to the folder.
    expect(await readdir(dir)).toEqual(['VARazuri']);
  });

  // In the last row 1.10 does not count as newer than 1.2, so the minor is not compared as the
  // whole numbers 10 and 2.
  it.each([
    ['1.9', '1.9', false],
    ['1.9', '1.9', true],
    ['1.2', '1.10', false],
  ])(
    'starts an installed %s at once when the latest is %s (byte order mark: %s)',
    async (installed, latest, bom) => {
      describeLatest(latest, { 'VARazuri.zip': 'x', 'BraxIOCtrl.exe': 'x' }, bom);
      start(installed);
      await until('openHD', () => timeline.length > 0);
      // openHD has been sent by now. The extra time would reveal a download or a report that
      // followed it.
      await settle();
      expect(timeline).toEqual(['openHD']);
      // The one request is for latest.json. The digests 'x' match no file, so an attempted install
      // could not succeed unnoticed either.
      expect(downloads).toHaveLength(1);
      expect(modal().show_flag).toBe(false);
    },
  );

  it('keeps the controller running when the report fails', async () => {
    const zip = archive();
    describeLatest('2.0', { 'VARazuri.zip': sha(zip) });
    serve('VARazuri.zip', zip);
    reportReply = { s: '1', m: 'refused' };
    start('1.0');
    await dialogShown();
    expect(timeline).toEqual(['openHD', 'report 2.0']);
    expect(modal().box_data.msg).toBe('更新硬件控制设备版本失败');
    // No confirm action is set, so this dialog offers no retry, unlike those shown when a check or
    // download fails.
    expect(modal().confirm).toBeUndefined();
    // The old version stays in the store because the cloud never accepted the new one.
    expect(kiosk.stores.devData.hd_debug_version).toBe('1.0');
  });
});

describe('provisioning failures', () => {
  async function expectRetryDialog(text: string) {
    await dialogShown();
    expect(modal().box_data.msg).toBe(text);
    expect([modal().button_ok, modal().show_close, modal().retime_out]).toEqual(['重试', false, false]);
    // While a retry dialog is up the controller has not been started and no version has been
    // reported.
    expect(timeline).toEqual([]);
  }

  it.each([
    ['an error status', () => serve('latest.json', 'down', 500)],
    ['a body that is no description', () => serve('latest.json', '<html>')],
  ])('shows check_debug_error for %s and checks again on retry', async (_name, arrange) => {
    // Must be in place before start, which sends the first request.
    arrange();
    start('1.0');
    await expectRetryDialog('检查硬件控制设备版本失败');
    // The latest is now the installed version, so a successful second check leads straight to
    // openHD without a download or a report.
    describeLatest('1.0');
    modal().myModalData_SetConfirm();
    await until('openHD', () => timeline.length > 0);
    expect(timeline).toEqual(['openHD']);
    expect(modal().show_flag).toBe(false);
  });

  it('shows get_debug_error for a missing archive and downloads it again on retry', async () => {
    const zip = archive();
    describeLatest('2.0', { 'VARazuri.zip': sha(zip) });
    start('1.0');
    await expectRetryDialog('获取硬件控制程序失败');
    serve('VARazuri.zip', zip);
    modal().myModalData_SetConfirm();
    await until('the report', () => timeline.length === 2);
    expect(timeline).toEqual(['openHD', 'report 2.0']);
    // latest.json appears once and the archive twice: the retry repeats the download with the
    // description already read, not the check.
    expect(downloads.map((d) => d.path)).toEqual([
      '/debug-velmora/latest.json',
      '/debug-velmora/VARazuri.zip',
      '/debug-velmora/VARazuri.zip',
    ]);
  });

  // The archive itself is intact in all three rows; only the description differs. A digest listed
  // for another file counts as none.
  it.each([
    ['a digest that differs', { 'VARazuri.zip': sha('something else') }],
    ['no digest', undefined],
    ['no digest for the file', { 'BraxIOCtrl.exe': sha(EXE) }],
  ])('refuses an archive with %s', async (_name, digests) => {
    describeLatest('2.0', digests);
    serve('VARazuri.zip', archive());
    start('1.0');
    await expectRetryDialog('下载硬件控制程序失败');
    // The refused archive is not left behind in the controller folder.
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps the old executable when the new one differs from its digest', async () => {
    await mkdir(join(dir, 'VARazuri'));
    await writeFile(join(dir, 'VARazuri', 'BraxIOCtrl.exe'), 'old');
    describeLatest('1.6', { 'BraxIOCtrl.exe': sha('something else') });
    serve('BraxIOCtrl.exe', EXE);
    start('1.5');
    await expectRetryDialog('下载硬件控制程序失败');
    // The old file is the only one there, so the rejected download has left no second file beside
    // it.
    expect(await readdir(join(dir, 'VARazuri'))).toEqual(['BraxIOCtrl.exe']);
    expect(await readFile(join(dir, 'VARazuri', 'BraxIOCtrl.exe'), 'utf8')).toBe('old');
  });

  it('installs an archive without digest where the installation allows it', async () => {
    describeLatest('2.0');
    serve('VARazuri.zip', archive());
    // The description has no digest, as in a refused case above. Only this setting makes the
    // difference.
    start('1.0', true);
    await until('the report', () => timeline.length === 2);
    expect(timeline).toEqual(['openHD', 'report 2.0']);
    expect(await readFile(join(dir, 'VARazuri', 'BraxIOCtrl.exe'))).toEqual(Buffer.from(EXE));
  });

  it('refuses an archive with an entry outside the controller folder', async () => {
    const zip = archive({ 'VARazuri/BraxIOCtrl.exe': EXE, '../escaped.txt': strToU8('x') });
    // The digest is correct, so the refusal can come only from the entry's path.
    describeLatest('2.0', { 'VARazuri.zip': sha(zip) });
    serve('VARazuri.zip', zip);
    start('1.0');
    await expectRetryDialog('下载硬件控制程序失败');
    // '../escaped.txt' would have landed in this parent folder.
    expect(await readdir(top)).toEqual(['VARazuri2']);
    // The archive passed its digest and was stored, but nothing of it is unpacked, not even the
    // valid entry that comes before the bad one.
    expect(await readdir(dir)).toEqual(['VARazuri.zip']);
  });

  it('shows down_debug_error when the executable cannot be written', async () => {
    describeLatest('1.6', { 'BraxIOCtrl.exe': sha(EXE) });
    serve('BraxIOCtrl.exe', EXE);
    // No "VARazuri" folder to write into.
    start('1.5');
    await expectRetryDialog('下载硬件控制程序失败');
    // With the folder in place the same retry succeeds, which shows that the missing folder alone
    // caused the failure.
    await mkdir(join(dir, 'VARazuri'));
    modal().myModalData_SetConfirm();
    await until('the report', () => timeline.length === 2);
    expect(timeline).toEqual(['openHD', 'report 1.6']);
  });
});
