// The kiosk window's own behaviour, in Chromium without a display.
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../kiosk/services/log';
import { createKioskWindow, type KioskWindow } from './window';

const CHROMIUM = '/usr/bin/chromium';

/** The main process of the browser running on a profile folder. */
function browserPid(userDataDir: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd.includes(`--user-data-dir=${userDataDir}`) && !cmd.some((a) => a.startsWith('--type=')))
        return Number(entry);
    } catch {
      // gone
    }
  }
  return undefined;
}

describe.skipIf(process.platform !== 'linux' || !existsSync(CHROMIUM))('kiosk window', () => {
  let server: http.Server;
  let url: string;
  const lines: string[] = [];
  const log = createLogger('shell', (_l, line) => lines.push(line));

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('<!doctype html><title>check</title><p>check</p>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/check#bridge=k`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  function open() {
    let closed = 0;
    const userDataDir = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
    const window: KioskWindow = createKioskWindow({
      executablePath: CHROMIUM,
      userDataDir,
      url,
      placement: { x: 0, y: 0 },
      log,
      headlessBrowser: true,
      onClosed: () => closed++,
    });
    return { window, userDataDir, closed: () => closed };
  }

  const path = (w: KioskWindow) => {
    const p = w.page();
    return p && !p.isClosed() ? new URL(p.url()).pathname : undefined;
  };

  it('reopens /check when the renderer dies', async () => {
    const { window } = open();
    await window.open();
    const before = window.page()!;
    const session = await before.context().newCDPSession(before);
    await session.send('Page.crash').catch(() => {});
    await expect
      .poll(() => window.page() !== before && path(window) === '/check', { timeout: 15000 })
      .toBe(true);
    expect(lines.some((l) => l.includes('renderer died'))).toBe(true);
    await window.close();
  });

  it('reopens /check when the browser goes away', async () => {
    const { window, userDataDir, closed } = open();
    await window.open();
    const pid = browserPid(userDataDir)!;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    await expect
      .poll(() => browserPid(userDataDir) !== undefined && browserPid(userDataDir) !== pid, {
        timeout: 15000,
      })
      .toBe(true);
    await expect.poll(() => path(window), { timeout: 15000 }).toBe('/check');
    expect(lines.some((l) => l.includes('browser went away'))).toBe(true);
    expect(closed()).toBe(0);
    await window.close();
    expect(closed()).toBe(1);
  });

  it('minimises the full-screen window and restores it to full screen', async () => {
    const { window } = open();
    await window.open();
    const page = window.page()!;
    const session = await page.context().newCDPSession(page);
    const state = async () => {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as any;
      return bounds.windowState as string;
    };
    expect(await state()).toBe('fullscreen');
    await window.minimize();
    expect(await state()).toBe('minimized');
    await window.restore();
    expect(await state()).toBe('fullscreen');
    await window.close();
  });

  it('ends the application when the window is closed by hand', async () => {
    const { window, closed, userDataDir } = open();
    await window.open();
    await window.page()!.close();
    await expect.poll(closed).toBe(1);
    await expect.poll(() => browserPid(userDataDir)).toBeUndefined();
  });
});
