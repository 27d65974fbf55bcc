// The hardware controller's process, as far as the shell started it: at most one handle. A
// controller that ends by itself is started again after a pause that grows with each failure; one
// the shell ends ("closeHD", quit, a second "openHD") stays ended. On POSIX the program leads a
// process group of its own, and every end signals the whole group: a launcher that dies must not
// leave the controller it started running and connected.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, statSync } from 'node:fs';
import type { Logger } from '../kiosk/services/log';
import { createRecordStore } from './processRecord';

export interface ControllerProcess {
  /** Starts the program with no arguments and the shell's own standard streams. */
  open(): void;
  /** Ends the process the shell started, for good; resolves once it has ended. */
  close(): Promise<void>;
  running(): boolean;
  /** Ends a controller that an earlier shell started and left running. */
  endLeftover(): Promise<void>;
}

export interface ControllerProcessOptions {
  program: string;
  log: Logger;
  /** Standard streams of the child; the shell's own by default. */
  stdio?: 'inherit' | 'ignore';
  /** Where the running controller is noted for a later shell; no record without it. */
  recordFile?: string;
  /** The first pause before a restart, doubled after each one (1 s). */
  restartDelayMs?: number;
  /** The longest pause (60 s). */
  maxRestartDelayMs?: number;
  /** A controller that ran this long before it ended counts as steady: the pauses start over (60 s). */
  steadyMs?: number;
  /** How long a controller has to end once told before it is killed hard (3 s). */
  killGraceMs?: number;
}

export function createControllerProcess({
  program,
  log,
  stdio = 'inherit',
  recordFile,
  restartDelayMs = 1000,
  maxRestartDelayMs = 60_000,
  steadyMs = 60_000,
  killGraceMs = 3000,
}: ControllerProcessOptions): ControllerProcess {
  const record = recordFile ? createRecordStore({ file: recordFile, log, graceMs: killGraceMs }) : undefined;
  let child: ChildProcess | undefined;
  /** Set by "openHD", cleared by "closeHD": only a wanted controller is started again. */
  let wanted = false;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  let restarts = 0;

  const group = process.platform !== 'win32';
  /** Signals the controller and everything it started; false when none of it is left. */
  const signal = (c: ChildProcess, sig: NodeJS.Signals): boolean => {
    if (c.pid === undefined) return false;
    if (group) {
      try {
        process.kill(-c.pid, sig);
        return true;
      } catch {
        // the group is gone; the leader may still be a zombie awaiting its exit event
      }
    }
    return c.exitCode === null && c.signalCode === null ? c.kill(sig) : false;
  };

  const cancelRestart = () => {
    clearTimeout(restartTimer);
    restartTimer = undefined;
  };

  /** Drops the handle and ends the process; resolves once it has exited. */
  const end = (): Promise<void> => {
    const c = child;
    child = undefined;
    if (!c || c.pid === undefined) return Promise.resolve();
    if (c.exitCode !== null || c.signalCode !== null) {
      signal(c, 'SIGKILL');
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(hard);
        clearTimeout(giveUp);
        c.off('exit', done);
        // What the controller started and left behind goes with it.
        signal(c, 'SIGKILL');
        resolve();
      };
      const hard = setTimeout(() => {
        log.warn('controller did not end; killing it');
        signal(c, 'SIGKILL');
      }, killGraceMs);
      // The shell must still quit if even that does not end it.
      const giveUp = setTimeout(done, killGraceMs * 2);
      c.once('exit', done);
      signal(c, 'SIGTERM');
    });
  };

  const scheduleRestart = (ranMs: number, why: unknown) => {
    if (ranMs >= steadyMs) restarts = 0;
    const delay = Math.min(restartDelayMs * 2 ** restarts, maxRestartDelayMs);
    restarts++;
    log.warn(
      `controller ended unexpectedly (${why}); starting it again in ${delay} ms (restart ${restarts})`,
    );
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      if (wanted && !child) start();
    }, delay);
  };

  const start = () => {
    let c: ChildProcess;
    try {
      if (process.platform !== 'win32') makeExecutable(program);
      c = spawn(program, [], { stdio, windowsHide: false, detached: group });
    } catch (err) {
      wanted = false;
      log.error('硬件控制程序无法打开', (err as Error).message);
      return;
    }
    child = c;
    const startedAt = Date.now();
    const pid = c.pid;
    if (pid !== undefined) {
      log.info('controller started, pid', pid);
      record?.write(pid, program);
    }
    c.once('error', (err) => {
      if (c.pid !== undefined) {
        log.warn('controller:', err.message);
        return;
      }
      // It never ran: nothing to restart.
      log.error('硬件控制程序无法打开', err.message);
      if (child === c) {
        child = undefined;
        wanted = false;
      }
    });
    c.once('exit', (code, sig) => {
      if (pid !== undefined) record?.forget(pid);
      if (child !== c) {
        log.info('controller ended', sig ?? code);
        return;
      }
      child = undefined;
      // A launcher killed from outside leaves its controller behind: end it before the next one.
      if (signal(c, 'SIGKILL')) log.warn('controller left processes behind; ended them');
      if (wanted) scheduleRestart(Date.now() - startedAt, sig ?? code);
    });
  };

  return {
    open() {
      // A second start would orphan the first process; the link always stops it first, so this
      // only guards against a stray "openHD".
      if (child) {
        log.warn('controller already running; restarting it');
        void end();
      }
      cancelRestart();
      restarts = 0;
      wanted = true;
      start();
    },
    close() {
      wanted = false;
      cancelRestart();
      restarts = 0;
      return end();
    },
    running: () => child !== undefined,
    endLeftover: () => record?.endLeftover() ?? Promise.resolve(),
  };
}

/**
 * A program extracted from a ZIP carries no execute bit on POSIX: give it one wherever it may be
 * read. A missing file or one of another owner is left to the spawn to report.
 */
export function makeExecutable(program: string): void {
  try {
    const mode = statSync(program).mode & 0o7777;
    if (mode & 0o100) return;
    chmodSync(program, mode | 0o100 | ((mode & 0o044) >> 2));
  } catch {
    // the spawn's own error names the problem
  }
}
