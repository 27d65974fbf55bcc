/*
 * Tests the checks that decide whether a start must rebuild the shell or the page, on real files
 * whose modification times are set by hand. A case maps file paths to ages in seconds; `folder`
 * writes them to a new temporary folder, and the check under test gets its path. A smaller age
 * means a newer file, so a source aged 5 is newer than a build aged 10. The folder's path sits in
 * one shared variable for the cleanup after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageIsStale, shellIsStale } from './start.mjs';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An application folder with the files given, each modified `age` seconds ago. */
function folder(files: Record<string, number>): string {
  dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  // `utimesSync` takes seconds, not milliseconds. One reading serves all files, so equal ages give
  // equal times.
  const now = Date.now() / 1000;
  for (const [name, age] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, name.endsWith('sources.json') ? JSON.stringify(['shell/main.ts', 'venue/a.ts']) : '');
    utimesSync(path, now - age, now - age);
  }
  return dir;
}

const shellBuild = { 'dist/shell/main.js': 10, 'dist/shell/sources.json': 10 };
const shellSources = {
  'shell/main.ts': 20,
  'venue/a.ts': 20,
  'package.json': 20,
  'scripts/build-shell.mjs': 20,
};

describe('npm start builds only what is stale', () => {
  it.each([
    ['built after its sources', { ...shellBuild, ...shellSources }, false],
    ['a bundled module changed since', { ...shellBuild, ...shellSources, 'venue/a.ts': 5 }, true],
    [
      'the build script changed since',
      { ...shellBuild, ...shellSources, 'scripts/build-shell.mjs': 5 },
      true,
    ],
    ['an unbundled file changed', { ...shellBuild, ...shellSources, 'shell/other.ts': 5 }, false],
    ['never built', shellSources, true],
    ['no list of sources', { 'dist/shell/main.js': 10, ...shellSources }, true],
  ])('the shell, %s', (_name, files, stale) => {
    expect(shellIsStale(folder(files))).toBe(stale);
  });

  it('the shell, a bundled module gone since', () => {
    // The file is missing on disk while `sources.json` still lists it.
    const { 'venue/a.ts': _gone, ...rest } = shellSources;
    expect(shellIsStale(folder({ ...shellBuild, ...rest }))).toBe(true);
  });

  it.each([
    [
      'built after its sources',
      { 'dist/page/index.html': 10, 'screens/a.vue': 20, 'package.json': 20 },
      false,
    ],
    ['a screen changed since', { 'dist/page/index.html': 10, 'screens/a.vue': 5 }, true],
    ['only a test changed since', { 'dist/page/index.html': 10, 'screens/a.test.ts': 5 }, false],
    ['never built', { 'screens/a.vue': 20 }, true],
  ])('the page, %s', (_name, files, stale) => {
    expect(pageIsStale(folder(files))).toBe(stale);
  });
});
