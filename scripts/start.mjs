// `npm start`: builds the page and the shell only where a source is newer than its build, then
// runs the shell in this process. Arguments are the shell's (--settings FILE).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_SOURCES = [
  'kiosk',
  'screens',
  'hardware',
  'money',
  'push',
  'vite.config.ts',
  'scripts/kitStyles.ts',
  'package.json',
];

/** The newest modification time under `path` (`missing` where it is not); tests are no source. */
function newest(path, missing = 0) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return missing;
  }
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

function builtAt(file) {
  return existsSync(file) ? statSync(file).mtimeMs : -Infinity;
}

/** A page source is newer than dist/page of the application folder `dir`. */
export function pageIsStale(dir = root) {
  const at = builtAt(join(dir, 'dist', 'page', 'index.html'));
  return PAGE_SOURCES.some((s) => newest(join(dir, s)) > at);
}

/** A module bundled into dist/shell (or its build script) is newer than the bundle. */
export function shellIsStale(dir = root) {
  const at = builtAt(join(dir, 'dist', 'shell', 'main.js'));
  if (at === -Infinity) return true;
  let sources;
  try {
    sources = JSON.parse(readFileSync(join(dir, 'dist', 'shell', 'sources.json'), 'utf8'));
  } catch {
    return true;
  }
  // A bundled module gone since the build: build again.
  return [...sources, 'package.json', 'scripts/build-shell.mjs'].some(
    (s) => newest(join(dir, s), Infinity) > at,
  );
}

async function start() {
  if (pageIsStale()) {
    process.stdout.write('start: building the page\n');
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const r = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  if (shellIsStale()) {
    process.stdout.write('start: building the shell\n');
    const { buildShell } = await import('./build-shell.mjs');
    await buildShell();
  }
  await import(pathToFileURL(join(root, 'dist', 'shell', 'main.js')).href);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  start().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : err}\n`);
    process.exit(1);
  });
}
