import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../kiosk/services/log';
import { createControllerProcess } from './controllerProcess';

function recorder() {
  const lines: string[] = [];
  return { lines, log: createLogger('shell', (_level, line) => lines.push(line)) };
}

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
    ctl.close();
    expect(ctl.running()).toBe(false);

    const short = createControllerProcess({ program: program('exit 0'), log, stdio: 'ignore' });
    short.open();
    await expect.poll(() => short.running()).toBe(false);
  });

  it('starts a program that lost its execute bit in a ZIP', async () => {
    const { lines, log } = recorder();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ctl-'));
    const path = join(dir, 'BraxIOCtrl.exe');
    writeFileSync(path, `#!/bin/sh\necho started > ${join(dir, 'ran')}\n`, { mode: 0o644 });
    const ctl = createControllerProcess({ program: path, log, stdio: 'ignore' });
    ctl.open();
    await expect.poll(() => readLines(join(dir, 'ran'))).toEqual(['started']);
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
    await expect.poll(() => readLines(pids).length, { timeout: 5000 }).toBe(1);
    ctl.open();
    await expect.poll(() => readLines(pids).length, { timeout: 5000 }).toBe(2);
    const [first, second] = readLines(pids).map(Number);
    await expect.poll(() => alive(first), { timeout: 5000 }).toBe(false);
    expect(alive(second)).toBe(true);
    ctl.close();
    await expect.poll(() => alive(second), { timeout: 5000 }).toBe(false);
  });
});

function readLines(path: string): string[] {
  try {
    return readFileSync(path, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2].startsWith('Z');
  } catch {
    return false;
  }
}
