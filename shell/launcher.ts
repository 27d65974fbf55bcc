// What the cabinet's service runs (through the release's `bin/velmora`): this release's shell,
// watched while the release is on trial after an update. The trial ends well when the page shows
// the home menu; when it does not in time, or the shell ends before it, `current` goes back to the
// previous release, this one is remembered as bad, and the launcher ends so the service starts
// the previous one.
//   bin/velmora [--settings FILE]   (VELMORA_ROOT: the install root; else the folder holding
//                                   versions/ when the release lies in one)
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { createLogger } from '../kiosk/services/log';
import { markGood, readState, rollBack, updateState } from './installRoot';
import { APP_ROOT } from './paths';

/** A shell that does not end after this long of its SIGTERM is killed. */
const KILL_AFTER_MS = 10_000;

function launch(): void {
  const log = createLogger('launcher');
  // A release unpacked anywhere else runs as it is: nothing to switch or remember.
  const inRoot = basename(dirname(APP_ROOT)) === 'versions';
  const root = process.env.VELMORA_ROOT || (inRoot ? resolve(APP_ROOT, '..', '..') : undefined);
  const version = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version as string;
  let trial = root ? readState(root).trial : undefined;
  if (root && trial && trial.version !== version) {
    // The switch never happened (the old shell ended first): nothing is on trial.
    updateState(root, (s) => delete s.trial);
    trial = undefined;
  }
  const child = spawn(
    process.execPath,
    [join(APP_ROOT, 'dist', 'shell', 'main.js'), ...process.argv.slice(2)],
    {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...(root ? { VELMORA_ROOT: root } : {}) },
    },
  );
  let ready = false;
  let endedBy: 'signal' | 'rollback' | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const giveUp = (detail: string) => {
    if (!root || !trial || ready || endedBy) return;
    endedBy = 'rollback';
    log.error(`${version}: ${detail}; going back to ${trial.previous}`);
    rollBack(root, trial, detail);
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS).unref();
  };

  if (trial) {
    const t = trial;
    log.info(`${version} on trial: the home menu must show within ${t.readyWithinMs / 1000} s`);
    timer = setTimeout(
      () => giveUp(`the home menu did not show within ${t.readyWithinMs / 1000} s`),
      t.readyWithinMs,
    );
  }
  child.on('message', (m: { type?: unknown }) => {
    if (!root || m?.type !== 'ready' || ready || endedBy === 'rollback') return;
    ready = true;
    clearTimeout(timer);
    try {
      markGood(root, version);
      if (trial) log.info(`${version} showed its home menu: the update is done`);
    } catch (err) {
      log.warn('cannot note the release as good:', (err as Error).message);
    }
  });
  child.on('error', (err) => {
    log.error('cannot start the shell:', err.message);
    giveUp(`the shell could not start: ${err.message}`);
    process.exitCode = 1;
  });
  child.on('exit', (code, signal) => {
    clearTimeout(timer);
    giveUp(`the shell ended (${signal ?? `code ${code}`}) before the home menu showed`);
    process.exit(endedBy === 'rollback' ? 1 : (code ?? 1));
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      // Stopped from outside (shutdown, staff): no verdict on the release.
      endedBy ??= 'signal';
      child.kill(sig);
    });
  }
}

launch();
