/*
 * Runs the controller process handle against real shell scripts and child processes, and judges it
 * by captured log lines, pid files and whether the processes are still alive. The scripts append
 * their pid to a file, so a test can wait for a start, kill a chosen process from outside and
 * count restarts. Tests that measure restart pauses fake the timers and the date but wait for the
 * real processes on the wall clock. The later tests hand a record file from one shell to the next
 * and check that a leftover is ended only when pid and identity both fit.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../kiosk/services/log';
import { createControllerProcess } from './controllerProcess';
import { processIdentity } from './processRecord';

function recorder() {
  const lines: string[] = [];
  return { lines, log: createLogger('shell', (_level, line) => lines.push(line)) };
}

/**
 * The body runs under /bin/sh with its mode set to 0o755, so it can be spawned directly. A body
 * that ends in "exec sleep 30" keeps the pid that $$ printed, because exec replaces the shell
 * instead of starting a child.
 */
function program(body: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'velmora-ctl-')), 'BraxIOCtrl');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe.skipIf(process.platform === 'win32')('controller process', () => {
  it('"closeHD" with no controller started does nothing', () => {
    const { lines, log } = recorder();
    const ctl = createControllerProcess({ program: '/nowhere/BraxIOCtrl.exe', log });
    ctl.close();
    expect(ctl.running()).toBe(false);
    expect(lines).toEqual([]);
  });

  // A missing file does not make spawn throw here: the failure arrives later as an "error" event,
  // so the log line has to be polled for. That handler also drops the handle, which is why
  // running() is false afterwards.
  it('"openHD" of a missing program only logs that it cannot be opened', async () => {
    const { lines, log } = recorder();
    const ctl = createControllerProcess({ program: '/nowhere/BraxIOCtrl.exe', log, stdio: 'ignore' });
    ctl.open();
    await expect.poll(() => lines.some((l) => l.includes('硬件控制程序无法打开'))).toBe(true);
    expect(ctl.running()).toBe(false);
  });

  it('keeps the handle while the program runs, kills it on "closeHD" and drops it when it ends', async () => {
    const { log } = recorder();
    const ctl = createControllerProcess({ program: program('exec sleep 30'), log, stdio: 'ignore' });
    ctl.open();
    expect(ctl.running()).toBe(true);
    // Not awaited on purpose: close() drops the handle before it waits for the exit, so running()
    // is false at once.
    ctl.close();
    expect(ctl.running()).toBe(false);

    const short = createControllerProcess({ program: program('exit 0'), log, stdio: 'ignore' });
    short.open();
    // A clean exit also counts as unexpected while the controller is wanted, so running() is false
    // only during the pause of 1000 ms before the next start.
    await expect.poll(() => short.running()).toBe(false);
    // Cancels that pending restart; without it the program would be started again after the test.
    await short.close();
  });

  it('starts a program that lost its execute bit in a ZIP', async () => {
    const { lines, log } = recorder();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ctl-'));
    const path = join(dir, 'BraxIOCtrl.exe');
    writeFileSync(path, `#!/bin/sh\necho started > ${join(dir, 'ran')}\n`, { mode: 0o644 });
    const ctl = createControllerProcess({ program: path, log, stdio: 'ignore' });
    ctl.open();
    await expect.poll(() => readLines(join(dir, 'ran'))).toEqual(['started']);
    // 0o644 has no owner execute bit, so makeExecutable adds 0o100 and copies the read bits of
    // group and others down to execute: (0o644 & 0o044) >> 2 is 0o011, which gives 0o755.
    expect(statSync(path).mode & 0o777).toBe(0o755);
    expect(lines.some((l) => l.includes('硬件控制程序无法打开'))).toBe(false);
  });

  it('a second "openHD" replaces the running controller instead of orphaning it', async () => {
    const { log } = recorder();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ctl-'));
    const pids = join(dir, 'pids');
    const ctl = createControllerProcess({
      program: program(`echo $$ >> ${pids}; exec sleep 30`),
      log,
      stdio: 'ignore',
    });
    ctl.open();
    // The first process must have noted its pid before the second open; killed earlier, it would
    // leave the file one line short and the wait for two lines would time out.
    await expect.poll(() => readLines(pids).length, { timeout: 5000 }).toBe(1);
    ctl.open();
    await expect.poll(() => readLines(pids).length, { timeout: 5000 }).toBe(2);
    const [first, second] = readLines(pids).map(Number);
    // open() does not wait for the old process to end before it spawns the new one, so the two may
    // overlap for a moment.
    await expect.poll(() => alive(first), { timeout: 5000 }).toBe(false);
    expect(alive(second)).toBe(true);
    ctl.close();
    await expect.poll(() => alive(second), { timeout: 5000 }).toBe(false);
  });
});

