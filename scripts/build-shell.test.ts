/*
 * Builds the shell for real and runs the result with plain Node, as an installed application would
 * start. The bundle goes into a folder of its own under the application folder, while settings,
 * runtime and data folders lie in a temporary one. The test first checks the recorded sources and
 * imports, then starts the process, waits for the page address in its output and fetches the page
 * from it. Both folders are removed at the end, after the process has exited.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../shell/paths';
import { ensurePage } from '../tests/support/page';
import { buildShell } from './build-shell.mjs';

/**
 * Must lie inside the application folder: packages are left out of the bundle, and Node looks for
 * node_modules upwards from it. The process id keeps parallel runs apart.
 */
const out = join(APP_ROOT, '.tmp', `shell-${process.pid}`);
const dir = mkdtempSync(join(tmpdir(), 'velmora-built-'));
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the built shell', () => {
  it('runs without the TypeScript loader and finds the application folder from the bundle', async () => {
    // The page has to be built as well, since the running shell serves it.
    const [meta] = await Promise.all([buildShell(out), ensurePage()]);
    expect(JSON.parse(readFileSync(join(out, 'sources.json'), 'utf8'))).toEqual(
      expect.arrayContaining(['shell/main.ts', 'shell/paths.ts', 'kiosk/services/log.ts']),
    );
    // The page's framework would cost the shell's start its loading time for nothing.
    const framework = Object.entries(meta.inputs).flatMap(([file, input]) =>
      input.imports.filter((i) => /^(vue|pinia|vant|vue-router)(\/|$)/.test(i.path)).map(() => file),
    );
    // Each entry is the importing file, so a failure names it. The pattern takes vue and vue/x but
    // not a longer name such as vuex.
    expect(framework).toEqual([]);
    // Open to its owner alone, as a runtime directory has to be.
    mkdirSync(join(dir, 'run'), { mode: 0o700 });
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ window: 'headless', updateFeedUrl: 'http://127.0.0.1:9/all/' }));
    const child = spawn(process.execPath, [join(out, 'main.js'), '--settings', settings], {
      env: { ...process.env, XDG_RUNTIME_DIR: join(dir, 'run'), XDG_DATA_HOME: join(dir, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so an early exit is not missed and the wait at the
    // end cannot hang on it.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (b) => {
          output += b;
          const m = /^page: (\S+)$/m.exec(output);
          if (m) resolve(m[1]);
        });
        child.stderr.on('data', (b) => (output += b));
        // An exit before the address is printed fails the test with all output so far. Once the
        // address is in, the later exit changes nothing, as the promise is settled.
        child.once('exit', (code) => reject(new Error(`the shell ended (${code}): ${output}`)));
      });
      // The page is served from the application's dist/page, as from the sources.
      const res = await fetch(new URL('/check', url));
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<div id="app">');
    } finally {
      child.kill('SIGTERM');
      // The folders may only be removed once the process is gone.
      await exited;
    }
  });
});
