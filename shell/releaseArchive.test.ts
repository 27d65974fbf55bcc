/*
 * Packs small releases with the system's tar and unpacks them through unpackRelease, once whole
 * and once for each kind of damage. One helper makes every archive: it writes the files, then
 * their manifest, then applies the damage and packs what is left. A good release must end up as
 * the only folder in versions/, while a refused one must fail with its own message and leave
 * versions/ empty. The cases share one temporary folder, removed at the end, but each gets its own
 * numbered work folder and install root.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST, unpackRelease } from './releaseArchive';

const VERSION = '2.0.0';
const TOP = `velmora-${VERSION}`;
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

type Damage = (top: string, files: Record<string, string>) => void;

describe('unpacking a release', () => {
  let dir: string;
  let n = 0;
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'velmora-unpack-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A small release archive, its manifest made before `damage` runs. */
  function archive(damage: Damage = () => {}, entries: string[] = [TOP]): { file: string; root: string } {
    // The counter is raised once per archive and used again for the install root, so `w3` goes
    // with `root3` and no case sees another's versions/.
    const work = join(dir, `w${++n}`);
    const top = join(work, TOP);
    const files: Record<string, string> = {
      'package.json': JSON.stringify({ version: VERSION }),
      'dist/shell/main.js': 'export {};\n',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(top, path, '..'), { recursive: true });
      writeFileSync(join(top, path), text);
    }
    // Two spaces part digest and path, as parseManifest expects. The manifest does not list
    // itself, and verifyRelease passes over it.
    const manifest = Object.entries(files).map(([p, t]) => `${sha(t)}  ${p}\n`);
    writeFileSync(join(top, MANIFEST), manifest.join(''));
    damage(top, files);
    const file = join(work, 'release.tar.gz');
    execFileSync('tar', ['-czf', file, '-C', work, ...entries]);
    const root = join(dir, `root${n}`);
    mkdirSync(join(root, 'versions'), { recursive: true });
    return { file, root };
  }

  it('moves a whole release into versions/<version>/', async () => {
    const { file, root } = archive();
    await unpackRelease(file, root, VERSION);
    expect(readdirSync(join(root, 'versions'))).toEqual([VERSION]);
    // Capitals sort before small letters, so the manifest comes first.
    expect(readdirSync(join(root, 'versions', VERSION)).sort()).toEqual([MANIFEST, 'dist', 'package.json']);
  });

  it.each<[string, Damage, RegExp, string[]?]>([
    [
      'a file changed',
      (top) => writeFileSync(join(top, 'dist/shell/main.js'), 'evil();\n'),
      /main\.js: digest differs/,
    ],
    [
      'a file added',
      (top) => writeFileSync(join(top, 'dist/extra.js'), ''),
      /extra\.js is not in the manifest/,
    ],
    ['a file missing', (top) => rmSync(join(top, 'dist/shell/main.js')), /main\.js is missing/],
    ['no manifest', (top) => rmSync(join(top, MANIFEST)), /no MANIFEST/],
    ['a link', (top) => symlinkSync('/etc/passwd', join(top, 'dist/link')), /not a plain file/],
    [
      'another version inside',
      (top, files) => {
        // The manifest is rewritten to fit the new package.json, so every digest passes and only
        // the version check after them can refuse the release.
        const text = JSON.stringify({ version: '9.9.9' });
        writeFileSync(join(top, 'package.json'), text);
        writeFileSync(
          join(top, MANIFEST),
          `${sha(text)}  package.json\n${sha(files['dist/shell/main.js'])}  dist/shell/main.js\n`,
        );
      },
      /holds 9\.9\.9, not 2\.0\.0/,
    ],
    [
      'an entry beside the release folder',
      (top) => writeFileSync(join(top, '..', 'other'), ''),
      /outside velmora-2\.0\.0/,
      [TOP, 'other'],
    ],
  ])('refuses a release with %s and leaves versions/ as it was', async (_, damage, message, entries) => {
    const { file, root } = archive(damage, entries);
    await expect(unpackRelease(file, root, VERSION)).rejects.toThrow(message);
    // An empty list also shows that the `.incoming-` folder is gone, which unpackRelease removes
    // on failure too.
    expect(readdirSync(join(root, 'versions'))).toEqual([]);
  });
});
