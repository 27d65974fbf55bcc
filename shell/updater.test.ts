/*
 * Runs the updater against an HTTP server on this machine that serves a feed and an installer, and
 * reads the outcome from the events it emits. A test puts its version, bytes and faults into the
 * shared `feed`, then calls check(), which makes the server answer from that variable;
 * installNow() afterwards shows whether anything was kept to install. Because `feed` and `sent`
 * are shared, the tests must run one after another. The clock and the install step are replaced,
 * so progress timing is repeatable and nothing is really installed. Version ordering and feed
 * parsing are tested on their own first.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../kiosk/services/log';
import { compareVersions, createUpdater, parseFeed } from './updater';

const quiet = createLogger('test', () => {});

describe('versions', () => {
  // The parts compare as numbers, so 13.10.0 is above 13.9.9 although its text sorts lower, and
  // beta.2 is below beta.10. A pre-release ranks below its own release but above any lower one, a
  // numeric tag ranks below a word, and a leading `v` does not count.
  it.each([
    ['13.2.6', '13.2.5', 1],
    ['13.10.0', '13.9.9', 1],
    ['13.2.5', '13.2.5', 0],
    ['v13.2.5', '13.2.5', 0],
    ['13.2.5-beta.1', '13.2.5', -1],
    ['13.2.5-beta.2', '13.2.5-beta.10', -1],
    ['13.2.5-alpha', '13.2.5-beta', -1],
    ['13.2.5-1', '13.2.5-alpha', -1],
    ['14.0.0-rc.1', '13.2.5', 1],
    ['12.99.99', '13.2.5', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  it('reads an old-style feed with only path and sha512, and refuses a feed without a version', () => {
    expect(parseFeed('version: 13.3.0\npath: setup.exe\nsha512: abc==\n').files).toEqual([
      { url: 'setup.exe', sha512: 'abc==' },
    ]);
    expect(() => parseFeed('files: []\n')).toThrow(/bad version/);
  });
});

/**
 * What the server hands out next. A `sha512` left out is computed from `body`, so only a test that
 * wants a mismatch sets it.
 */
interface Feed {
  version: string;
  body: Buffer;
  sha512?: string;
  /** The installer's address as the feed writes it. */
  url?: string;
  /** "cut": the connection drops halfway; "endless": bytes keep coming past the promised size. */
  serve?: 'cut' | 'endless';
}

