// Plain downloads for the page: a GET without the cloud client's headers and without a
// time-out of its own. Large bodies go straight to disk through a temporary file, hashed on the
// way, so only progress and the outcome reach the page.
import { createHash, randomBytes } from 'node:crypto';
import { rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import {
  SMALL_BODY_MAX,
  type DownloadOptions,
  type DownloadResult,
  type FetchResult,
} from '../../kiosk/services/host';
import { openForWrite, type Folders } from './folders';

/** Progress is reported about this often, and once at the end. */
const PROGRESS_STEP = 1024 * 1024;

/** Only http and https: `data:` and `file:` would let the page read what it has no business reading. */
function webAddress(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`download: not an address: ${url}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new Error(`download: only http and https addresses, not ${u.protocol}`);
  }
  return u;
}

/** The body's chunks; leaving the loop early cancels the rest. */
async function* bodyChunks(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A GET whose body is handed over whole; a body past `SMALL_BODY_MAX` is refused. */
export async function fetchSmall(url: string, headers: Record<string, string> = {}): Promise<FetchResult> {
  const res = await fetch(webAddress(url), { method: 'GET', headers });
  const received: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(res.body)) {
    size += chunk.length;
    if (size > SMALL_BODY_MAX) {
      throw new Error(`download: ${url} is larger than ${SMALL_BODY_MAX} bytes`);
    }
    received.push(chunk);
  }
  return { status: res.status, body: new Uint8Array(Buffer.concat(received)) };
}

export type NodeDownload = (
  url: string,
  destPath: string,
  options?: DownloadOptions,
) => Promise<DownloadResult>;

export function createNodeDownload(folders: Folders): NodeDownload {
  return async (url, destPath, options = {}) => {
    const address = webAddress(url);
    const { path: dest, root } = folders.locate(destPath);
    let res: Response;
    try {
      res = await fetch(address, { method: 'GET', headers: options.headers ?? {} });
    } catch (err) {
      return { status: 0, size: 0, sha256: '', failed: 'fetch', error: message(err) };
    }
    if (res.status < 200 || res.status >= 300) {
      await res.body?.cancel().catch(() => {});
      return { status: res.status, size: 0, sha256: '' };
    }

    const part = `${dest}.${randomBytes(6).toString('hex')}.part`;
    const fail = async (failed: 'fetch' | 'write' | 'digest', error: string, size = 0, sha256 = '') => {
      await unlink(part).catch(() => {});
      return { status: res.status, size, sha256, failed, error } satisfies DownloadResult;
    };
    let out: FileHandle;
    try {
      out = await openForWrite(root, part, true);
    } catch (err) {
      await res.body?.cancel().catch(() => {});
      return fail('write', message(err));
    }

    const total = Number(res.headers.get('content-length')) || 0;
    const hash = createHash('sha256');
    const began = Date.now();
    let size = 0;
    let reported = 0;
    const progress = () => {
      reported = size;
      const seconds = (Date.now() - began) / 1000;
      options.onProgress?.({
        percent: total ? Math.min(100, (size / total) * 100) : 0,
        transferred: size,
        total,
        bytesPerSecond: seconds > 0 ? Math.round(size / seconds) : 0,
      });
    };
    let writeError: unknown;
    try {
      for await (const chunk of bodyChunks(res.body)) {
        try {
          await out.write(chunk);
        } catch (err) {
          writeError = err;
          break;
        }
        hash.update(chunk);
        size += chunk.length;
        if (size - reported >= PROGRESS_STEP) progress();
      }
    } catch (err) {
      await out.close().catch(() => {});
      return fail('fetch', message(err), size);
    }
    try {
      await out.close();
    } catch (err) {
      writeError ??= err;
    }
    if (writeError !== undefined) {
      return fail('write', message(writeError), size);
    }
    progress();

    const sha256 = hash.digest('hex');
    if (options.sha256 !== undefined && sha256 !== options.sha256.trim().toLowerCase()) {
      return fail('digest', `digest ${sha256} differs from ${options.sha256}`, size, sha256);
    }
    try {
      await rename(part, dest);
    } catch (err) {
      return fail('write', message(err), size, sha256);
    }
    return { status: res.status, size, sha256 };
  };
}
