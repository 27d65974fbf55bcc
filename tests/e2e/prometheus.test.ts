// The venue's own monitoring against a real kiosk: Debian's Prometheus, with the configuration and
// rules of ops/prometheus/ (scrapes every second, a short wait before "cannot sell" fires),
// scrapes the kiosk through its token, and sees the alert fire while the controller's cable is
// out and resolve once it is back.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../shell/paths';
import { parse, stringify } from 'yaml';
import { OPS_DIR, PROMETHEUS, skipWithoutPrometheus } from '../support/prometheus';
import { describeE2E, poll, useJourneySuite } from './harness';

const TOKEN = 'e2e-health-token-4c1f9a';
/** How long the kiosk must be unable to sell before the test copy of the rule fires. */
const FOR = '2s';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A copy of ops/prometheus/ in a folder of its own, set for the test: a 1 s scrape, one kiosk. */
function prometheusFolder(target: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prometheus-'));
  cpSync(OPS_DIR, dir, { recursive: true });
  // The example's venues are not here.
  rmSync(join(dir, 'kiosks'), { recursive: true });
  mkdirSync(join(dir, 'kiosks'));
  writeFileSync(join(dir, 'velmora-kiosk.token'), `${TOKEN}\n`);
  writeFileSync(
    join(dir, 'kiosks', 'test.yml'),
    stringify([{ targets: [target], labels: { venue: 'e2e' } }]),
  );

  const config = parse(readFileSync(join(dir, 'prometheus.yml'), 'utf8'));
  config.global = { scrape_interval: '1s', evaluation_interval: '1s' };
  // No Alertmanager here: the alerts are read from Prometheus itself.
  delete config.alerting;
  const job = config.scrape_configs[0];
  job.scrape_timeout = '1s';
  job.file_sd_configs[0].refresh_interval = '1s';
  writeFileSync(join(dir, 'prometheus.yml'), stringify(config));

  const rules = parse(readFileSync(join(dir, 'alert-rules.yml'), 'utf8'));
  for (const rule of rules.groups[0].rules) if (rule.alert === 'VelmoraCannotSell') rule.for = FOR;
  writeFileSync(join(dir, 'alert-rules.yml'), stringify(rules));
  return dir;
}

const VERSION = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version;
const describePrometheus = skipWithoutPrometheus ? describe.skip : describeE2E;

describePrometheus('the kiosk on a real Prometheus', { timeout: 90_000 }, () => {
  const s = useJourneySuite({ pages: 'file', ready: 'push', kioskEnv: { VELMORA_DEMO_HEALTH_TOKEN: TOKEN } });
  let prometheus: ChildProcess | undefined;
  let dir = '';
  let api = '';
  let log = '';

  beforeAll(async () => {
    const health = new URL((await s.kiosk.waitForOutput(/^health: (\S+)$/m))[1]);
    dir = prometheusFolder(health.host);
    const port = await freePort();
    api = `http://127.0.0.1:${port}/api/v1/`;
    prometheus = spawn(
      PROMETHEUS!,
      [
        '--config.file=prometheus.yml',
        `--storage.tsdb.path=${join(dir, 'data')}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    prometheus.stdout!.on('data', (b) => (log += b));
    prometheus.stderr!.on('data', (b) => (log += b));
    for (const until = Date.now() + 20_000; ; await new Promise((r) => setTimeout(r, 100))) {
      const ready = await fetch(`http://127.0.0.1:${port}/-/ready`).catch(() => undefined);
      if (ready?.status === 200) break;
      if (Date.now() > until || prometheus.exitCode !== null) {
        throw new Error(`Prometheus did not start:\n${log.slice(-3000)}`);
      }
    }
  });
  afterAll(async () => {
    if (prometheus && prometheus.exitCode === null) {
      const exited = new Promise((resolve) => prometheus!.once('exit', resolve));
      prometheus.kill('SIGTERM');
      await exited;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The value of an instant query's only sample, or undefined when it has none. */
  const query = async (promql: string): Promise<number | undefined> => {
    const body = await (await fetch(`${api}query?query=${encodeURIComponent(promql)}`)).json();
    const result = body.data?.result ?? [];
    return result.length ? Number(result[0].value[1]) : undefined;
  };
  const cannotSell = async () => {
    const body = await (await fetch(`${api}alerts`)).json();
    return (body.data.alerts as any[]).filter((a) => a.labels.alertname === 'VelmoraCannotSell');
  };

  it('scrapes the kiosk with its token, and fires and resolves "cannot sell" with the cable', async () => {
    const health = (await s.kiosk.waitForOutput(/^health: (\S+)$/m))[1];
    expect((await fetch(`${health}metrics`)).status).toBe(401);
    await poll(() => query('up{job="velmora-kiosks"}'), 15_000).toBe(1);
    await poll(() => query('velmora_can_sell'), 15_000).toBe(1);
    expect(await query(`velmora_build_info{version="${VERSION}"}`)).toBe(1);
    expect(await cannotSell()).toEqual([]);

    await s.kiosk.sim('unplug');
    await poll(() => query('velmora_controller_connected'), 10_000).toBe(0);
    await poll(async () => (await cannotSell()).map((a) => a.state), 20_000).toEqual(['firing']);
    const [alert] = await cannotSell();
    expect(alert.labels).toMatchObject({ severity: 'critical', venue: 'e2e', job: 'velmora-kiosks' });
    expect(alert.annotations.summary).toBe(`Kiosk ${new URL(health).host} cannot sell`);

    await s.kiosk.sim('plugIn');
    await poll(() => query('velmora_can_sell'), 20_000).toBe(1);
    await poll(cannotSell, 10_000).toEqual([]);
    expect(await query('velmora_controller_reconnects_total')).toBe(1);
  });
});
