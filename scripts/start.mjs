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
  'push',
  'vite.config.ts',
  'scripts/kitStyles.ts',
  'package.json',
];

/** The newest modification time under `path`; tests do not go into the page. */
function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return Infinity; // a source gone since the build: build again
  }
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

function builtAt(file) {
  return existsSync(file) ? statSync(file).mtimeMs : -Infinity;
}

export function pageIsStale() {
  const at = builtAt(join(root, 'dist', 'page', 'index.html'));
  return PAGE_SOURCES.some((s) => newest(join(root, s)) > at);
}

export function shellIsStale() {
  const at = builtAt(join(root, 'dist', 'shell', 'main.js'));
  if (at === -Infinity) return true;
  let sources;
  try {
    sources = JSON.parse(readFileSync(join(root, 'dist', 'shell', 'sources.json'), 'utf8'));
  } catch {
    return true;
  }
  return [...sources, 'package.json', 'scripts/build-shell.mjs'].some((s) => newest(join(root, s)) > at);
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
