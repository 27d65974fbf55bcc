// Files for the page: folders, plain writes, and extracting the controller's archive. An
// archive is checked whole before anything is written, so a hostile entry leaves the folder
// untouched.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, posix, resolve, sep } from 'node:path';
import { unzipSync } from 'fflate';
import type { HostFiles } from '../../kiosk/services/host';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Why an archive entry may not be extracted into a folder, or undefined when it may. */
export function unsafeEntry(name: string, attrs: number, folder: string): string | undefined {
  if (name.includes('\\')) return 'backslash in name';
  if (name.includes('\0')) return 'NUL in name';
  if (name.startsWith('/')) return 'absolute path';
  if (/^[A-Za-z]:/.test(name)) return 'drive letter';
  const normal = posix.normalize(name);
  const root = resolve(folder);
  const target = resolve(root, normal);
  if (normal === '..' || normal.startsWith('../') || (target !== root && !target.startsWith(root + sep))) {
    return 'outside the folder';
  }
  // The upper 16 bits carry the Unix mode of archives made on Unix.
  if (((attrs >>> 16) & S_IFMT) >>> 0 === S_IFLNK) return 'symbolic link';
  return undefined;
}

export function createNodeFiles(): HostFiles {
  return {
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    async mkdir(path) {
      await mkdir(path, { recursive: true });
    },
    async writeFile(path, bytes) {
      await writeFile(path, bytes);
    },
    async unzip(zipPath, folder) {
      const zip = new Uint8Array(await readFile(zipPath));
      // A first pass only lists the entries (the filter declines every one).
      unzipSync(zip, {
        filter(entry) {
          const why = unsafeEntry(entry.name, entry.attrs ?? 0, folder);
          if (why !== undefined) throw new Error(`refused ZIP entry "${entry.name}": ${why}`);
          return false;
        },
      });
      const root = resolve(folder);
      for (const [name, data] of Object.entries(unzipSync(zip))) {
        const target = resolve(root, name);
        if (name.endsWith('/')) {
          await mkdir(target, { recursive: true });
          continue;
        }
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, data);
      }
    },
  };
}
