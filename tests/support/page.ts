// The built page that the shell serves: built once before a test run when a source is newer
// than the build, under a lock so that parallel callers never build it twice at once.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_ROOT, PAGE_DIR } from '../../shell/paths';

const SOURCES = [
  'kiosk',
  'screens',
  'hardware',
  'money',
  'push',
  'vite.config.ts',
  'scripts/kitStyles.ts',
  'package.json',
];
const LOCK = join(APP_ROOT, '.tmp', 'page-build.lock');

function newestSource(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestSource(join(path, name)));
  return newest;
}

export function pageIsStale(): boolean {
  const built = join(PAGE_DIR, 'index.html');
  if (!existsSync(built)) return true;
  const at = statSync(built).mtimeMs;
  return SOURCES.some((s) => newestSource(join(APP_ROOT, s)) > at);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds the page once when a source is newer than the build; parallel files wait on a lock. */
export async function ensurePage(): Promise<void> {
  if (!pageIsStale()) return;
  mkdirSync(join(APP_ROOT, '.tmp'), { recursive: true });
  const until = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      // A build that died leaves its lock behind: a lock older than the longest build is void.
      if (existsSync(LOCK) && Date.now() - statSync(LOCK).mtimeMs > 180_000)
        rmSync(LOCK, { recursive: true });
      if (Date.now() > until) throw new Error(`the page build lock ${LOCK} stays taken`);
      await sleep(250);
    }
  }
  try {
    if (!pageIsStale()) return;
    // Built beside the page and swapped in, so a shell serving the old one never finds it empty.
    const fresh = join(APP_ROOT, '.tmp', `page-${process.pid}`);
    const vite = join(APP_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const built = spawnSync(process.execPath, [vite, 'build', '--outDir', fresh, '--emptyOutDir'], {
      cwd: APP_ROOT,
      encoding: 'utf8',
    });
    if (built.status !== 0) {
      rmSync(fresh, { recursive: true, force: true });
      throw new Error(`the page does not build:\n${built.stdout}\n${built.stderr}`);
    }
    const old = `${fresh}-old`;
    // A fresh clone has no dist/ yet.
    mkdirSync(dirname(PAGE_DIR), { recursive: true });
    if (existsSync(PAGE_DIR)) renameSync(PAGE_DIR, old);
    renameSync(fresh, PAGE_DIR);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}
