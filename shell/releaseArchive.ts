// A release archive unpacked beside the running one: only plain files and folders under the
// release's own top folder, every file checked against the release's manifest of SHA-256 digests,
// and only a whole, checked release is moved into `versions/<version>/`.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { versionDir } from './installRoot';

const run = promisify(execFile);

export const MANIFEST = 'MANIFEST.sha256';

/** The archive's top folder. */
export const releaseFolder = (version: string) => `velmora-${version}`;

export class ReleaseError extends Error {
  override name = 'ReleaseError';
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** `sha256sum` lines: "<hex>  <path>". */
export function parseManifest(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (!line) continue;
    const m = /^([0-9a-f]{64}) [ *](.+)$/.exec(line);
    if (!m) throw new ReleaseError(`${MANIFEST}: unreadable line "${line.slice(0, 80)}"`);
    out.set(m[2], m[1]);
  }
  return out;
}

/** Every file of the release matches its digest, none is missing and none was added. */
export async function verifyRelease(dir: string): Promise<void> {
  let listed: Map<string, string>;
  try {
    listed = parseManifest(await readFile(join(dir, MANIFEST), 'utf8'));
  } catch (err) {
    if (err instanceof ReleaseError) throw err;
    throw new ReleaseError(`no ${MANIFEST} in the release`);
  }
  const seen = new Set<string>();
  const walk = async (rel: string): Promise<void> => {
    for (const entry of await readdir(join(dir, rel), { withFileTypes: true })) {
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path);
      else if (!entry.isFile()) throw new ReleaseError(`${path} is not a plain file`);
      else if (path !== MANIFEST) {
        const want = listed.get(path);
        if (!want) throw new ReleaseError(`${path} is not in the manifest`);
        if ((await sha256(join(dir, path))) !== want)
          throw new ReleaseError(`${path}: digest differs from the manifest`);
        seen.add(path);
      }
    }
  };
  await walk('');
  for (const path of listed.keys()) if (!seen.has(path)) throw new ReleaseError(`${path} is missing`);
}

/** The archive holds only folders and plain files under `top/`: no links, devices or escapes. */
async function checkEntries(archive: string, top: string): Promise<void> {
  const [{ stdout: long }, { stdout: names }] = await Promise.all([
    run('tar', ['-tvzf', archive], { maxBuffer: 256 * 1024 * 1024 }),
    run('tar', ['-tzf', archive], { maxBuffer: 256 * 1024 * 1024 }),
  ]).catch((err: Error) => {
    throw new ReleaseError(`not a readable release archive: ${err.message.split('\n')[0]}`);
  });
  for (const line of long.split('\n')) {
    if (line && line[0] !== '-' && line[0] !== 'd')
      throw new ReleaseError(`archive entry is not a plain file: ${line}`);
  }
  for (const name of names.split('\n')) {
    if (!name) continue;
    const clean = posix.normalize(name);
    if (name.startsWith('/') || clean.split('/').includes('..') || !`${clean}/`.startsWith(`${top}/`))
      throw new ReleaseError(`archive entry outside ${top}/: ${name}`);
  }
}

/**
 * Unpacks `archive` (release `version`) into `versions/<version>/` of the install root, checked
 * whole first. A release folder of that version already there is replaced.
 */
export async function unpackRelease(archive: string, root: string, version: string): Promise<string> {
  const top = releaseFolder(version);
  await checkEntries(archive, top);
  const incoming = join(root, 'versions', `.incoming-${version}-${randomBytes(4).toString('hex')}`);
  await mkdir(incoming, { recursive: true });
  try {
    await run('tar', ['-xzf', archive, '-C', incoming, '--no-same-owner'], {
      maxBuffer: 16 * 1024 * 1024,
    }).catch((err: Error) => {
      throw new ReleaseError(`cannot unpack: ${err.message.split('\n')[0]}`);
    });
    const unpacked = join(incoming, top);
    await verifyRelease(unpacked);
    const pkg = JSON.parse(await readFile(join(unpacked, 'package.json'), 'utf8'));
    if (pkg.version !== version) throw new ReleaseError(`the archive holds ${pkg.version}, not ${version}`);
    const target = versionDir(root, version);
    await rm(target, { recursive: true, force: true });
    await rename(unpacked, target);
    return target;
  } finally {
    await rm(incoming, { recursive: true, force: true });
  }
}