describe('updater against a local feed', () => {
  let server: http.Server;
  let feedUrl: string;
  // Read at each request, so a test must set it before it calls check().
  let feed: Feed;
  /** What the installer's last response sent, and whether its connection has ended. */
  let sent: { bytes: number; closed: boolean } = { bytes: 0, closed: false };

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      if (req.url === '/app/all/latest.yml') {
        const sha = feed.sha512 ?? createHash('sha512').update(feed.body).digest('base64');
        // The space in the default name is there on purpose: the updater must save the file as
        // `Velmora_Setup.exe`. JSON.stringify gives a quoted text that YAML reads too.
        const url = feed.url ?? 'Velmora Setup.exe';
        res.end(
          [
            `version: ${feed.version}`,
            'files:',
            `  - url: ${JSON.stringify(url)}`,
            `    sha512: ${sha}`,
            `    size: ${feed.body.length}`,
            `path: ${JSON.stringify(url)}`,
            `sha512: ${sha}`,
            "releaseDate: '2024-05-01T08:00:00.000Z'",
          ].join('\n'),
        );
      } else if (req.url?.startsWith('/app/all/')) {
        // The next test may set its own feed while this response is still being written.
        const { body, serve } = feed;
        // Each response counts in an object of its own, so an earlier one that closes late cannot
        // mark the current one as closed.
        const current: typeof sent = { bytes: 0, closed: false };
        sent = current;
        res.on('close', () => (current.closed = true));
        // Waits for `drain` when the socket's buffer is full; otherwise the endless case would
        // pile up chunks in memory without ever letting the close event in.
        const write = (chunk: Buffer) => {
          current.bytes += chunk.length;
          return res.write(chunk) ? undefined : new Promise((r) => res.once('drain', r));
        };
        if (serve === 'endless') {
          // No content-length is sent here, so only the size in the feed tells the updater that it
          // is getting too much. The loop ends when the updater drops the connection.
          while (!current.closed) await write(Buffer.alloc(65536, 1));
          return;
        }
        res.writeHead(200, { 'content-length': body.length });
        for (let i = 0; i < body.length; i += 65536) {
          // With the 262144-byte body the chunks at 0 and 65536 go out, and the one at 131072
          // meets the half mark and cuts the connection. The full content-length was already
          // promised, so the client can tell that the body is incomplete.
          if (serve === 'cut' && i >= body.length / 2) {
            res.socket?.destroy();
            return;
          }
          await write(body.subarray(i, i + 65536));
          // The pause spreads the body over time, so the download does not arrive in one burst.
          await new Promise((r) => setTimeout(r, 15));
        }
        res.end();
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which is why the feed's address is known only after
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/all/`;
  });
  afterAll(() => {
    // close() alone waits for connections still open, such as those kept alive by fetch.
    server.closeAllConnections();
    server.close();
  });

  function setup(dir = mkdtempSync(join(tmpdir(), 'velmora-update-'))) {
    const events: { event: string; args: unknown[]; at: number }[] = [];
    // A made-up clock that moves only when the updater reads it. Events are stamped with its
    // current value without moving it on.
    let clock = 0;
    const installed: string[] = [];
    const updater = createUpdater({
      feedUrl,
      currentVersion: '13.2.5',
      downloadDir: dir,
      emit: (event, ...args) => events.push({ event, args, at: clock }),
      quitAndInstall: (path) => installed.push(path),
      log: quiet,
      // Every reading of the clock moves it on by 400 ms.
      now: () => (clock += 400),
    });
    const messages = () => events.filter((e) => e.event === 'message').map((e) => e.args);
    return { updater, events, messages, installed, dir };
  }

  it('reports no update when the feed has our version, and ignores isUpdateNow', async () => {
    feed = { version: '13.2.5', body: Buffer.from('x') };
    const { updater, messages, installed } = setup();
    await updater.check();
    // Each check opens with '0'. After it comes '2' when there is nothing newer, '1' when a newer
    // version is being fetched, or '-1' with the error text.
    expect(messages()).toEqual([['0'], ['2']]);
    updater.installNow();
    expect(installed).toEqual([]);
  });

  it('downloads a newer version with progress, checks its digest and installs on isUpdateNow', async () => {
    // Five chunks of 65536 bytes, 327680 in all.
    feed = { version: '13.3.0', body: Buffer.alloc(5 * 65536, 7) };
    const { updater, events, messages, installed } = setup();
    await updater.check();
    expect(messages()).toEqual([['0'], ['1']]);
    const progress = events.filter((e) => e.event === 'downloadProgress');
    expect(progress.length).toBeGreaterThan(0);
    // The clock moves in steps of 400, so a gap of 1000 or more is in practice at least 1200,
    // three readings.
    for (let i = 1; i < progress.length; i++)
      expect(progress[i].at - progress[i - 1].at).toBeGreaterThanOrEqual(1000);
    const last = progress.at(-1)!.args[0] as Record<string, number>;
    expect(last.total).toBe(feed.body.length);
    expect(last.percent).toBeCloseTo((last.transferred / last.total) * 100);
    expect(last.bytesPerSecond).toBeGreaterThan(0);
    // The go-ahead must come last, after the digest check, since installNow() works from then on.
    expect(events.at(-1)!.event).toBe('isUpdateNow');

    updater.installNow();
    expect(installed).toHaveLength(1);
    expect(installed[0]).toMatch(/Velmora_Setup\.exe$/);
    expect(readFileSync(installed[0]).equals(feed.body)).toBe(true);
  });

  it('reports a digest mismatch as an error and keeps nothing to install', async () => {
    // The digest has the proper length of 64 bytes but belongs to other content, so the comparison
    // fails and not the format.
    feed = {
      version: '13.3.0',
      body: Buffer.from('tampered installer'),
      sha512: Buffer.alloc(64).toString('base64'),
    };
    const { updater, messages, installed, events, dir } = setup();
    await updater.check();
    expect(messages().at(-1)).toEqual(['-1', expect.stringMatching(/sha512 checksum mismatch/)]);
    // The download itself succeeded, so an empty folder shows that the refused file was deleted.
    expect(readdirSync(dir)).toEqual([]);
    expect(events.some((e) => e.event === 'isUpdateNow')).toBe(false);
    updater.installNow();
    expect(installed).toEqual([]);
  });

  // Where the updater saves the default installer name; the disk cases put their obstacle at
  // exactly this path.
  const installerPath = (dir: string) => join(dir, 'Velmora_Setup.exe');
  const body = Buffer.alloc(4 * 65536, 7);
  // Each row holds a name, the changes to the feed, a step that prepares the folder and returns
  // the one to download into, and the expected error. In the first two, `%2f` becomes a slash once
  // decoded, so no file name is left. The disk rows block the path with a folder, with a file
  // where a parent folder should be, or with a link to /dev/full, a Linux device that refuses
  // every write for lack of space; that row is added only where the device exists.
  const downloadFailures: [string, Partial<Feed>, (dir: string) => string, RegExp][] = [
    ['an installer name of ".."', { url: '..%2f' }, (dir) => dir, /names no installer file/],
    ['an installer name of "."', { url: '.%2f' }, (dir) => dir, /names no installer file/],
    [
      'a connection that drops halfway',
      { serve: 'cut' },
      (dir) => dir,
      /update download: .* after \d+ bytes/,
    ],
    [
      'a server that sends past the promised size',
      { serve: 'endless' },
      (dir) => dir,
      /larger than the 262144 bytes/,
    ],
    [
      'a folder where the installer goes',
      {},
      (dir) => (mkdirSync(installerPath(dir)), dir),
      /cannot save Velmora_Setup\.exe: EISDIR/,
    ],
    [
      'a download folder that cannot be made',
      {},
      (dir) => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file', 'updates')),
      /cannot save Velmora_Setup\.exe: ENOTDIR/,
    ],
    ...(existsSync('/dev/full')
      ? [
          [
            'a full disk',
            {},
            (dir: string) => (symlinkSync('/dev/full', installerPath(dir)), dir),
            /cannot save Velmora_Setup\.exe: .*ENOSPC|no space left/,
          ] as [string, Partial<Feed>, (dir: string) => string, RegExp],
        ]
      : []),
  ];

  it.each(downloadFailures)(
    'refuses the update on %s, keeps no installer and can check again',
    async (_name, serving, prepare, error) => {
      feed = { version: '13.3.0', body, ...serving };
      const { updater, messages, events, installed, dir } = setup(
        prepare(mkdtempSync(join(tmpdir(), 'velmora-update-'))),
      );
      await updater.check();
      // '1' comes before the error in every row, so the version was accepted and only the download
      // failed.
      expect(messages()).toEqual([['0'], ['1'], ['-1', expect.stringMatching(error)]]);
      expect(events.some((e) => e.event === 'isUpdateNow')).toBe(false);
      updater.installNow();
      expect(installed).toEqual([]);
      // The folder is missing in the case where it could not be made. Only plain files count,
      // since the obstacle itself, a folder or a link to a device, may stay.
      if (existsSync(dir))
        expect(readdirSync(dir).filter((f) => statSync(join(dir, f)).isFile())).toEqual([]);
      if (serving.serve === 'endless') {
        // The server learns of the dropped connection a little after check() has returned, so this
        // has to be polled.
        await expect.poll(() => sent.closed).toBe(true);
        // The margin of 16 MiB allows for bytes the server had written into buffers before the
        // close reached it.
        expect(sent.bytes).toBeLessThan(body.length + 16 * 1024 * 1024);
      }

      // The same updater is used again, to show that a failure does not leave it stuck. The first
      // three messages belong to the failed check and are skipped.
      feed = { version: '13.2.5', body };
      await updater.check();
      expect(messages().slice(3)).toEqual([['0'], ['2']]);
    },
  );

  it('reports an unreachable feed as an error', async () => {
    // The server knows no path under /missing/, so it answers 404.
    const updater = createUpdater({
      feedUrl: feedUrl.replace('/app/all/', '/missing/all/'),
      currentVersion: '13.2.5',
      downloadDir: mkdtempSync(join(tmpdir(), 'velmora-update-')),
      emit: (event, ...args) => {
        if (event === 'message' && args[0] === '-1') got.push(String(args[1]));
      },
      quitAndInstall: () => {},
      log: quiet,
    });
    // Declared after the callback that fills it, which works because nothing is emitted before
    // check() runs.
    const got: string[] = [];
    await updater.check();
    expect(got).toEqual([expect.stringMatching(/HTTP 404/)]);
  });

  it('gives a feed that does not answer a few seconds, counts failures in a row and clears them on an answer', async () => {
    // Accepts connections but never answers, so only the updater's own time limit can end a check.
    const hung = http.createServer(() => {});
    await new Promise<void>((r) => hung.listen(0, '127.0.0.1', r));
    // The replaced fetch reads this at every call, so one updater can be moved from the silent
    // server to the working one and keep its failure count.
    let url = `http://127.0.0.1:${(hung.address() as AddressInfo).port}/all/`;
    const got: string[] = [];
    const updater = createUpdater({
      feedUrl: 'http://placeholder/all/',
      currentVersion: '13.2.5',
      downloadDir: mkdtempSync(join(tmpdir(), 'velmora-update-')),
      emit: (event, ...args) => {
        if (event === 'message') got.push(String(args[0]));
      },
      quitAndInstall: () => {},
      log: quiet,
      checkTimeoutMs: 300,
      fetch: (input, init) => fetch(String(input).replace('http://placeholder/all/', url), init),
    });
    try {
      const started = Date.now();
      await updater.check();
      await updater.check();
      // Two checks at 300 ms each need about 600 ms; the bound leaves room for a slow machine.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(got).toEqual(['0', '-1', '0', '-1']);
      expect(updater.status()).toMatchObject({
        state: 'idle',
        version: '13.2.5',
        feed: {
          failing: true,
          failuresInARow: 2,
          lastError: expect.stringMatching(/did not answer in time/),
        },
      });
      // An answer with nothing newer is enough to clear the count; no download is needed.
      feed = { version: '13.2.5', body: Buffer.from('x') };
      url = feedUrl;
      await updater.check();
      expect(updater.status().feed).toMatchObject({ failing: false, failuresInARow: 0 });
    } finally {
      // The timed-out requests were never answered here, so their connections are closed by force.
      hung.closeAllConnections();
      hung.close();
    }
  });
});
