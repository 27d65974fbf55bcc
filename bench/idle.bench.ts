// Chromium's CPU while nothing changes: the home menu of the demo venue against a static page
// showing a capture of the same home menu, in the same browser and window. Two figures for each: the CPU time of all Chromium processes
// (from /proc) and the page's own main-thread task time (DevTools `Performance.getMetrics`).
//   tsx bench/idle.bench.ts [seconds]
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  atHome,
  CHROMIUM,
  ensurePage,
  launchBrowser,
  openJourney,
  startDemoKiosk,
} from '../tests/e2e/harness';

const seconds = Number(process.argv[2] ?? 30);
const TICKS_PER_S = 100;

/** CPU seconds so far of every Chromium process below this one. */
function chromiumCpu(): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  const chromium = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const pid = Number(name);
    const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(pid, Number(f[1]));
    cpu.set(pid, (Number(f[11]) + Number(f[12])) / TICKS_PER_S);
    if (comm.startsWith('chrom')) chromium.add(pid);
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of chromium) if (below(pid)) total += cpu.get(pid) ?? 0;
  return total;
}

async function measure(page: Page): Promise<{ cpu: number; task: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const taskDuration = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const c0 = chromiumCpu();
  const t0 = await taskDuration();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const cpu = (chromiumCpu() - c0) / seconds;
  const task = ((await taskDuration()) - t0) / seconds;
  await session.detach();
  return { cpu: cpu * 100, task: task * 100 };
}

const pct = (x: number) => `${x.toFixed(2)} %`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

// Plain text for the page (tsx's name helpers are not there): resolves when the next slide starts.
const SLIDE_STARTS = `new Promise((resolve) => {
  const observer = new MutationObserver(() => { observer.disconnect(); resolve(); });
  observer.observe(document.querySelector('[data-test="banner"]'), { attributes: true, subtree: true });
})`;

async function main() {
  if (process.platform !== 'linux' || !CHROMIUM) {
    console.log('idle bench: needs Linux and Chromium');
    return;
  }
  await ensurePage();
  const [kiosk, browser] = await Promise.all([startDemoKiosk(), launchBrowser({ camera: false })]);
  try {
    const journey = await openJourney(browser, kiosk);
    const motion = process.env.BENCH_MOTION;
    // Another motion than the settings' (the demo venue gives none): set before the home menu opens.
    if (motion) {
      await journey.page.waitForFunction(
        (m) => {
          const e2e = (window as any).e2e;
          if (!e2e?.$config) return false;
          e2e.$config.carouselMotion = m;
          return true;
        },
        motion,
        { polling: 5 },
      );
    }
    await atHome(journey.page);
    // The first slide change and the pictures' decoding are not idle.
    await new Promise((r) => setTimeout(r, 2000));
    const home = await measure(journey.page);
    // The same CPU split by the banner's moves: the second after a slide starts, and the rest.
    const moving: number[] = [];
    const resting: number[] = [];
    for (let i = 0; i < 3; i++) {
      await journey.page.evaluate(SLIDE_STARTS);
      const c0 = chromiumCpu();
      await new Promise((r) => setTimeout(r, 1200));
      const c1 = chromiumCpu();
      await new Promise((r) => setTimeout(r, 3000));
      moving.push(((c1 - c0) / 1.2) * 100);
      resting.push(((chromiumCpu() - c1) / 3) * 100);
    }
    const capture = (await journey.page.screenshot()).toString('base64');
    await journey.page.goto('about:blank');
    await journey.page.setContent(
      `<body style="margin:0;overflow:hidden"><img style="display:block" src="data:image/png;base64,${capture}"></body>`,
    );
    await journey.page.waitForFunction(() => document.images[0]?.complete);
    await new Promise((r) => setTimeout(r, 1000));
    const still = await measure(journey.page);
    console.log(`over ${seconds} s each, one core = 100 %`);
    console.log(
      `home menu: Chromium CPU ${pct(home.cpu)}, page tasks ${pct(home.task)}` +
        ` | static page: Chromium CPU ${pct(still.cpu)}, page tasks ${pct(still.task)}` +
        ` | ratio ${(home.cpu / Math.max(still.cpu, 0.01)).toFixed(1)}×`,
    );
    console.log(
      `home menu, Chromium CPU: after a slide starts (1.2 s) ${pct(mean(moving))}, between slides (3 s) ${pct(mean(resting))}`,
    );
    await journey.close();
  } finally {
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
