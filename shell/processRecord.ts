// The controller the shell started, written down in the kiosk's data folder: a shell that was
// killed leaves its controller running, and the next one ends it. A pid alone is not enough, as
// the system hands it to another program once the controller is gone; the record also holds what
// tells that process apart from a later one with the same pid.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, win32 } from 'node:path';
import type { Logger } from '../kiosk/services/log';

export interface ProcessRecord {
  pid: number;
  program: string;
  identity: string;
}

/**
 * What identifies the running process `pid`, or undefined when there is none (or it has ended
 * and waits to be reaped). Linux: the boot and the start time; Windows: the program's file name;
 * elsewhere: the start time `ps` shows.
 */
export function processIdentity(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  try {
    if (platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may hold spaces and parentheses of its own.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
      const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      return `${boot}/${fields[19]}`;
    }
    if (platform === 'win32') {
      const out = execFileSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
        encoding: 'utf8',
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const m = /^"([^"]+)","(\d+)"/m.exec(out);
      return m && Number(m[2]) === pid ? m[1].toLowerCase() : undefined;
    }
    const out = execFileSync('ps', ['-o', 'stat=,lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (!out || out.startsWith('Z')) return undefined;
    return out.slice(out.indexOf(' ') + 1).trim();
  } catch {
    return undefined;
  }
}

/** The identity of a process just started from `program`. */
function identityOfStarted(pid: number, program: string, platform: NodeJS.Platform): string | undefined {
  // tasklist takes a noticeable while; the image name of our own child is known without it.
  if (platform === 'win32') return win32.basename(program).toLowerCase();
  return processIdentity(pid, platform);
}

export interface RecordStore {
  /** Notes the process just started; a failure to write is logged, never thrown. */
  write(pid: number, program: string): void;
  /** Drops the record if it still names `pid`. */
  forget(pid: number): void;
  /** Ends the process a record left by an earlier shell names, if it still runs, and drops the record. */
  endLeftover(): Promise<void>;
}

export interface RecordStoreOptions {
  file: string;
  log: Logger;
  /** How long a process has to end after being asked before it is killed hard. */
  graceMs?: number;
  platform?: NodeJS.Platform;
}

export function createRecordStore({
  file,
  log,
  graceMs = 3000,
  platform = process.platform,
}: RecordStoreOptions): RecordStore {
  const read = (): ProcessRecord | undefined => {
    try {
      const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<ProcessRecord>;
      // 0, -1 and negative pids address whole groups of processes in a kill.
      if (!Number.isInteger(r.pid) || (r.pid as number) <= 1 || r.pid === process.pid) return undefined;
      if (typeof r.identity !== 'string' || !r.identity || typeof r.program !== 'string') return undefined;
      return r as ProcessRecord;
    } catch {
      return undefined;
    }
  };
  const remove = () => {
    try {
      rmSync(file, { force: true });
    } catch (err) {
      log.warn('cannot remove the controller record:', (err as Error).message);
    }
  };

  return {
    write(pid, program) {
      const identity = identityOfStarted(pid, program, platform);
      if (!identity) return; // ended already
      try {
        mkdirSync(dirname(file), { recursive: true });
        const tmp = `${file}.${process.pid}.tmp`;
        writeFileSync(tmp, JSON.stringify({ pid, program, identity } satisfies ProcessRecord), {
          mode: 0o600,
        });
        renameSync(tmp, file);
      } catch (err) {
        log.warn('cannot write the controller record:', (err as Error).message);
      }
    },
    forget(pid) {
      if (read()?.pid === pid) remove();
    },
    async endLeftover() {
      const r = read();
      if (!r) {
        remove();
        return;
      }
      const same = () => processIdentity(r.pid, platform) === r.identity;
      if (!same()) {
        log.info(`controller record: pid ${r.pid} is no longer the controller; nothing to end`);
        remove();
        return;
      }
      log.warn(`ending the controller an earlier shell left running (pid ${r.pid})`);
      for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
        try {
          // The controller leads its own process group (POSIX): end what it started as well.
          if (platform !== 'win32') process.kill(-r.pid, signal);
          else process.kill(r.pid, signal);
        } catch {
          try {
            process.kill(r.pid, signal);
          } catch {
            // gone between the check and the kill
          }
        }
        if (await ended(same, graceMs)) break;
        if (signal === 'SIGKILL') log.error(`the earlier controller (pid ${r.pid}) does not end`);
      }
      remove();
    },
  };
}

async function ended(running: () => boolean, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (running()) {
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}
