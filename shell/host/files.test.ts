/*
 * Exercises createNodeFiles on a real temporary directory, so links, renames and leftovers are
 * those of the file system and not of a mock. Before each test `top` is made anew as the only
 * owned root, with the empty target `folder` inside it; afterwards the whole tree is removed.
 * Archives are written next to `folder`, not into it, so a listing of `folder` shows just what an
 * extraction left behind. The refusal tests check both halves of the promise: the error names the
 * cause, and the disk is as it was before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { createNodeFiles } from './files';
import { createFolders } from './folders';

let top: string;
let folder: string;
let files: ReturnType<typeof createNodeFiles>;
const MiB = 1024 * 1024;

beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'files-'));
  folder = join(top, 'VARazuri2');
  // The bounds are far below the defaults so small archives can pass them: 16 MiB of zeros or 51
  // tiny entries are enough.
  files = createNodeFiles({
    folders: createFolders([top]),
    unzipMaxBytes: 8 * MiB,
    unzipMaxEntries: 50,
  });
  await files.mkdir(folder);
});

afterEach(async () => {
  await rm(top, { recursive: true, force: true });
});

/**
 * Objects are zipped here, while ready bytes are written untouched, which lets a test supply
 * headers a ZIP library would not produce. The path lies under `top` because unzip accepts an
 * archive only from an owned folder.
 */
async function zipFile(entries: Zippable | Uint8Array): Promise<string> {
  const path = join(top, 'archive.zip');
  await writeFile(path, entries instanceof Uint8Array ? entries : zipSync(entries));
  return path;
}

