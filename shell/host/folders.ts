// The folders the page may touch, and writes that never pass through a symbolic link: a link
// planted inside a kiosk folder must not carry a write to a file outside it.
import { constants } from 'node:fs';
import { lstat, mkdir, open, type FileHandle } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

export interface Folders {
  /** The absolute path and the owned folder holding it; throws for a path outside them all. */
  locate(path: string): { path: string; root: string };
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** `roots` are the owned folders; `denied` are folders inside them the page may not touch. */
export function createFolders(roots: string[], denied: string[] = []): Folders {
  // The innermost root wins, so links are looked for only below it.
  const owned = roots.map((r) => resolve(r)).sort((a, b) => b.length - a.length);
  const refused = denied.map((d) => resolve(d));
  return {
    locate(given) {
      if (typeof given !== 'string' || given === '' || given.includes('\0')) {
        throw new Error('files: not a path');
      }
      const path = resolve(given);
      const root = owned.find((r) => within(r, path));
      if (root === undefined || refused.some((d) => within(d, path))) {
        throw new Error(`files: ${given} is outside the kiosk's folders`);
      }
      return { path, root };
    },
  };
}

/** Throws when `path` or a folder between `root` and it is a symbolic link; missing parts are fine. */
export async function refuseLinks(root: string, path: string, known?: Set<string>): Promise<void> {
  const rel = relative(root, path);
  if (rel === '') return;
  let at = root;
  for (const part of rel.split(sep)) {
    at = resolve(at, part);
    if (known?.has(at)) continue;
    let st;
    try {
      st = await lstat(at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (st.isSymbolicLink()) throw new Error(`files: ${at} is a symbolic link`);
    if (st.isDirectory()) known?.add(at);
  }
}

/**
 * Creates `dir` and the folders between `root` and it one level at a time, so an existing link
 * is refused instead of followed. Returns the folders it created, outermost first.
 */
export async function makeFolders(root: string, dir: string): Promise<string[]> {
  const created: string[] = [];
  await mkdir(root, { recursive: true });
  const rel = relative(root, dir);
  if (rel === '') return created;
  let at = root;
  for (const part of rel.split(sep)) {
    at = resolve(at, part);
    try {
      await mkdir(at);
      created.push(at);
      continue;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const st = await lstat(at);
    if (st.isSymbolicLink()) throw new Error(`files: ${at} is a symbolic link`);
    if (!st.isDirectory()) throw new Error(`files: ${at} is not a folder`);
  }
  return created;
}

// Windows has no O_NOFOLLOW; the lstat checks before the open stand in for it there.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** Opens a new or truncated file for writing; a link in its place is refused, not followed. */
export async function openForWrite(root: string, path: string, exclusive = false): Promise<FileHandle> {
  await refuseLinks(root, path);
  const flags =
    constants.O_WRONLY | constants.O_CREAT | (exclusive ? constants.O_EXCL : constants.O_TRUNC) | NOFOLLOW;
  try {
    return await open(path, flags, 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP')
      throw new Error(`files: ${path} is a symbolic link`, { cause: err });
    throw err;
  }
}
