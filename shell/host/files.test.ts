import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { createNodeFiles } from './files';

let top: string;
let folder: string;
const files = createNodeFiles();

beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'files-'));
  folder = join(top, 'VARazuri2');
  await files.mkdir(folder);
});

afterEach(async () => {
  await rm(top, { recursive: true, force: true });
});

async function zipFile(entries: Zippable): Promise<string> {
  const path = join(top, 'archive.zip');
  await writeFile(path, zipSync(entries));
  return path;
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
    const zip = await zipFile({ 'VARazuri/ok.txt': strToU8('ok'), [name]: strToU8('evil') });
    await expect(files.unzip(zip, folder)).rejects.toThrow(why);
    expect(await readdir(folder)).toEqual([]);
    expect((await readdir(top)).sort()).toEqual(['VARazuri2', 'archive.zip']);
  });

  it('refuses a symbolic link', async () => {
    const zip = await zipFile({
      'VARazuri/link': [strToU8('/etc'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    });
    await expect(files.unzip(zip, folder)).rejects.toThrow('symbolic link');
    expect(await readdir(folder)).toEqual([]);
  });

  it('keeps an entry whose dots stay inside the folder', async () => {
    await files.unzip(await zipFile({ 'a/../b.txt': strToU8('b') }), folder);
    expect(await readFile(join(folder, 'b.txt'), 'utf8')).toBe('b');
  });
});
