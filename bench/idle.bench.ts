// Chromium's CPU while nothing changes: the home menu of the demo venue against a static page
// showing a capture of the same home menu, and against the least a banner changing every 5 s can
// cost (the capture with a layer of the banner's size shown or hidden every 5 s). Each page has a browser of its
// own and all three are measured over the same windows, each by the CPU time of its own processes
// (from /proc, by the scheduler's time of each thread): a page's leftovers (a collection, a closed
// connection) cannot fall into another's window, and the machine's load falls on all three alike.
// The first window after the pages opened is shown apart; then the median of `rounds` windows.
//   tsx bench/idle.bench.ts [seconds] [rounds]
// BENCH_MOTION=step|none|fade|slide tries another `carouselMotion`; BENCH_THREADS=1 shows the
// threads that cost most.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import {
  atHome,
  CHROMIUM,
  ensurePage,
  launchBrowser,
  openJourney,
  startDemoKiosk,
  VIEWPORT,
} from '../tests/e2e/harness';

const seconds = Number(process.argv[2] ?? 30);
const rounds = Number(process.argv[3] ?? 5);

interface Proc {
  pid: number;
  parent: number;
  comm: string;
}

function processes(): Proc[] {
  const list: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      list.push({ pid: Number(name), parent, comm });
    } catch {
      // Gone.
    }
  }
  return list;
}

/** The Chromium browser processes started by this one. */
const browserRoots = () =>
  new Set(
    processes()
      .filter((p) => p.parent === process.pid && p.comm.startsWith('chrom'))
      .map((p) => p.pid),
  );

/** Launches a browser and tells which process is its own. */
async function launchMeasured(): Promise<{ browser: Browser; root: number }> {
  const before = browserRoots();
  const browser = await launchBrowser({ camera: false });
  const root = [...browserRoots()].find((pid) => !before.has(pid));
  if (root === undefined) throw new Error('the browser process was not found');
  return { browser, root };
}

const kinds = new Map<number, string>();
/** The browser, or the `--type` of a child process. */
function processKind(pid: number): string {
  let kind = kinds.get(pid);
  if (kind === undefined) {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // Gone.
    }
    kind = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
    kinds.set(pid, kind);
  }
  return kind;
}

