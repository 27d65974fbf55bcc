// The controller link's burst measurement, shared by the Node and the page benchmarks: a raw TCP
// client on 127.0.0.1 plays the controller and writes frames back to back, and a raw TCP echo
// of the same frames in the same run is the reference.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { EMPTY_SCAN, readChunk, type FrameScan } from '../hardware/frames';

/** Wall-clock milliseconds with sub-millisecond detail, comparable with a page's on this machine. */
export const epochMs = () => performance.timeOrigin + performance.now();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where the kiosk's store shows token progress (event 10): values and epoch times, in order. */
export interface StoreProbe {
  /** Takes a run of `due` tokens and starts recording the progress count's changes afresh. */
  arm(due: number): Promise<void>;
  read(): Promise<{ values: number[]; times: number[] }>;
  /** How many changes so far: polled while a burst comes in, where a whole read would load the page. */
  count?(): Promise<number>;
}

interface Client {
  /** Frames received so far and the epoch time of each. */
  frames: { frame: Record<string, unknown>; at: number }[];
  write(text: string): void;
  /** Waits until `count` frames in all have come, or until none came for `quietMs`. */
  waitFor(count: number, quietMs?: number): Promise<void>;
  close(): Promise<void>;
}

function connect(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    const frames: Client['frames'] = [];
    let scan: FrameScan = EMPTY_SCAN;
    let lastAt = epochMs();
    // Replies are ASCII, so their GBK bytes read the same as Latin-1.
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => {
      const at = epochMs();
      const read = readChunk(scan, text);
      scan = read.scan;
      for (const item of read.items) if (item.kind === 'message') frames.push({ frame: item.message, at });
      lastAt = at;
    });
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        frames,
        write: (text) => void socket.write(text),
        async waitFor(count, quietMs = 2000) {
          lastAt = epochMs();
          while (frames.length < count && epochMs() - lastAt < quietMs) await sleep(2);
        },
        close: () =>
          new Promise<void>((done) => {
            socket.once('close', () => done());
            socket.destroy();
          }),
      }),
    );
  });
}

/** A TCP server that writes back whatever it receives, as it receives it. */
export async function startEcho(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.setNoDelay(true);
    s.on('data', (b) => s.write(b));
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

let stamp = 1;
const status = () =>
  JSON.stringify({ cmd: 7, SaiLCardStauts: 0, SailCoinStauts: 0, PrintStauts: 0, timestamp: stamp++ });
const progress = (coin: number) => JSON.stringify({ cmd: 10, Coin: coin, timestamp: stamp++ });

const quantile = (xs: number[], q: number) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] : NaN;

export interface BurstFigures {
  sent: number;
  /** Progress reports (event 10) seen in the store, in order; for the echo, frames echoed. */
  handled: number;
  /** From writing the burst of progress reports to the last of them in the store (echo: back), ms. */
  burstMs: number;
  /** Handled out of order (a value other than the next one expected). */
  outOfOrder: number;
  /** Status reports (event 7) answered: for the echo, frames echoed. */
  replies: number;
  repliesPerSecond: number;
  /** Event to store (kiosk) or to the echo back at the controller (reference), ms. */
  latency: { median: number; p99: number; samples: number };
  /** From writing a progress and a status report together to the status reply (same clock), ms. */
  roundTrip: { median: number; p99: number };
}

/**
 * Against the kiosk's link on `port`: a burst of `n` progress reports (counted in the store), a
 * burst of `n` status reports (counted in replies), then `rounds` single progress reports, each
 * with a status report behind it in the same write so its reply says both were handled.
 * Without `probe` the far end is the echo and counts echoed frames instead.
 */
