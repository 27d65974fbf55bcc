// The launcher as the service runs it, on a release whose shell is a stand-in that says what it
// is told to: ready, or not, and when it ends.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShell } from '../scripts/build-shell.mjs';
import { APP_ROOT } from './paths';
import { readState, writeState } from './installRoot';

/**
 * Both names serve as folder names under `versions/` and as versions in the state, so a test can
 * compare the link and the lists with them directly.
 */
const OLD = '1.0.0';
const NEW = '1.1.0';

/** Stand-in shells: each line runs in the child with `process.send` to the launcher. */
const SHELLS = {
  crashes: 'process.exit(3);',
  silent: 'setInterval(() => {}, 1000);',
  ready: "process.send({ type: 'ready' }); setTimeout(() => process.exit(0), 200);",
};

describe('the launcher', () => {
  // The process id keeps two test runs at the same time from sharing, and deleting, one build
  // folder.
  const built = join(APP_ROOT, 'dist', `launcher-test-${process.pid}`);
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-launcher-'));
    await buildShell(built, { demo: false });
  });
  afterAll(() => {
    rmSync(built, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  /** An install root with OLD and NEW, NEW current and on trial, NEW's shell as given. */
  function root(shell: keyof typeof SHELLS, readyWithinMs = 60_000): string {
    // Each case needs a root of its own, because the launcher rewrites `state.json`, moves
    // `current` and prunes `versions/`.
    const r = mkdtempSync(join(dir, 'root-'));
    for (const v of [OLD, NEW]) {
      const top = join(r, 'versions', v);
      mkdirSync(top, { recursive: true });
      // The launcher compares this version with the trial's and drops the trial when they differ,
      // so it must equal the folder's name.
      writeFileSync(join(top, 'package.json'), JSON.stringify({ version: v, type: 'module' }));
      cpSync(built, join(top, 'dist', 'shell'), { recursive: true });
      // Written after the copy, so that it replaces only the built shell and the real
      // `launcher.js` stays beside it.
      writeFileSync(join(top, 'dist', 'shell', 'main.js'), SHELLS[shell]);
    }
    // The link is relative, as `switchCurrent` makes it, so `readlinkSync` gives the same form
    // before and after a rollback.
    symlinkSync(join('versions', NEW), join(r, 'current'));
    writeState(r, { good: [OLD], bad: [], trial: { version: NEW, previous: OLD, readyWithinMs } });
    return r;
  }

  function launch(r: string): Promise<number | null> {
    // The launcher needs a process of its own: it runs on import and finishes with `process.exit`.
    const child = spawn(process.execPath, [join(r, 'current', 'dist', 'shell', 'launcher.js')], {
      stdio: 'ignore',
      env: { ...process.env, VELMORA_ROOT: '' },
    });
    return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  // Each row leaves one way to fail: the crash comes long before its 60 s limit, while the silent
  // shell never ends by itself and must run into its 500 ms.
  it.each([
    ['ends before the home menu', 'crashes', 60_000],
    ['does not show the home menu in time', 'silent', 500],
  ] as const)('goes back to the previous release when the new one %s', async (_, shell, limit) => {
    const r = root(shell, limit);
    // The crashing shell exits with 3, but after a rollback the launcher reports 1 whatever the
    // shell's own code was.
    expect(await launch(r)).toBe(1);
    expect(readlinkSync(join(r, 'current'))).toBe(join('versions', OLD));
    const state = readState(r);
    expect(state).toMatchObject({ good: [OLD], bad: [NEW], last: { version: NEW, outcome: 'rolled_back' } });
    // `toMatchObject` ignores extra fields, so a trial left behind has to be looked for
    // separately.
    expect(state.trial).toBeUndefined();
  });

  it('ends the trial well when the home menu shows, and the shell ending afterwards is no verdict', async () => {
    const r = root('ready');
    // The shell exits with 0 some 200 ms after its message. By then `ready` is set, so the exit
    // handler rolls nothing back and passes the 0 on.
    expect(await launch(r)).toBe(0);
    expect(readlinkSync(join(r, 'current'))).toBe(join('versions', NEW));
    const state = readState(r);
    // OLD was already good, so `markGood` only appends NEW, and both fit in the two releases kept.
    expect(state).toMatchObject({ good: [OLD, NEW], bad: [], last: { version: NEW, outcome: 'installed' } });
    expect(state.trial).toBeUndefined();
  });
});
