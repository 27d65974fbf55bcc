// Controller link, end to end: frames from the controller simulator over real TCP into the store.
//   npx tsx bench/link.bench.ts [frames]
import { createPinia } from 'pinia';
import { watch } from 'vue';
import { createConfig, defaultSettings } from '../kiosk/config/config';
import { createStores } from '../kiosk/store';
import { createBase } from '../kiosk/services/base';
import { createLogger } from '../kiosk/services/log';
import type { Kiosk } from '../kiosk/services/kiosk';
import { createMemoryHost } from '../kiosk/testing/memoryHost';
import { createNodeController } from '../shell/host/controller';
import { createSocketS } from '../hardware/link';
import { createControllerSimulator } from '../venue/controller/simulator';

const frames = Number(process.argv[2] ?? 5000);
const quiet = () => {};

async function main() {
  const host = Object.assign(createMemoryHost(), {
    controller: createNodeController({ logger: createLogger('controller', quiet) }),
  });
  const kiosk = { host } as unknown as Kiosk;
  kiosk.$config = createConfig({ ...defaultSettings, socketHost: '127.0.0.1', socketPort: 0 }, 1080);
  kiosk.stores = createStores(createPinia(), { logout: () => {} });
  kiosk.text = (key) => key;
  kiosk.$base = createBase(kiosk);
  const link = createSocketS(kiosk, { logger: createLogger('link', quiet) });
  kiosk.$socketS = link;
  host.paths.set(kiosk.$config.hd_dir, 'dir');
  // The installed controller is current, so provisioning only starts it.
  host.downloads.set(`${kiosk.$config.latest_url}${kiosk.$config.latest_name}`, {
    status: 200,
    body: new TextEncoder().encode('{"version":"0.0"}'),
  });
  await link.init();
  const port = await host.controller.listen('127.0.0.1', 0);

  const sim = createControllerSimulator({
    port,
    reconnect: false,
    announceOnConnect: false,
    timings: { frameGapMs: 0 },
  });
  await sim.start();
  while (!link.isConnected()) await new Promise((r) => setTimeout(r, 5));

  // Throughput: each status report is sent when the reply to the one before arrives, since the
  // link reads only the last frame of a chunk and so allows one frame in flight.
  const bd = kiosk.stores.baseData;
  let handled = 0;
  const stopCount = watch(
    () => bd.SaiLCardStauts,
    () => void handled++,
    { flush: 'sync' },
  );
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    const next = () => {
      if (sent === frames) return resolve();
      sent++;
      sim.send({ cmd: 7, SaiLCardStauts: sent % 2, SailCoinStauts: 0, PrintStauts: 0 });
    };
    sim.on('reply', next);
    next();
  });
  const seconds = (performance.now() - started) / 1000;
  stopCount();

  // Latency: from the controller writing a token progress report to the store showing it.
  const samples: number[] = [];
  let sentAt = 0;
  let expected = 0;
  let arrived: () => void = () => {};
  const stopWatch = watch(
    () => bd.out_coin_qty2,
    (value) => {
      if (value === expected) {
        samples.push(performance.now() - sentAt);
        arrived();
      }
    },
    { flush: 'sync' },
  );
  const rounds = Math.min(frames, 2000);
  for (let i = 1; i <= rounds; i++) {
    expected = i;
    const landed = new Promise<void>((resolve) => (arrived = resolve));
    sentAt = performance.now();
    sim.send({ cmd: 10, Coin: i });
    await landed;
  }
  stopWatch();
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  const p99 = samples[Math.floor(samples.length * 0.99)];

  console.log(`inbound frames handled: ${handled} of ${frames} in ${seconds.toFixed(2)} s`);
  console.log(`throughput (socket to store, one frame in flight): ${Math.round(handled / seconds)} frames/s`);
  console.log(
    `latency event to store change: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (${samples.length} events)`,
  );

  await sim.stop();
  link.dispose();
  await host.controller.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