/** One deflated entry whose headers declare `declared` as its expanded size. */
function lyingZip(name: string, content: Buffer, declared: number): Buffer {
  // ZIP method 8 holds a bare deflate stream, without the zlib header that deflateSync would add.
  const data = deflateRawSync(content);
  const n = Buffer.from(name);
  // The checksum and compressed length are true, so the expanded size is the only false field and
  // the only possible cause of a refusal.
  const crc = crc32(content);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(declared, 22);
  local.writeUInt16LE(n.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(declared, 24);
  central.writeUInt16LE(n.length, 28);
  // The end record must point at the central directory. For a name of 23 bytes that directory is
  // 46 + 23 = 69 bytes long and starts at 30 + 23 + data.length. The entry's own offset stays
  // zero, as its local header opens the file.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + n.length, 12);
  end.writeUInt32LE(30 + n.length + data.length, 16);
  return Buffer.concat([local, n, data, central, n, end]);
}

describe('node files', () => {
  it('creates nested folders and writes bytes', async () => {
    const deep = join(folder, 'a', 'b');
    expect(await files.exists(deep)).toBe(false);
    await files.mkdir(deep);
    await files.writeFile(join(deep, 'f.bin'), new Uint8Array([1, 2, 3]));
    expect(await files.exists(deep)).toBe(true);
    expect([...(await readFile(join(deep, 'f.bin')))]).toEqual([1, 2, 3]);
  });

  it('extracts an archive, overwriting files that exist', async () => {
    await files.mkdir(join(folder, 'VARazuri'));
    await writeFile(join(folder, 'VARazuri', 'BraxIOCtrl.exe'), 'old');
    const zip = await zipFile({
      'VARazuri/': {},
      'VARazuri/BraxIOCtrl.exe': strToU8('new'),
      'VARazuri/cfg/app.ini': strToU8('x=1'),
    });
    await files.unzip(zip, folder);
    expect(await readFile(join(folder, 'VARazuri', 'BraxIOCtrl.exe'), 'utf8')).toBe('new');
    expect(await readFile(join(folder, 'VARazuri', 'cfg', 'app.ini'), 'utf8')).toBe('x=1');
  });

  it.each([
    ['../x', 'outside'],
    ['a/../../x', 'outside'],
    ['/tmp/x', 'absolute'],
    ['C:/x', 'drive letter'],
    ['c:x', 'drive letter'],
    ['..\\x', 'backslash'],
    ['a\\b', 'backslash'],
  ])('refuses the entry %s and writes nothing', async (name, why) => {
    // The harmless entry comes first: were entries checked one at a time while extracting, ok.txt
    // would already be on disk when the second is refused.
    const zip = await zipFile({ 'VARazuri/ok.txt': strToU8('ok'), [name]: strToU8('evil') });
    await expect(files.unzip(zip, folder)).rejects.toThrow(why);
    expect(await readdir(folder)).toEqual([]);
    // A climb of one level, as in `../x`, would land in `top`, so its listing is checked too.
    expect((await readdir(top)).sort()).toEqual(['VARazuri2', 'archive.zip']);
  });

  it('refuses a symbolic link', async () => {
    // With `os: 3` the upper 16 bits of attrs carry the Unix mode. The shift sets the sign bit,
    // and `>>> 0` turns the result back into an unsigned number.
    const zip = await zipFile({
      'VARazuri/link': [strToU8('/etc'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    });
    await expect(files.unzip(zip, folder)).rejects.toThrow('symbolic link');
    expect(await readdir(folder)).toEqual([]);
  });

  it('keeps an entry whose dots stay inside the folder', async () => {
    // The name normalises to `b.txt`, so dots alone are no reason to refuse; only where they lead
    // counts.
    await files.unzip(await zipFile({ 'a/../b.txt': strToU8('b') }), folder);
    expect(await readFile(join(folder, 'b.txt'), 'utf8')).toBe('b');
  });

  it.each([
    ['one entry of 16 MiB', { 'VARazuri/bomb.bin': new Uint8Array(16 * MiB) }, 'expands to'],
    [
      'two entries of 5 MiB',
      { 'VARazuri/a.bin': new Uint8Array(5 * MiB), 'VARazuri/b.bin': new Uint8Array(5 * MiB) },
      'expands to',
    ],
    [
      '51 entries',
      Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`VARazuri/${i}.txt`, strToU8('x')])),
      '51 entries',
    ],
  ])('refuses an archive with %s past the bounds before writing anything', async (_name, entries, why) => {
    const zip = zipSync(entries as Zippable);
    // Shows that the archive's own size gives no hint of what it expands to. In the second case
    // each entry fits the 8 MiB bound alone, and only the sum of 10 MiB breaks it.
    expect(zip.length).toBeLessThan(64 * 1024);
    await expect(files.unzip(await zipFile(zip), folder)).rejects.toThrow(why);
    expect(await readdir(folder)).toEqual([]);
  });

  it('stops an entry that expands past its declared size and keeps the old files', async () => {
    await mkdir(join(folder, 'VARazuri'));
    await writeFile(join(folder, 'VARazuri', 'BraxIOCtrl.exe'), 'old');
    // The declared 1024 bytes pass the check of the total, so only the count kept while inflating
    // can stop this one.
    const zip = lyingZip('VARazuri/BraxIOCtrl.exe', Buffer.alloc(16 * MiB), 1024);
    await expect(files.unzip(await zipFile(zip), folder)).rejects.toThrow('past its declared 1024 bytes');
    expect(await readdir(join(folder, 'VARazuri'))).toEqual(['BraxIOCtrl.exe']);
    expect(await readFile(join(folder, 'VARazuri', 'BraxIOCtrl.exe'), 'utf8')).toBe('old');
  });

  it.each([
    ['a folder', 'VARazuri', true],
    ['a file', 'VARazuri/BraxIOCtrl.exe', false],
  ])('does not follow a symbolic link to %s already in the folder', async (_kind, at, isDir) => {
    // The link's destination is itself under the owned root, so a check of paths alone would let
    // it through; the refusal has to come from looking at the link.
    const outside = join(top, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'BraxIOCtrl.exe'), 'theirs');
    // In the folder case the link itself takes the name VARazuri, so no real folder may be there
    // first.
    if (!isDir) await mkdir(join(folder, 'VARazuri'));
    await symlink(isDir ? outside : join(outside, 'BraxIOCtrl.exe'), join(folder, at));
    const zip = await zipFile({ 'VARazuri/BraxIOCtrl.exe': strToU8('new'), 'VARazuri/x.ini': strToU8('x') });

    await expect(files.unzip(zip, folder)).rejects.toThrow('symbolic link');
    await expect(files.writeFile(join(folder, 'VARazuri', 'BraxIOCtrl.exe'), strToU8('new'))).rejects.toThrow(
      'symbolic link',
    );
    expect(await readdir(outside)).toEqual(['BraxIOCtrl.exe']);
    expect(await readFile(join(outside, 'BraxIOCtrl.exe'), 'utf8')).toBe('theirs');
  });
});
