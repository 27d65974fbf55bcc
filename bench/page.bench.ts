// What the page loads before "/check" first paints, against all it ships: scripts and stylesheets
// fetched before that paint, raw and gzipped, from the built page in dist/page.
//   tsx bench/page.bench.ts
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { APP_ROOT, PAGE_DIR } from '../shell/paths';

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';

interface Size {
  raw: number;
  gz: number;
}
/**
 * Each file is compressed on its own at gzip's highest level, so a total of gzipped sizes is the
 * sum of separate files, not of one joined archive.
 */
const sizeOf = (file: string): Size => {
  const b = readFileSync(file);
  return { raw: b.length, gz: gzipSync(b, { level: 9 }).length };
};
/**
 * The zero start value makes an empty list total 0.0 KB instead of making reduce throw.
 */
const sum = (xs: Size[]): Size =>
  xs.reduce((a, b) => ({ raw: a.raw + b.raw, gz: a.gz + b.gz }), { raw: 0, gz: 0 });
const kb = (s: Size) => `${(s.raw / 1024).toFixed(1)} KB (${(s.gz / 1024).toFixed(1)} KB gzipped)`;

async function main() {
  const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: APP_ROOT, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the page or the shell does not build');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  // The XDG rules want the runtime directory open to its owner only, hence the mode.
  mkdirSync(join(dir, 'run'), { mode: 0o700 });
  const settings = join(dir, 'settings.json');
  writeFileSync(settings, JSON.stringify({ window: 'headless', updateFeedUrl: 'http://127.0.0.1:9/all/' }));
  const shell = spawn(
    process.execPath,
    [join(APP_ROOT, 'dist', 'shell', 'main.js'), '--settings', settings],
    {
      cwd: APP_ROOT,
      env: { ...process.env, XDG_RUNTIME_DIR: join(dir, 'run'), XDG_DATA_HOME: join(dir, 'data') },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      shell.stdout!.on('data', (b) => {
        out += b;
        const m = /^page: (\S+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      // Ends the wait with an error if the shell dies before it prints its address. Once the
      // address has resolved the promise, the exit at the end of the run changes nothing here.
      shell.once('exit', (code) => reject(new Error(`the shell ended (${code})`)));
    });
    const page = await browser.newPage({ viewport: { width: 1080, height: 1920 } });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    // Resource entries and the paint entry share the page's own time origin, so their start times
    // compare directly. A request begun before the paint counts even if it finished later.
    const before = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < paint)
        .map((e) => new URL(e.name).pathname);
    });
    // The extension filter runs before the size is read, so a fetched path of another kind is not
    // looked up on disk. "/assets/a.js" is read from "assets/a.js" under PAGE_DIR.
    const files = (kind: string, paths: string[]) =>
      paths.filter((p) => extname(p) === kind).map((p) => sizeOf(join(PAGE_DIR, p)));
    const all = readdirSync(join(PAGE_DIR, 'assets')).map((f) => `/assets/${f}`);
    console.log(`scripts before /check paints: ${kb(sum(files('.js', before)))}`);
    console.log(`stylesheets before /check paints: ${kb(sum(files('.css', before)))}`);
    console.log(
      `whole page: scripts ${kb(sum(files('.js', all)))}, stylesheets ${kb(sum(files('.css', all)))}`,
    );
    console.log(`chunks: ${all.filter((p) => p.endsWith('.js')).length}`);
  } finally {
    await browser.close();
    // The shell's runtime and data folders lie inside the temporary directory, so it is removed
    // only after the shell has exited.
    shell.kill('SIGTERM');
    await new Promise((r) => shell.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
