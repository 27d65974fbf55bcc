// Controller link in Node: frames from a raw TCP client into the link and its store, with no
// shell, bridge or page between (bench/link-page.bench.ts measures that path).
//   npx tsx bench/link.bench.ts [frames] [rounds]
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
import { epochMs, measureBurst, report, startEcho, type StoreProbe } from './linkBurst';

const frames = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 500);
const quiet = () => {};

async function main() {
  // The catalogs load only under Vite, so the kiosk is put together here with keys for texts.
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
  const echo = await startEcho();

  const bd = kiosk.stores.baseData;
  const values: number[] = [];
  const times: number[] = [];
  const stop = watch(
    () => bd.out_coin_qty2,
    (v) => {
      values.push(Number(v));
      times.push(epochMs());
    },
    { flush: 'sync' },
  );
  const probe: StoreProbe = {
    async arm(due) {
      bd.setBaseData_coin_qty({ coin_qty: due, out_coin_type: 1 });
      bd.setBaseData_out_coin_qty_all(0);
      bd.setBaseData_out_coin_qty2(0);
      values.length = 0;
      times.length = 0;
    },
    read: async () => ({ values: [...values], times: [...times] }),
  };
  try {
    const measured = await measureBurst(port, frames, rounds, probe);
    const reference = await measureBurst(echo.port, frames, rounds);
    report('raw TCP client → link in Node → store', measured, reference);
  } finally {
    stop();
    // Token progress starts the idle countdown, whose ticks would keep the process alive.
    kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
    link.dispose();
    await host.controller.close();
    await echo.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