/** CPU seconds so far of each thread of the browser `root` and every process below it. */
function browserThreads(root: number): Map<string, number> {
  const all = processes();
  const parent = new Map(all.map((p) => [p.pid, p.parent]));
  const below = (pid: number): boolean => {
    for (let p: number | undefined = pid; p; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  const threads = new Map<string, number>();
  for (const { pid } of all) {
    if (!below(pid)) continue;
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    const kind = processKind(pid);
    for (const tid of tids) {
      try {
        // Nanoseconds on a CPU, from the scheduler.
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        const thread = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        threads.set(`${pid}/${tid} ${kind}:${thread}`, ns / 1e9);
      } catch {
        // The thread has ended.
      }
    }
  }
  return threads;
}

/**
 * CPU seconds of one browser's processes since the meter started, from each thread's scheduler
 * time: an idle page costs a few clock ticks a second over all its processes, too few to compare
 * by ticks. Sampled every 250 ms, so a thread that ends loses at most that much of its time.
 */
function cpuMeter(root: number) {
  let last = browserThreads(root);
  let total = 0;
  // CPU seconds by process kind and thread name, for BENCH_THREADS.
  const byThread = new Map<string, number>();
  const sample = () => {
    const now = browserThreads(root);
    for (const [id, s] of now) {
      const d = s - (last.get(id) ?? 0);
      total += d;
      const name = id.slice(id.indexOf(' ') + 1);
      byThread.set(name, (byThread.get(name) ?? 0) + d);
    }
    last = now;
    return total;
  };
  const timer = setInterval(sample, 250);
  return { read: sample, stop: () => clearInterval(timer), byThread };
}

interface Measured {
  /** % of one core. */
  cpu: number;
  byThread: Map<string, number>;
}

/** One window: every browser's CPU over the same `seconds`. */
async function window(roots: number[]): Promise<Measured[]> {
  const meters = roots.map(cpuMeter);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return meters.map((m) => {
    const cpu = (m.read() / seconds) * 100;
    m.stop();
    return { cpu, byThread: m.byThread };
  });
}

const pct = (x: number) => `${x.toFixed(2)} %`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ratio = (a: number, b: number) => `${(a / Math.max(b, 0.001)).toFixed(1)}×`;

// Plain text for the page (tsx's name helpers are not there): resolves when the next slide starts.
const SLIDE_STARTS = `new Promise((resolve) => {
  const observer = new MutationObserver(() => { observer.disconnect(); resolve(); });
  observer.observe(document.querySelector('[data-test="banner"]'), { attributes: true, subtree: true });
})`;

// The least a banner that changes every 5 s can cost: a layer of the banner's size over the capture,
// shown or hidden every 5 s (one frame to compose, nothing drawn again).
const FLIP = (r: { x: number; y: number; width: number; height: number }) => {
  const d = document.createElement('div');
  d.style.cssText = `position:absolute;left:${r.x}px;top:${r.y}px;width:${r.width}px;height:${r.height}px;background:#fff;will-change:opacity;opacity:0`;
  document.body.append(d);
  let on = false;
  setInterval(() => {
    on = !on;
    d.style.opacity = on ? '1' : '0';
  }, 5000);
};

async function showCapture(browser: Browser, capture: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await page.setContent(
    `<body style="margin:0;overflow:hidden"><img style="display:block" src="data:image/png;base64,${capture}"></body>`,
  );
  await page.waitForFunction(() => document.images[0]?.complete);
  return page;
}

async function main() {
  if (process.platform !== 'linux' || !CHROMIUM) {
    console.log('idle bench: needs Linux and Chromium');
    return;
  }
  await ensurePage();
  const [kiosk, home] = await Promise.all([startDemoKiosk(), launchMeasured()]);
  const others: Browser[] = [];
  try {
    const journey = await openJourney(home.browser, kiosk);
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
    const capture = (await journey.page.screenshot()).toString('base64');
    const banner = (await journey.page.locator('[data-test="banner"]').boundingBox()) ?? {
      x: 0,
      y: 0,
      width: 64,
      height: 64,
    };
    const still = await launchMeasured();
    const flip = await launchMeasured();
    others.push(still.browser, flip.browser);
    await showCapture(still.browser, capture);
    await (await showCapture(flip.browser, capture)).evaluate(FLIP, banner);
    const roots = [home.root, still.root, flip.root];

    // What a page does once after it opens (the dialogs' scripts loaded and compiled, the start's
    // garbage collected) is shown apart.
    const [openedHome, openedStill, openedFlip] = await window(roots);
    const settled: Measured[][] = [];
    for (let i = 0; i < rounds; i++) settled.push(await window(roots));
    const cpu = (k: number) => settled.map((w) => w[k].cpu);

    // The home menu's CPU split by the banner's moves: the second after a slide starts, and the rest.
    const moving: number[] = [];
    const resting: number[] = [];
    for (let i = 0; i < 3; i++) {
      await journey.page.evaluate(SLIDE_STARTS);
      const meter = cpuMeter(home.root);
      await new Promise((r) => setTimeout(r, 1200));
      const c1 = meter.read();
      await new Promise((r) => setTimeout(r, 3000));
      moving.push((c1 / 1.2) * 100);
      resting.push(((meter.read() - c1) / 3) * 100);
      meter.stop();
    }

    const [h, s, f] = [median(cpu(0)), median(cpu(1)), median(cpu(2))];
    console.log(`carouselMotion ${motion ?? "(the settings')"}, windows of ${seconds} s, one core = 100 %`);
    console.log(
      `first ${seconds} s after opening: home menu ${pct(openedHome.cpu)}, static page ${pct(openedStill.cpu)}` +
        `, banner-sized layer every 5 s ${pct(openedFlip.cpu)} | ratio ${ratio(openedHome.cpu, openedStill.cpu)}`,
    );
    for (const [name, k] of [
      ['home menu', 0],
      ['static page', 1],
      ['banner-sized layer every 5 s', 2],
    ] as const)
      console.log(`settled, ${name}: ${cpu(k).map(pct).join(', ')}`);
    console.log(
      `settled, median of ${rounds}: home menu ${pct(h)}, static page ${pct(s)}, banner-sized layer every 5 s ${pct(f)}` +
        ` | home menu to static ${ratio(h, s)}, the layer to static ${ratio(f, s)}, home menu to the layer ${ratio(h, f)}`,
    );
    console.log(
      `home menu: after a slide starts (1.2 s) ${pct(mean(moving))}, between slides (3 s) ${pct(mean(resting))}`,
    );
    if (process.env.BENCH_THREADS) {
      // Where the difference goes: the threads that cost most, ms over all settled windows.
      const sum = (k: number, n: string) =>
        settled.reduce((t, w) => t + (w[k].byThread.get(n) ?? 0), 0) * 1000;
      const names = new Set(settled.flatMap((w) => w.flatMap((m) => [...m.byThread.keys()])));
      const rows = [...names].sort((x, y) => sum(0, y) - sum(1, y) - (sum(0, x) - sum(1, x))).slice(0, 15);
      console.log(
        `threads, ms over ${rounds} × ${seconds} s: home menu / static page / banner-sized layer every 5 s`,
      );
      for (const n of rows)
        console.log(`  ${n.padEnd(40)} ${[0, 1, 2].map((k) => sum(k, n).toFixed(1).padStart(7)).join(' ')}`);
    }
    await journey.close();
  } finally {
    await Promise.all([home.browser, ...others].map((b) => b.close()));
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
