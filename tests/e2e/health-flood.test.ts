// Any local program can open connections to the health port. Thousands of slow ones, held while
// a customer buys tokens, must cost the kiosk neither the sale nor its descriptors, and `/health`
// answers again as soon as they are gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { APP_ROOT } from '../../shell/paths';
import { HEALTH_LIMITS } from '../../shell/healthServer';
import { DEMO } from '../../venue/cloud/data';
import { atHome, describeE2E, poll } from './harness';
import { atSuccess, coinsReported, openPackage, pause, payByCode, salesKiosk } from './sales-support';

const COIN_TILE = 0;
const K10 = 0;
/** Connections one holder process opens; several hold a large crowd between them. */
const PER_HOLDER = 5000;

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/**
 * The holders' own source ports, just below the ephemeral range: held there, thousands of
 * connections take no port another program (a test picking a free port) could be handed. 0 (the
 * kernel's choice) where the range leaves no room below it.
 */
function firstSourcePort(): number {
  const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  const first = low - PER_HOLDER - 100;
  return first >= 10_000 ? first : 0;
}

interface Crowd {
  /** Connections opened at least once, over every holder. */
  opened(): number;
  stop(): Promise<void>;
}

/**
 * Holders in processes of their own, each from its own loopback address (drawn at random, so that
 * runs side by side do not meet), its open-file limit raised to fit its share: this process keeps
 * its own.
 */
function crowd(port: number, count: number): Crowd {
  const holders: { child: ChildProcess; opened: number }[] = [];
  const net = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
  const first = firstSourcePort();
  for (let i = 0; i * PER_HOLDER < count; i++) {
    const share = Math.min(PER_HOLDER, count - i * PER_HOLDER);
    const script = join(APP_ROOT, 'tests', 'support', 'slowClients.mjs');
    const child = spawn(
      'sh',
      [
        '-c',
        `ulimit -n ${share + 200} 2>/dev/null; exec "$0" "$@"`,
        process.execPath,
        script,
        String(port),
        String(share),
        `${net}.${i + 1}`,
        String(first),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const holder = { child, opened: 0 };
    child.stdout!.on('data', (b: Buffer) => {
      const m = /opened=(\d+)/.exec(String(b).trim().split('\n').at(-1) ?? '');
      if (m) holder.opened = Number(m[1]);
    });
    holders.push(holder);
  }
  return {
    opened: () => holders.reduce((n, h) => n + h.opened, 0),
    stop: async () => {
      await Promise.all(
        holders.map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

describeE2E('the health port under a crowd of slow connections', { timeout: 90_000 }, () => {
  const s = salesKiosk({ clock: 'running' });

  it.each([3000, 20_000])('%i held while tokens are bought', async (count) => {
    const { kiosk, page } = s;
    const base = (await kiosk.waitForOutput(/^health: (\S+)$/m))[1];
    await poll(async () => (await fetch(`${base}health`)).status).toBe(200);
    const port = Number(new URL(base).port);
    const filesBefore = openFiles(kiosk.pid);

    const slow = crowd(port, count);
    let mostFiles = filesBefore;
    const watch = setInterval(() => (mostFiles = Math.max(mostFiles, openFiles(kiosk.pid))), 100);
    try {
      // The whole crowd has come before the sale starts. The port refuses all but a few at once, so
      // the crowd gets there at the pace the machine opens and closes connections: on a busy one
      // that is a few thousand a second, and 20,000 take more than the usual 15 s.
      await poll(slow.opened, 45_000).toBeGreaterThanOrEqual(count);
      await openPackage(page, COIN_TILE, 'coin', K10);
      await payByCode(kiosk, page, DEMO.payCodes.now);
      await atSuccess(page);
      await coinsReported(page);
    } finally {
      clearInterval(watch);
      await slow.stop();
    }
    // The shell's own work goes on with few more descriptors than before the crowd came.
    expect(mostFiles - filesBefore).toBeLessThan(HEALTH_LIMITS.maxConnections + 50);
    const t0 = Date.now();
    const res = await fetch(`${base}health`, { signal: AbortSignal.timeout(1000) });
    expect([res.status, Date.now() - t0 < 1000]).toEqual([200, true]);
    expect(kiosk.output().match(/the rest are refused/g)?.length).toBeGreaterThanOrEqual(1);

    await pause(page);
    await page.clock.runFor(5_000);
    await page.clock.resume();
    await atHome(page);
  });
});
