// Files for the page: folders, plain writes, and extracting the controller's archive, all inside
// the kiosk's own folders. An archive is judged whole from its central directory before
// anything is written, then streamed entry by entry into temporary files that replace the old
// ones only once every entry has come out as declared.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, posix, resolve, sep } from 'node:path';
import { PassThrough, Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import type { HostFiles } from '../../kiosk/services/host';
import { makeFolders, openForWrite, refuseLinks, type Folders } from './folders';
import { dataStart, readEntries, type ZipEntry } from './zip';

/**
 * The file type sits in the top bits of a Unix mode and must be masked out before comparing:
 * 0o120777 & 0o170000 gives 0o120000, a symbolic link.
 */
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export const UNZIP_MAX_BYTES = 1024 * 1024 * 1024;
export const UNZIP_MAX_ENTRIES = 20000;

export interface NodeFilesOptions {
  folders: Folders;
  /** Bound on the archive's total expanded size. */
  unzipMaxBytes?: number;
  /** Bound on the archive's entry count. */
  unzipMaxEntries?: number;
}

/** Why an archive entry may not be extracted into a folder, or undefined when it may. */
export function unsafeEntry(name: string, attrs: number, folder: string): string | undefined {
  // This has to come before the path checks: posix.normalize sees a backslash as an ordinary
  // character, while resolve on Windows takes it as a separator, so `..\x` would pass the test for
  // `../`.
  if (name.includes('\\')) return 'backslash in name';
  if (name.includes('\0')) return 'NUL in name';
  if (name.startsWith('/')) return 'absolute path';
  if (/^[A-Za-z]:/.test(name)) return 'drive letter';
  const normal = posix.normalize(name);
  const root = resolve(folder);
  const target = resolve(root, normal);
  // `a/../../x` normalises to `../x` and is refused. The separator after root matters: without it
  // `/k/app2` would count as inside `/k/app`. A name that resolves to the folder itself is
  // allowed.
  if (normal === '..' || normal.startsWith('../') || (target !== root && !target.startsWith(root + sep))) {
    return 'outside the folder';
  }
  if (((attrs >>> 16) & S_IFMT) >>> 0 === S_IFLNK) return 'symbolic link';
  return undefined;
}

/** Checks every entry against the folder and the bounds; throws for the first that fails. */
function judge(entries: ZipEntry[], folder: string, maxBytes: number): void {
  // Adds up declared sizes, which the archive could understate; `measure` later holds each entry
  // to its figure, and the two together bound what is really written.
  let total = 0;
  for (const e of entries) {
    const why = unsafeEntry(e.name, e.attrs, folder);
    if (why !== undefined) throw new Error(`refused ZIP entry "${e.name}": ${why}`);
    if (e.flags & 1) throw new Error(`refused ZIP entry "${e.name}": encrypted`);
    // Stored and deflated are the two methods the pipeline in `unzip` can decode.
    if (e.method !== 0 && e.method !== 8) {
      throw new Error(`refused ZIP entry "${e.name}": compression method ${e.method}`);
    }
    total += e.size;
  }
  if (total > maxBytes)
    throw new Error(`refused ZIP archive: expands to ${total} bytes, more than ${maxBytes}`);
}

/** Passes an entry's expanded bytes on while they stay within its declared size. */
function measure(entry: ZipEntry, seen: { bytes: number; crc: number }): Transform {
  // `seen` belongs to the caller, who reads the final count and checksum after the pipeline ends.
  // Counting comes before passing on, so the chunk that crosses the limit is never written.
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen.bytes += chunk.length;
      if (seen.bytes > entry.size) {
        done(new Error(`refused ZIP entry "${entry.name}": expands past its declared ${entry.size} bytes`));
        return;
      }
      seen.crc = crc32(chunk, seen.crc);
      done(null, chunk);
    },
  });
}

/**
 * Every method first sends its paths through `folders.locate`, so a path outside the owned folders
 * fails before the disk is touched.
 */