// Linux only, because alive() looks the process state up under /proc.
describe.skipIf(process.platform !== 'linux')('controller supervision', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A controller that notes its pid in a file and runs until killed. */
  function noting() {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ctl-'));
    const pids = join(dir, 'pids');
    return {
      program: program(`echo $$ >> ${pids}; exec sleep 30`),
      record: join(dir, 'data', 'controller.json'),
      pids: () => readLines(pids).map(Number),
    };
  }

  // expect.poll moves fake clocks on while it waits; the pauses are measured here to the millisecond.
  const wallClock = globalThis.setTimeout;
  // Waits on the real setTimeout, captured before a test fakes it, and on performance.now(), which
  // is left out of the faked set. Waiting here therefore never moves the fake clock, and the limit
  // is five real seconds.
  async function until(check: () => boolean) {
    const give = performance.now() + 5000;
    while (!check()) {
      if (performance.now() > give) throw new Error(`timed out waiting for ${check}`);
      await new Promise((r) => wallClock(r, 10));
    }
  }

  // Reads the pauses in ms back from the restart warnings; lines that do not match add nothing.
  const pauses = (lines: string[]) =>
    lines.flatMap((l) => /starting it again in (\d+) ms/.exec(l)?.slice(1).map(Number) ?? []);

  it('starts a controller that died again, after a pause that doubles up to its cap and starts over once it ran steadily', async () => {
    // Date is faked along with the timers because the run time of a controller is the difference
    // of two Date.now() calls: advancing the clock makes a process look as if it had run that
    // long.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { lines, log } = recorder();
    const ctl = noting();
    const proc = createControllerProcess({
      program: ctl.program,
      log,
      stdio: 'ignore',
      restartDelayMs: 1000,
      maxRestartDelayMs: 4000,
      steadyMs: 60_000,
    });
    proc.open();
    const crash = async (runFor = 0) => {
      // After n crashes there are n pauses in the log, so pid n + 1 shows that the current process
      // is up and can be killed.
      await until(() => ctl.pids().length > pauses(lines).length);
      vi.advanceTimersByTime(runFor);
      const before = pauses(lines).length;
      process.kill(ctl.pids().at(-1)!, 'SIGKILL');
      await until(() => pauses(lines).length === before + 1);
      const pause = pauses(lines).at(-1)!;
      // One millisecond short of the pause nothing may have started; the last one fires the timer,
      // whose callback spawns synchronously, so running() is true right away.
      vi.advanceTimersByTime(pause - 1);
      expect(proc.running()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(proc.running()).toBe(true);
    };
    for (let i = 0; i < 4; i++) await crash();
    await crash(60_000);
    // The pause is 1000 * 2 ** restarts, capped at 4000: 1000, 2000, 4000, then 8000 cut to 4000.
    // The fifth process ran 60000 ms, which reaches steadyMs, so the count starts again at 0 and
    // the pause at 1000.
    expect(pauses(lines)).toEqual([1000, 2000, 4000, 4000, 1000]);
    // Six pids: the first start and five restarts.
    await until(() => ctl.pids().length === 6);
    expect(new Set(ctl.pids()).size).toBe(6);
    await proc.close();
  });

  it('"closeHD" ends the controller for good, also during a pause, and drops its record', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { lines, log } = recorder();
    const ctl = noting();
    const proc = createControllerProcess({
      program: ctl.program,
      log,
      stdio: 'ignore',
      recordFile: ctl.record,
    });
    proc.open();
    await until(() => ctl.pids().length === 1);
    expect(JSON.parse(readFileSync(ctl.record, 'utf8')).pid).toBe(ctl.pids()[0]);
    // Awaited only after the clock has moved. The 1000 ms equal the default restart delay but stay
    // below the 3000 ms grace, so the hard kill does not fire and SIGTERM has to do the work.
    const ended = proc.close();
    vi.advanceTimersByTime(1000); // a stray timer would start it again here
    await ended;
    expect(alive(ctl.pids()[0])).toBe(false);
    // The exit handler added at start runs before the one close() adds, so the record is forgotten
    // before the promise resolves.
    expect(existsSync(ctl.record)).toBe(false);

    proc.open();
    await until(() => ctl.pids().length === 2);
    process.kill(ctl.pids()[1], 'SIGKILL');
    await until(() => pauses(lines).length === 1);
    // During a pause there is no child to end; close() only cancels the timer and resolves at
    // once. The two minutes that follow exceed the longest default pause of 60 s.
    await proc.close();
    vi.advanceTimersByTime(120_000);
    expect(proc.running()).toBe(false);
    expect(ctl.pids()).toHaveLength(2);
    expect(existsSync(ctl.record)).toBe(false);
  });

  it('"closeHD" kills a controller that ignores being told to end', async () => {
    const { log } = recorder();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ctl-'));
    const pids = join(dir, 'pids');
    const proc = createControllerProcess({
      program: program(`trap '' TERM; echo $$ >> ${pids}; while :; do sleep 0.1; done`),
      log,
      stdio: 'ignore',
      killGraceMs: 300,
    });
    proc.open();
    // The script sets its trap before it writes the pid, so a line in the file means SIGTERM is
    // already ignored and the end must come from the SIGKILL after 300 ms.
    await expect.poll(() => readLines(pids).length).toBe(1);
    await proc.close();
    expect(alive(Number(readLines(pids)[0]))).toBe(false);
  });

  it('ends the controller an earlier shell left running when that shell was killed', async () => {
    const ctl = noting();
    const earlier = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'earlierShell.ts'), ctl.program, ctl.record],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await once(earlier.stdout!, 'data');
      // Yields false until the record exists, then the number of pids, so it reaches 1 only when
      // both are written.
      await expect.poll(() => existsSync(ctl.record) && ctl.pids().length, { timeout: 10_000 }).toBe(1);
    } finally {
      // SIGKILL leaves that shell no chance to end its controller; in the finally block it also
      // cleans up when the wait fails.
      earlier.kill('SIGKILL');
    }
    await once(earlier, 'exit');
    const [left] = ctl.pids();
    expect(alive(left)).toBe(true);

    const { lines, log } = recorder();
    const proc = createControllerProcess({
      program: ctl.program,
      log,
      stdio: 'ignore',
      recordFile: ctl.record,
    });
    // This handle has started nothing itself, so the record file is its only way to the process.
    await proc.endLeftover();
    expect(alive(left)).toBe(false);
    expect(existsSync(ctl.record)).toBe(false);
    expect(lines.some((l) => l.includes(`earlier shell left running (pid ${left})`))).toBe(true);
  });

  it('a launcher killed from outside takes the controller it started with it, before the next one starts; "closeHD" ends both', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ctl-'));
    const pids = join(dir, 'pids');
    // The launcher starts the "controller" (a sleep) and waits for it, as a launcher that does not exec would.
    const launcher = program(`sleep 30 & echo "$$ $!" >> ${pids}; wait`);
    const { lines, log } = recorder();
    const ctl = createControllerProcess({ program: launcher, log, stdio: 'ignore', restartDelayMs: 50 });
    const started = () => readLines(pids).map((l) => l.split(' ').map(Number));
    ctl.open();
    await expect.poll(() => started().length, { timeout: 5000 }).toBe(1);
    const [[first, firstChild]] = started();
    process.kill(first, 'SIGKILL');
    // The launcher's exit handler signals its process group, which still holds the sleep. That
    // signal succeeds, which logs the warning, and it is sent before the restart is scheduled.
    await expect.poll(() => alive(firstChild), { timeout: 5000 }).toBe(false);
    await expect.poll(() => started().length, { timeout: 5000 }).toBe(2);
    expect(lines.some((l) => l.includes('left processes behind'))).toBe(true);

    const [, [second, secondChild]] = started();
    expect([alive(second), alive(secondChild)]).toEqual([true, true]);
    await ctl.close();
    // close() waits for the launcher's exit only, so the sleep may take a moment longer to
    // disappear.
    await expect.poll(() => [alive(second), alive(secondChild)], { timeout: 5000 }).toEqual([false, false]);
  });

  it.each([
    ['a running process that is not the controller', 'unrelated'],
    ['a pid of a controller that ended, given since to another process', 'recycled'],
    ['a controller that ended', 'dead'],
    ['no record at all, only noise', 'garbage'],
  ] as const)('a record naming %s kills nothing', async (_name, kind) => {
    const ended = spawn('sleep', ['0.05'], { stdio: 'ignore' });
    // Must be read while the process still runs; the 50 ms sleep leaves time for that.
    const endedIdentity = processIdentity(ended.pid!);
    await once(ended, 'exit');
    // Start times count in ticks of 10 ms: the other process starts in a later one.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    const file = join(mkdtempSync(join(tmpdir(), 'velmora-ctl-')), 'controller.json');
    const record = {
      unrelated: { pid: other.pid, program: '/x/BraxIOCtrl.exe', identity: 'another-boot/123' },
      recycled: { pid: other.pid, program: '/x/BraxIOCtrl.exe', identity: endedIdentity },
      dead: { pid: ended.pid, program: '/x/BraxIOCtrl.exe', identity: endedIdentity },
      garbage: 'not json',
    }[kind];
    writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
    try {
      const { log } = recorder();
      await createControllerProcess({ program: '/x/BraxIOCtrl.exe', log, recordFile: file }).endLeftover();
      // A living pid is not enough: "unrelated" carries an identity that cannot match, "recycled"
      // the identity of a process that has ended. The record file goes in all four cases.
      expect(alive(other.pid!)).toBe(true);
      expect(existsSync(file)).toBe(false);
    } finally {
      other.kill('SIGKILL');
    }
  });
});

/**
 * A file that does not exist yet counts as empty, so polls can start before the script has
 * written. The filter is needed because splitting an empty text gives one empty string.
 */
function readLines(path: string): string[] {
  try {
    return readFileSync(path, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Signal 0 only tests that the pid exists, which a zombie still does, so the state is read too: in
 * "123 (sleep) S ..." the third field is S, and Z marks a zombie. A process that is gone makes
 * either call throw, which means not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2].startsWith('Z');
  } catch {
    return false;
  }
}
