// The hardware controller's process, as far as the shell started it: at most one handle, dropped
// when the process ends or is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, statSync } from 'node:fs';
import type { Logger } from '../kiosk/services/log';

export interface ControllerProcess {
  /** Starts the program with no arguments and the shell's own standard streams. */
  open(): void;
  /** Kills the process the shell started, if any; otherwise nothing. */
  close(): void;
  running(): boolean;
}

export interface ControllerProcessOptions {
  program: string;
  log: Logger;
  /** Standard streams of the child; the shell's own by default. */
  stdio?: 'inherit' | 'ignore';
}

export function createControllerProcess({
  program,
  log,
  stdio = 'inherit',
}: ControllerProcessOptions): ControllerProcess {
  let child: ChildProcess | undefined;

  const close = () => {
    const c = child;
    if (!c) return;
    child = undefined;
    c.kill();
  };

  return {
    open() {
      // A second start would orphan the first process; the link always stops it first, so this
      // only guards against a stray "openHD".
      if (child) {
        log.warn('controller already running; restarting it');
        close();
      }
      let c: ChildProcess;
      try {
        if (process.platform !== 'win32') makeExecutable(program);
        c = spawn(program, [], { stdio, windowsHide: false });
      } catch (err) {
        log.error('硬件控制程序无法打开', (err as Error).message);
        return;
      }
      child = c;
      c.once('error', (err) => {
        log.error('硬件控制程序无法打开', err.message);
        if (child === c) child = undefined;
      });
      c.once('exit', (code, signal) => {
        log.info('controller ended', signal ?? code);
        if (child === c) child = undefined;
      });
    },
    close,
    running: () => child !== undefined,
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
