// Controller link on the path the kiosk runs: a raw TCP client on 127.0.0.1 plays the controller
// against the shell on the demo venue, whose bridge carries each chunk to the page in Chromium,
// where the link reads it into the store and its replies go back the same way. A raw TCP echo
// of the same frames in the same run is the reference.
//   npx tsx bench/link-page.bench.ts [frames] [rounds]
import {
  atHome,
  CHROMIUM,
  controllerReady,
  ensurePage,
  launchBrowser,
  openJourney,
  startDemoKiosk,
} from '../tests/e2e/harness';
import { measureBurst, report, startEcho, type StoreProbe } from './linkBurst';

const frames = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 300);

// Page code is given as text: the benchmark runs under tsx, whose helpers the page lacks.
// Every store change goes through a named action: the probe reads the count after each one. (A
// deep \$subscribe of the whole store would cost more per frame than the link itself.)
const INSTALL = `(() => {
  const bd = window.e2e.stores.baseData;
  const rec = { values: [], times: [], last: bd.out_coin_qty2 };
  window.linkBench = rec;
  bd.$onAction(({ after }) => after(() => {
    const v = bd.out_coin_qty2;
    if (v === rec.last) return;
    rec.last = v;
    rec.values.push(Number(v));
    rec.times.push(performance.timeOrigin + performance.now());
  }), true);
})()`;

const arm = (due: number) => `(() => {
  const bd = window.e2e.stores.baseData;
  bd.setBaseData_coin_qty({ coin_qty: ${due}, out_coin_type: 1 });
  bd.setBaseData_out_coin_qty_all(0);
  bd.setBaseData_out_coin_qty2(0);
  Object.assign(window.linkBench, { values: [], times: [], last: 0 });
})()`;

const READ = `({ values: window.linkBench.values, times: window.linkBench.times })`;

async function main() {
  if (process.platform === 'win32' || !CHROMIUM) {
    console.log('link-page bench: needs Chromium (/usr/bin/chromium or on PATH)');
    return;
  }
  await ensurePage();
  const [kiosk, browser, echo] = await Promise.all([startDemoKiosk(), launchBrowser(), startEcho()]);
  try {
    const journey = await openJourney(browser, kiosk);
    const { page } = journey;
    await atHome(page);
    await controllerReady(page);
    const port = Number(await page.evaluate('window.e2e.$config.socketPort'));
    await page.evaluate(INSTALL);
    const probe: StoreProbe = {
      arm: async (due) => void (await page.evaluate(arm(due))),
      read: () => page.evaluate(READ) as Promise<{ values: number[]; times: number[] }>,
      count: () => page.evaluate('window.linkBench.values.length') as Promise<number>,
    };
    const measured = await measureBurst(port, frames, rounds, probe);
    const reference = await measureBurst(echo.port, frames, rounds);
    report('raw TCP client → shell → bridge → page in Chromium → store', measured, reference);
    const dialogs = await page.evaluate('window.e2e.stores.myModalData.show_flag');
    console.log(`dialog on show after the bursts: ${dialogs ? 'yes' : 'no'}`);
    if (journey.errors.length) console.log('page errors:', journey.errors);
    await journey.close();
  } finally {
    await browser.close();
    await kiosk.stop();
    await echo.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
