// Chromium's CPU while nothing changes: the home menu of the demo venue against a static page
// showing a capture of the same home menu, in the same browser and window. Two figures for each:
// the CPU time of all Chromium processes (from /proc, by the scheduler's time of each thread) and
// the page's own main-thread task time (DevTools `Performance.getMetrics`); each page first for
// the time after it opened, then once settled.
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

/** The threads of every Chromium process below this one: CPU seconds so far of each. */
function chromiumThreads(): Map<string, number> {
  const parent = new Map<number, number>();
  const chromium: number[] = [];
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
    parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    if (comm.startsWith('chrom')) chromium.push(pid);
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  const threads = new Map<string, number>();
  for (const pid of chromium) {
    if (!below(pid)) continue;
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        // Nanoseconds on a CPU, from the scheduler.
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        threads.set(`${pid}/${tid}`, ns / 1e9);
      } catch {
        // The thread has ended.
      }
    }
  }
  return threads;
}

/**
 * CPU seconds of all Chromium processes since the meter started, from each thread's scheduler
 * time: an idle page costs a few clock ticks a second over all its processes, too few to compare
 * by ticks. Sampled every 250 ms, so a thread that ends loses at most that much of its time.
 */
function cpuMeter() {
  let last = chromiumThreads();
  let total = 0;
  const sample = () => {
    const now = chromiumThreads();
    for (const [id, s] of now) total += s - (last.get(id) ?? 0);
    last = now;
    return total;
  };
  const timer = setInterval(sample, 250);
  return { read: sample, stop: () => clearInterval(timer) };
}

async function measure(page: Page): Promise<{ cpu: number; task: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const taskDuration = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const meter = cpuMeter();
  const t0 = await taskDuration();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const cpu = meter.read() / seconds;
  meter.stop();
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
    // Nor is what a page does once after it opens (the dialogs' scripts loaded and compiled, the
    // start's garbage collected): shown apart, and both pages are measured once they have settled.
    const opened = await measure(journey.page);
    const home = await measure(journey.page);
    // The same CPU split by the banner's moves: the second after a slide starts, and the rest.
    const moving: number[] = [];
    const resting: number[] = [];
    for (let i = 0; i < 3; i++) {
      await journey.page.evaluate(SLIDE_STARTS);
      const meter = cpuMeter();
      await new Promise((r) => setTimeout(r, 1200));
      const c1 = meter.read();
      await new Promise((r) => setTimeout(r, 3000));
      moving.push((c1 / 1.2) * 100);
      resting.push(((meter.read() - c1) / 3) * 100);
      meter.stop();
    }
    const capture = (await journey.page.screenshot()).toString('base64');
    await journey.page.goto('about:blank');
    await journey.page.setContent(
      `<body style="margin:0;overflow:hidden"><img style="display:block" src="data:image/png;base64,${capture}"></body>`,
    );
    await journey.page.waitForFunction(() => document.images[0]?.complete);
    await new Promise((r) => setTimeout(r, 2000));
    const stillOpened = await measure(journey.page);
    const still = await measure(journey.page);
    console.log(`over ${seconds} s each, one core = 100 %`);
    console.log(
      `first ${seconds} s after opening: home menu ${pct(opened.cpu)}, static page ${pct(stillOpened.cpu)}` +
        ` | ratio ${(opened.cpu / Math.max(stillOpened.cpu, 0.01)).toFixed(1)}×`,
    );
    console.log(
      `the next ${seconds} s, home menu: Chromium CPU ${pct(home.cpu)}, page tasks ${pct(home.task)}` +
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
