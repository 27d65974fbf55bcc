// Application updates from a generic feed: `latest.yml` beside the installers, a version check
// against our own, a download with progress and a SHA-512 check, then on the page's word the
// installer runs and the shell quits. On an installed Linux cabinet the download is a release
// archive instead: it is unpacked and checked beside the running release before the page is told,
// and the page's word switches `current` to it and restarts. Checks also run on a timer, so a feed
// that was down at start-up is heard from later.
import { createHash } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { DownloadProgress } from '../kiosk/services/host';
import type { Logger } from '../kiosk/services/log';
import type { LastUpdate } from './installRoot';

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface FeedInfo {
  version: string;
  files: FeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Semantic-version order: negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const ma = SEMVER.exec(a.trim());
  const mb = SEMVER.exec(b.trim());
  if (!ma || !mb) throw new Error(`not a version: ${ma ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d) return Math.sign(d);
  }
  const pa = ma[4];
  const pb = mb[4];
  if (pa === pb) return 0;
  if (pa === undefined) return 1; // a release sorts after its pre-releases
  if (pb === undefined) return -1;
  const xa = pa.split('.');
  const xb = pb.split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    if (xa[i] === undefined) return -1;
    if (xb[i] === undefined) return 1;
    const na = /^\d+$/.test(xa[i]);
    const nb = /^\d+$/.test(xb[i]);
    if (na && nb) {
      const d = Number(xa[i]) - Number(xb[i]);
      if (d) return Math.sign(d);
    } else if (na !== nb) {
      return na ? -1 : 1;
    } else if (xa[i] !== xb[i]) {
      return xa[i] < xb[i] ? -1 : 1;
    }
  }
  return 0;
}

/** Reads a `latest.yml`; an old-style file with only `path` and `sha512` counts as one file. */
export function parseFeed(text: string): FeedInfo {
  const doc = parseYaml(text) as any;
  if (!doc || typeof doc !== 'object') throw new Error('latest.yml: not a mapping');
  const version = doc.version === undefined ? '' : String(doc.version);
  if (!SEMVER.test(version)) throw new Error(`latest.yml: bad version "${version}"`);
  let files: FeedFile[] = Array.isArray(doc.files)
    ? doc.files
        .filter((f: any) => f && typeof f.url === 'string' && typeof f.sha512 === 'string')
        .map((f: any) => ({
          url: f.url,
          sha512: f.sha512,
          size: Number.isFinite(f.size) ? f.size : undefined,
        }))
    : [];
  if (!files.length && typeof doc.path === 'string' && typeof doc.sha512 === 'string') {
    files = [{ url: doc.path, sha512: doc.sha512 }];
  }
  if (!files.length) throw new Error('latest.yml: no file to download');
  return {
    version,
    files,
    path: typeof doc.path === 'string' ? doc.path : undefined,
    sha512: typeof doc.sha512 === 'string' ? doc.sha512 : undefined,
    releaseDate: doc.releaseDate === undefined ? undefined : String(doc.releaseDate),
  };
}

export type UpdaterEvent = 'message' | 'downloadProgress' | 'isUpdateNow';

/** Releases unpacked beside the running one (an installed Linux cabinet). */
export interface ReleaseUpdates {
  /** A release that failed its trial, never tried again. */
  isBad(version: string): boolean;
  /** Unpacks the archive and checks every file; throws when anything is wrong. */
  prepare(archive: string, version: string): Promise<void>;
  /** Puts the release on trial and points `current` at it. */
  switchTo(version: string): void;
  /** How the last update ended, as the install root remembers it. */
  last(): LastUpdate | undefined;
  record(last: LastUpdate): void;
}

export type UpdateState = 'idle' | 'checking' | 'downloading' | 'unpacking' | 'ready' | 'restarting';

/** What `/health`, the metrics and the setup screen show of updates. */
export interface UpdateStatus {
  state: UpdateState;
  /** The running version. */
  version: string;
  /** The version being fetched or waiting for the home menu to be idle. */
  available?: string;
  feed: { failing: boolean; failuresInARow: number; lastError?: string; lastCheckAt?: string };
  last?: LastUpdate;
}

export interface UpdaterOptions {
  /** The feed's folder (its path ends in "all/"). */
  feedUrl: string;
  currentVersion: string;
  /** Where the installer is kept until it runs. */
  downloadDir: string;
  emit(event: UpdaterEvent, ...args: unknown[]): void;
  /** Runs the downloaded installer and ends the shell. */
  quitAndInstall(installerPath: string): void;
  /** Set on an installed Linux cabinet: updates are releases switched to. */
  release?: ReleaseUpdates;
  /** Ends the shell so that the service starts `current` again. */
  restart?(): void;
  /** How long the feed may take to answer for `latest.yml`. */
  checkTimeoutMs?: number;
  log: Logger;
  now?: () => number;
  fetch?: typeof fetch;
}

export interface Updater {
  check(): Promise<void>;
  /** The page's "isUpdateNow": only once an update has been downloaded. */
  installNow(): void;
  /** Checks again every `everyMs` until `stop`. */
  schedule(everyMs: number): void;
  status(): UpdateStatus;
  /** Cancels a download in flight and the scheduled checks. */
  stop(): void;
}

/** The download or the unpacked release is not what the feed published. */
class RefusedUpdate extends Error {}

const PROGRESS_INTERVAL_MS = 1000;
export const CHECK_TIMEOUT_MS = 3000;

/** A full disk may take part of a chunk before it fails; the rest is written or the write fails. */
async function writeAll(out: FileHandle, chunk: Uint8Array): Promise<void> {
  for (let done = 0; done < chunk.length;) {
    const { bytesWritten } = await out.write(chunk, done, chunk.length - done);
    if (!bytesWritten) throw new Error('no space left');
    done += bytesWritten;
  }
}

/**
 * The file name the installer is kept under, from the last segment of its address. A name that
 * is only dots would be the download folder or its parent, so such a feed is refused.
 */
function installerName(url: URL): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    decoded = url.pathname;
  }
  const name = basename(decoded.replace(/\\/g, '/'))
    .replace(/[^\w.-]/g, '_')
    // Windows drops trailing dots; a leading dot hides the file.
    .replace(/^\.+|\.+$/g, '');
  if (!/[A-Za-z0-9]/.test(name))
    throw new Error(`update: the feed names no installer file (${url.pathname})`);
  return name;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { emit, log } = options;
  const now = options.now ?? Date.now;
  const doFetch = options.fetch ?? fetch;
  const feedBase = options.feedUrl.endsWith('/') ? options.feedUrl : `${options.feedUrl}/`;
  const release = options.release;
  let state: UpdateState = 'idle';
  let installer: string | undefined;
  let available: string | undefined;
  let abort: AbortController | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const feedState: UpdateStatus['feed'] = { failing: false, failuresInARow: 0 };
  /** Versions refused in this run (a wrong digest): not fetched again until the next start. */
  const refused = new Set<string>();
  const busy = () => state === 'checking' || state === 'downloading' || state === 'unpacking';

  const fail = (err: unknown, version?: string) => {
    const message = err instanceof Error ? err.message : String(err);
    log.warn('update failed:', message);
    if (version) {
      refused.add(version);
      release?.record({ version, outcome: 'refused', at: new Date(now()).toISOString(), detail: message });
    }
    emit('message', '-1', message);
  };

  async function download(feed: FeedInfo, signal: AbortSignal): Promise<string> {
    const file = feed.files[0];
    const url = new URL(file.url, feedBase);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`update: bad address ${url.href}`);
    const name = installerName(url);
    const res = await doFetch(url, { signal });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`update download: HTTP ${res.status} for ${url.pathname}`);
    }
    // The feed's size is the promise; the server's length stands in for a feed without one.
    const limit = file.size ?? (Number(res.headers.get('content-length')) || undefined);
    const total = limit ?? 0;
    const reader = res.body.getReader();
    const target = join(options.downloadDir, name);
    let out: FileHandle;
    try {
      await mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
      out = await open(target, 'w', 0o700);
    } catch (err) {
      await reader.cancel().catch(() => {});
      throw new Error(`update: cannot save ${name}: ${(err as Error).message}`, { cause: err });
    }
    const hash = createHash('sha512');
    const started = now();
    let transferred = 0;
    let lastReport = started;
    try {
      for (;;) {
        const { done, value } = await reader.read().catch((err: Error) => {
          throw new Error(`update download: ${err.message} after ${transferred} bytes`, { cause: err });
        });
        if (done) break;
        transferred += value.length;
        // A server that sends more than it promised is not sending our installer.
        if (limit !== undefined && transferred > limit) {
          await reader.cancel().catch(() => {});
          throw new Error(`update download: ${name} is larger than the ${limit} bytes announced`);
        }
        hash.update(value);
        await writeAll(out, value).catch((err: Error) => {
          throw new Error(`update: cannot save ${name}: ${err.message}`, { cause: err });
        });
        const t = now();
        if (t - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = t;
          const seconds = Math.max((t - started) / 1000, 0.001);
          emit('downloadProgress', {
            percent: total ? Math.min(100, (transferred / total) * 100) : 0,
            transferred,
            total,
            bytesPerSecond: Math.round(transferred / seconds),
          } satisfies DownloadProgress);
        }
      }
      await out.close();
    } catch (err) {
      await reader.cancel().catch(() => {});
      await out.close().catch(() => {});
      await rm(target, { force: true }).catch(() => {});
      throw err;
    }
    const digest = hash.digest('base64');
    if (digest !== file.sha512 || (file.size !== undefined && transferred !== file.size)) {
      await rm(target, { force: true }).catch(() => {});
      throw new RefusedUpdate(`update: sha512 checksum mismatch for ${name}, nothing installed`);
    }
    return target;
  }

  /** The feed's `latest.yml`, given a few seconds: a feed that hangs is a feed that failed. */
  async function readFeed(signal: AbortSignal): Promise<FeedInfo> {
    const timeout = AbortSignal.timeout(options.checkTimeoutMs ?? CHECK_TIMEOUT_MS);
    try {
      const res = await doFetch(new URL('latest.yml', feedBase), {
        signal: AbortSignal.any([signal, timeout]),
      });
      if (!res.ok) throw new Error(`update check: HTTP ${res.status} for latest.yml`);
      return parseFeed(await res.text());
    } catch (err) {
      if (timeout.aborted) throw new Error('update check: the feed did not answer in time', { cause: err });
      throw err;
    } finally {
      feedState.lastCheckAt = new Date(now()).toISOString();
    }
  }

  async function check(): Promise<void> {
    if (busy()) {
      log.info('update check already running');
      return;
    }
    if (state === 'ready' || state === 'restarting') {
      // The page asks again (it was reloaded): the answer is still "install now".
      emit('message', '1');
      emit('isUpdateNow');
      return;
    }
    state = 'checking';
    emit('message', '0');
    abort = new AbortController();
    let found: string | undefined;
    try {
      let feed: FeedInfo;
      try {
        feed = await readFeed(abort.signal);
      } catch (err) {
        feedState.failing = true;
        feedState.failuresInARow++;
        feedState.lastError = (err as Error).message;
        throw err;
      }
      feedState.failing = false;
      feedState.failuresInARow = 0;
      delete feedState.lastError;
      const skip = release?.isBad(feed.version)
        ? 'failed its trial'
        : refused.has(feed.version)
          ? 'was refused'
          : '';
      if (compareVersions(feed.version, options.currentVersion) <= 0 || skip) {
        log.info('no update: feed has', feed.version, skip ? `(${skip}; waiting for a newer one)` : '');
        state = 'idle';
        emit('message', '2');
        return;
      }
      found = feed.version;
      available = found;
      log.info('update', feed.version, 'found; downloading');
      state = 'downloading';
      emit('message', '1');
      installer = await download(feed, abort.signal);
      if (release) {
        state = 'unpacking';
        log.info('update downloaded; unpacking and checking', found);
        try {
          await release.prepare(installer, found);
        } catch (err) {
          throw new RefusedUpdate(`update ${found} refused: ${(err as Error).message}`, { cause: err });
        } finally {
          await rm(installer, { force: true }).catch(() => {});
        }
      }
      state = 'ready';
      log.info('update ready:', release ? found : installer);
      emit('isUpdateNow');
    } catch (err) {
      state = 'idle';
      available = undefined;
      // Only a fault of the release itself marks it; a dropped download says nothing of it.
      fail(err, err instanceof RefusedUpdate ? found : undefined);
    } finally {
      abort = undefined;
    }
  }

  return {
    check,
    installNow() {
      if (state !== 'ready' || !installer || !available) {
        log.warn('isUpdateNow ignored: nothing downloaded');
        return;
      }
      if (release) {
        try {
          release.switchTo(available);
        } catch (err) {
          state = 'idle';
          fail(new Error(`update: cannot switch to ${available}: ${(err as Error).message}`, { cause: err }));
          return;
        }
        state = 'restarting';
        log.info('switched to', available, '; restarting into it');
        options.restart?.();
        return;
      }
      state = 'restarting';
      options.quitAndInstall(installer);
    },
    schedule(everyMs) {
      clearInterval(timer);
      timer = setInterval(() => {
        if (state === 'idle') void check();
      }, everyMs);
      timer.unref?.();
    },
    status() {
      const last = release?.last();
      return {
        state,
        version: options.currentVersion,
        ...(available ? { available } : {}),
        feed: { ...feedState },
        ...(last ? { last } : {}),
      };
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
      abort?.abort();
    },
  };
}
