// The cost of being watched: 50 scrapers at once on the kiosk's `/metrics` and `/health` (the demo
// kiosk with its page at home, through its token), against a bare Node HTTP server answering the
// same bodies. Answer times, answers per second and the serving process's CPU, and the bodies'
// sizes.
//   tsx bench/scrape.bench.ts [seconds per run]
import { spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  atHome,
  CHROMIUM,
  ensurePage,
  launchBrowser,
  openJourney,
  startDemoKiosk,
} from '../tests/e2e/harness';

const seconds = Number(process.argv[2] ?? 5);
const SCRAPERS = 50;
const TOKEN = 'bench-health-token-8e21d07c';
const TICKS_PER_S = 100;
const headers = { Authorization: `Bearer ${TOKEN}` };

/** One connection per scraper, kept between its scrapes as Prometheus keeps them. */
const agent = new Agent({ keepAlive: true, maxSockets: SCRAPERS });

function scrape(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** CPU seconds so far of one process. */
function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / TICKS_PER_S;
}

interface Load {
  /** Answers by status code. */
  codes: Record<number, number>;
  median: number;
  p99: number;
  perSecond: number;
  cpu: number;
}

/**
 * SCRAPERS loops for `seconds`, each asking again as soon as it has its answer, or `everyMs` after
 * its last question.
 */
async function load(url: string, pid: number, everyMs = 0): Promise<Load> {
  const times: number[] = [];
  const codes: Record<number, number> = {};
  const until = performance.now() + seconds * 1000;
  const c0 = cpuOf(pid);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: SCRAPERS }, async () => {
      while (performance.now() < until) {
        const start = performance.now();
        const code = await scrape(url);
        codes[code] = (codes[code] ?? 0) + 1;
        times.push(performance.now() - start);
        const next = start + everyMs - performance.now();
        if (next > 0) await new Promise((r) => setTimeout(r, next));
      }
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  return {
    codes,
    median: times[Math.floor(times.length / 2)],
    p99: times[Math.floor(times.length * 0.99)],
    perSecond: times.length / wall,
    cpu: ((cpuOf(pid) - c0) / wall) * 100,
  };
}

/** A bare Node server in a process of its own, answering each path with the given body. */
async function bareServer(bodies: Record<string, { code: number; type: string; body: string }>) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bare-'));
  writeFileSync(join(dir, 'bodies.json'), JSON.stringify(bodies));
  const script = `
    const bodies = JSON.parse(require('fs').readFileSync(${JSON.stringify(join(dir, 'bodies.json'))}, 'utf8'));
    const server = require('http').createServer((req, res) => {
      const b = bodies[req.url] || { code: 404, type: 'text/plain', body: '' };
      res.writeHead(b.code, { 'Content-Type': b.type, 'Cache-Control': 'no-store' });
      res.end(b.body);
    });
    server.listen(0, '127.0.0.1', () => console.log('port=' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) =>
    child.stdout!.on('data', (b) => {
      const m = /port=(\d+)/.exec(String(b));
      if (m) resolve(Number(m[1]));
    }),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
/** The kernel counts CPU in ticks of 10 ms: below one tick over the run it reads as none. */
const cpu = (l: Load) =>
  l.cpu > 0 ? `${l.cpu.toFixed(1)} %` : `< ${(100 / TICKS_PER_S / seconds).toFixed(1)} %`;

async function main() {
  if (process.platform !== 'linux' || !CHROMIUM) {
    console.log('scrape bench: needs Linux and Chromium');
    return;
  }
  await ensurePage();
  const [kiosk, browser] = await Promise.all([
    startDemoKiosk({ VELMORA_DEMO_HEALTH_TOKEN: TOKEN }),
    launchBrowser({ camera: false }),
  ]);
  let bare: Awaited<ReturnType<typeof bareServer>> | undefined;
  try {
    const journey = await openJourney(browser, kiosk);
    await atHome(journey.page);
    const base = new URL((await kiosk.waitForOutput(/^health: (\S+)$/m))[1]).origin;
    const bodies: Record<string, { code: number; type: string; body: string }> = {};
    for (const path of ['/metrics', '/health']) {
      const res = await fetch(base + path, { headers });
      bodies[path] = {
        code: res.status,
        type: res.headers.get('content-type') ?? '',
        body: await res.text(),
      };
    }
    bare = await bareServer(bodies);
    console.log(
      `${SCRAPERS} scrapers, ${seconds} s a run; one core = 100 %; /metrics body ${Buffer.byteLength(bodies['/metrics'].body)} bytes` +
        ` (${bodies['/metrics'].body.split('\n').filter((l) => l && !l.startsWith('#')).length} samples), /health body ${Buffer.byteLength(bodies['/health'].body)} bytes (${bodies['/health'].code})`,
    );
    const perAnswer = (l: Load) => (l.cpu * 10) / l.perSecond; // CPU ms per answer
    for (const path of ['/metrics', '/health']) {
      const shell = await load(base + path, kiosk.pid);
      const ref = await load(bare.url + path, bare.pid);
      console.log(
        `${path}, back to back: shell median ${ms(shell.median)}, p99 ${ms(shell.p99)}, ${shell.perSecond.toFixed(0)}/s, CPU ${ms(perAnswer(shell))} an answer` +
          ` | bare Node median ${ms(ref.median)}, p99 ${ms(ref.p99)}, ${ref.perSecond.toFixed(0)}/s, CPU ${ms(perAnswer(ref))} an answer` +
          ` | ratio ${(shell.median / ref.median).toFixed(1)}× time, ${(perAnswer(shell) / perAnswer(ref)).toFixed(1)}× CPU`,
      );
      for (const l of [shell, ref]) {
        if (Object.keys(l.codes).some((c) => Number(c) !== bodies[path].code)) {
          console.log(`${path}: answers by status ${JSON.stringify(l.codes)}`);
        }
      }
      const paced = await load(base + path, kiosk.pid, 1000);
      const pacedRef = await load(bare.url + path, bare.pid, 1000);
      console.log(
        `${path}, each scraper once a second: shell median ${ms(paced.median)}, CPU ${cpu(paced)}` +
          ` | bare Node median ${ms(pacedRef.median)}, CPU ${cpu(pacedRef)}` +
          ` | ratio ${(paced.median / pacedRef.median).toFixed(1)}× time` +
          (pacedRef.cpu > 0 ? `, ${(paced.cpu / pacedRef.cpu).toFixed(1)}× CPU` : ''),
      );
    }
    await journey.close();
  } finally {
    bare?.stop();
    await browser.close();
    await kiosk.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