export async function measureBurst(
  port: number,
  n: number,
  rounds: number,
  probe?: StoreProbe,
): Promise<BurstFigures> {
  const c = await connect(port);
  try {
    // The newest connection is the one written to: a first reply shows it is this one.
    c.write(status());
    await c.waitFor(1, 5000);
    if (c.frames.length < 1) throw new Error('the link never answered');
    const base = c.frames.length;

    // Burst of progress reports.
    await probe?.arm(n + rounds);
    let text = '';
    for (let i = 1; i <= n; i++) text += progress(i);
    const burstAt = epochMs();
    c.write(text);
    let values: number[] = [];
    let burstMs = NaN;
    if (probe) {
      let last = -1;
      let still = 0;
      // Done when all arrived, or nothing moved for 2 s.
      let seen = 0;
      while (seen < n && still < 100) {
        await sleep(20);
        seen = probe.count ? await probe.count() : (await probe.read()).values.length;
        still = seen === last ? still + 1 : 0;
        last = seen;
      }
      const read = await probe.read();
      values = read.values;
      const { times } = read;
      if (times.length) burstMs = times[times.length - 1] - burstAt;
    } else {
      await c.waitFor(base + n);
      const echoed = c.frames.slice(base, base + n);
      values = echoed.map((f) => Number(f.frame.Coin));
      if (echoed.length) burstMs = echoed[echoed.length - 1].at - burstAt;
    }
    const outOfOrder = values.filter((v, i) => v !== i + 1).length;

    // Burst of status reports.
    const before = c.frames.length;
    text = '';
    for (let i = 0; i < n; i++) text += status();
    const t0 = epochMs();
    c.write(text);
    await c.waitFor(before + n);
    const answered = c.frames.slice(before);
    const seconds = answered.length ? (answered[answered.length - 1].at - t0) / 1000 : NaN;

    // Latency, one pair in flight.
    const sentAt: number[] = [];
    const echoedAt: number[] = [];
    const trips: number[] = [];
    for (let i = 1; i <= rounds; i++) {
      const have = c.frames.length;
      const at = epochMs();
      sentAt.push(at);
      c.write(progress(n + i) + status());
      const want = have + (probe ? 1 : 2);
      await c.waitFor(want, 5000);
      if (!probe) echoedAt.push(c.frames[have].at);
      if (c.frames.length >= want) trips.push(c.frames[want - 1].at - at);
    }
    let arrived = echoedAt;
    if (probe) {
      const seen = await probe.read();
      arrived = sentAt.map((_, i) => seen.times[seen.values.indexOf(n + i + 1)]);
    }
    const latencies = arrived.map((t, i) => t - sentAt[i]).filter((x) => Number.isFinite(x));
    return {
      sent: n,
      handled: values.length,
      burstMs,
      outOfOrder,
      replies: answered.length,
      repliesPerSecond: answered.length / seconds,
      latency: {
        median: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        samples: latencies.length,
      },
      roundTrip: { median: quantile(trips, 0.5), p99: quantile(trips, 0.99) },
    };
  } finally {
    await c.close();
  }
}

/** Prints the kiosk's figures beside the reference's. */
export function report(path: string, kiosk: BurstFigures, echo: BurstFigures): void {
  const pct = (lost: number, of: number) => `${((100 * lost) / of).toFixed(1)} %`;
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  console.log(`path: ${path}`);
  console.log(
    `frames sent back to back: ${kiosk.sent} progress reports (event 10), then ${kiosk.sent} status reports (event 7)`,
  );
  console.log(
    `frames handled: ${kiosk.handled} of event 10 in the store (${kiosk.outOfOrder} out of order), ${kiosk.replies} of event 7 answered`,
  );
  console.log(
    `burst of ${kiosk.sent} event 10 to the last in the store: ${kiosk.burstMs.toFixed(1)} ms; reference echo ${echo.burstMs.toFixed(1)} ms; ratio ${(kiosk.burstMs / echo.burstMs).toFixed(1)}×`,
  );
  console.log(
    `frames lost: event 10 ${kiosk.sent - kiosk.handled} (${pct(kiosk.sent - kiosk.handled, kiosk.sent)}), event 7 ${kiosk.sent - kiosk.replies} (${pct(kiosk.sent - kiosk.replies, kiosk.sent)}); reference ${echo.sent - echo.replies}`,
  );
  console.log(
    `event → store latency: median ${ms(kiosk.latency.median)}, p99 ${ms(kiosk.latency.p99)} (${kiosk.latency.samples} events); reference echo round trip median ${ms(echo.latency.median)}, p99 ${ms(echo.latency.p99)}`,
  );
  console.log(
    `event → reply at the controller (one clock): median ${ms(kiosk.roundTrip.median)}, p99 ${ms(kiosk.roundTrip.p99)}; reference echo median ${ms(echo.roundTrip.median)}, p99 ${ms(echo.roundTrip.p99)}`,
  );
  console.log(
    `replies per second: ${Math.round(kiosk.repliesPerSecond)}; reference echo ${Math.round(echo.repliesPerSecond)} frames/s; ratio ${(kiosk.repliesPerSecond / echo.repliesPerSecond).toFixed(3)}`,
  );
  console.log(
    `latency ratio to the reference: median ${(kiosk.latency.median / echo.latency.median).toFixed(1)}×, p99 ${(kiosk.latency.p99 / echo.latency.p99).toFixed(1)}×`,
  );
}