export function createNodeFiles(options: NodeFilesOptions): HostFiles {
  const { folders } = options;
  const maxBytes = options.unzipMaxBytes ?? UNZIP_MAX_BYTES;
  const maxEntries = options.unzipMaxEntries ?? UNZIP_MAX_ENTRIES;

  async function unzip(zipPath: string, folder: string): Promise<void> {
    const zip = folders.locate(zipPath).path;
    // `root` is the folder extracted into, `owned` the kiosk folder around it. Link checks start
    // from `owned`, so a link above the target folder is found as well.
    const { path: root, root: owned } = folders.locate(folder);
    const fh = await open(zip, 'r');
    // Both lists live outside the try block because the catch block undoes the work from them.
    const parts: { part: string; target: string }[] = [];
    const created: string[] = [];
    try {
      const entries = await readEntries(fh, (await fh.stat()).size, maxEntries);
      judge(entries, root, maxBytes);
      // Remembers folders already found to be real, so entries sharing a parent do not look it up
      // again. All targets are checked before the first write.
      const known = new Set<string>();
      const targets = entries.map((e) => resolve(root, posix.normalize(e.name)));
      for (const target of targets) await refuseLinks(owned, target, known);

      for (const [i, entry] of entries.entries()) {
        const target = targets[i];
        if (entry.name.endsWith('/')) {
          created.push(...(await makeFolders(owned, target)));
          continue;
        }
        created.push(...(await makeFolders(owned, dirname(target))));
        const start = await dataStart(fh, entry);
        // The temporary file sits beside its target, so the later rename stays within one folder.
        // The random name and the exclusive open keep it from overwriting an existing file.
        const part = `${target}.${randomBytes(6).toString('hex')}.part`;
        const out = await openForWrite(owned, part, true);
        // Recorded only once the open has succeeded, so cleanup never deletes a file this call did
        // not create.
        parts.push({ part, target });
        // `end` is inclusive: 10 bytes from offset 53 are 53 to 62. An empty entry would put the
        // end before the start, which createReadStream rejects, hence the empty stream.
        const input =
          entry.compressedSize === 0
            ? Readable.from([])
            : createReadStream(zip, { start, end: start + entry.compressedSize - 1 });
        const seen = { bytes: 0, crc: 0 };
        await pipeline(
          input,
          entry.method === 8 ? createInflateRaw() : new PassThrough(),
          measure(entry, seen),
          out.createWriteStream(),
        );
        // `measure` stops an entry that is too long; one that ends early shows only here.
        if (seen.bytes !== entry.size) {
          throw new Error(`refused ZIP entry "${entry.name}": ${seen.bytes} bytes, declared ${entry.size}`);
        }
        if (seen.crc >>> 0 !== entry.crc >>> 0) throw new Error(`refused ZIP entry "${entry.name}": bad CRC`);
      }
      // Reached only when every entry has matched its size and checksum, so a bad last entry
      // leaves all the old files in place.
      for (const { part, target } of parts) await rename(part, target);
      parts.length = 0;
    } catch (err) {
      // Errors during cleanup are swallowed so the caller gets the one that caused it.
      await Promise.all(parts.map(({ part }) => unlink(part).catch(() => {})));
      // Innermost folders go first, as rmdir removes only empty ones; a folder that has gained
      // other content stays.
      for (const dir of created.reverse()) await rmdir(dir).catch(() => {});
      throw err;
    } finally {
      await fh.close();
    }
  }

  return {
    async exists(path) {
      // Located outside the try block, so a forbidden path rejects instead of reading as "does not
      // exist".
      const { path: at } = folders.locate(path);
      try {
        await stat(at);
        return true;
      } catch {
        return false;
      }
    },
    async mkdir(path) {
      const { path: dir, root } = folders.locate(path);
      await makeFolders(root, dir);
    },
    async writeFile(path, bytes) {
      const { path: file, root } = folders.locate(path);
      // Opening truncates the file at once, with no temporary copy as in `unzip`. The parent
      // folder must already exist.
      const fh = await openForWrite(root, file);
      try {
        await fh.writeFile(bytes);
      } finally {
        await fh.close();
      }
    },
    unzip,
  };
}
