// Soak: consecutive token purchases through the real page, the shell, the controller simulator
// (fast timings) and the demo venue, each paid by a code that pays at once. Prints the tokens due,
// dispensed and booked (they must agree, or the run exits non-zero), the time from the paid
// answer to the first token command, and the page's JS heap after the first and the last purchase.
//   tsx bench/soak.bench.ts [purchases]        (default 200)
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startBroker } from '../venue/broker/broker';
import { DEMO } from '../venue/cloud/data';
import { startVenue } from '../venue/server';
import { APP_ROOT } from '../shell/paths';
import { fastLauncher, freePort, startShell } from './rig';
import {
  atHome,
  CHROMIUM,
  controllerReady,
  ensurePage,
  launchBrowser,
  openJourney,
  until,
  type DemoKiosk,
} from '../tests/e2e/harness';

/**
 * Number of purchases, taken from the first command-line argument. It also sets the expected
 * total: 200 purchases of 10 tokens must give 2000 due, dispensed and booked.
 */
const PURCHASES = Number(process.argv[2] ?? 200);
/** K10, the first package of the coin list: 10 tokens. */
const TOKENS_EACH = 10;
/**
 * Upper bound for a single wait inside a purchase. A screen or receipt that stays away longer
 * makes the wait throw, which ends the run as failed instead of hanging it.
 */
const STEP_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper middle: four values
 * give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Picks a real sample, without interpolation: for 200 samples and p = 0.95 the index is 190, the
 * 191st smallest. The cap keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The simulator's control channel; it restarts with the controller, so refused calls are retried. */
function simulator(controlPort: number) {
  const url = `http://127.0.0.1:${controlPort}`;
  const call = async (path: string, body?: unknown): Promise<any> => {
    // Deadline for the whole call, retries included. Inside `call` this name hides the imported
    // `until`.
    const until = Date.now() + 15_000;
    for (;;) {
      try {
        const res = await fetch(url + path, {
          method: body === undefined ? 'GET' : 'POST',
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        if (res.ok) return res.json();
        // Thrown inside the try on purpose: an error status is retried like a refused connection,
        // and its text surfaces only once the deadline has passed.
        throw new Error(`${path}: ${res.status} ${await res.text()}`);
      } catch (err) {
        if (Date.now() > until) throw err;
        await sleep(200);
      }
    }
  };
  return {
    state: () => call('/state'),
    action: (name: string, ...args: unknown[]) => call('/action', { name, args }),
    /** Arrival times (ms since the epoch) of the kiosk's cmd 9 frames, from the frame stream. */
    async followCoinCommands(into: number[], signal: AbortSignal): Promise<void> {
      // Reconnects until aborted, because a controller restart ends the event stream. An abort
      // makes the pending fetch or read throw; the catch swallows that and the loop condition ends
      // it.
      while (!signal.aborted) {
        try {
          const res = await fetch(`${url}/events`, { signal });
          const decoder = new TextDecoder();
          let buffer = '';
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            // Chunks can split an event, or even a character. The streaming decoder holds back
            // incomplete bytes, and `buffer` keeps an unfinished event until its blank line
            // arrives.
            buffer += decoder.decode(chunk, { stream: true });
            let end: number;
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              if (!block.startsWith('event: frame')) continue;
              const rec = JSON.parse(block.slice(block.indexOf('data: ') + 6));
              // Counts commands travelling to the controller only. An incoming cmd 9 frame with a
              // `result_code` is a reply, and counting it would shift the index pairing with the
              // paid answers.
              if (rec.dir === 'in' && Number(rec.frame.cmd) === 9 && !('result_code' in rec.frame))
                into.push(rec.at);
            }
          }
        } catch {
          // the controller restarted, or the run is over
        }
        if (!signal.aborted) await sleep(200);
      }
    },
  };
}

/** Page-side times (ms since the epoch) of console lines, from the DevTools protocol. */
async function followConsole(cdp: CDPSession, paid: number[], sent: number[]): Promise<void> {
  // The handler is attached before the Runtime domain is enabled, so events sent on enabling are
  // not missed. It matches the page's log text: if those prefixes change, the arrays stay empty
  // and the count check fails the run.
  cdp.on('Runtime.consoleAPICalled', (e: any) => {
    const line = String(e.args?.[0]?.value ?? '');
    if (line.startsWith('[request] reply order/buy-goods') && /"pay_status":"1"/.test(line))
      paid.push(e.timestamp);
    else if (line.startsWith('[link] sent') && /"cmd":9\b/.test(line)) sent.push(e.timestamp);
  });
  await cdp.send('Runtime.enable');
}

/** Used JS heap after a full collection; the console lines DevTools keeps are dropped first. */
async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  // Collects only after the console entries are gone, since they can keep logged objects alive and
  // would make the heap seem to grow with each purchase.
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

async function main() {
  // Leaves before anything is started, with exit code 0: an unsuitable machine counts as skipped,
  // not failed.
  if (process.platform === 'win32' || !CHROMIUM) {
    console.log('soak bench: needs Chromium (/usr/bin/chromium or on PATH)');
    return;
  }
  await ensurePage();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-soak-'));
  const hd_dir = join(dir, 'VARazuri2') + '/';
  mkdirSync(hd_dir, { recursive: true });
  // Both ports are fixed before anything starts, because two sides must agree on them:
  // `socketPort` goes to the launcher and the shell, `controlPort` to the launcher script and
  // `simulator`.
  const [socketPort, controlPort] = [await freePort(), await freePort()];
  const push = {
    server: '127.0.0.1',
    login: 'velmora-kiosk',
    password: randomBytes(12).toString('base64url'),
  };
  // Start order follows the dependencies: port 0 leaves the choice to the system, the venue needs
  // the resulting `broker.port`, and the shell needs the venue's URLs.
  const broker = await startBroker({ host: push.server, port: 0, users: { [push.login]: push.password } });
  const venue = await startVenue({
    broker,
    push: { ...push, port: broker.port },
    downloads: {
      launcher: { root: APP_ROOT, kioskHost: '127.0.0.1', kioskPort: socketPort },
      script: (o) => fastLauncher(o, controlPort),
    },
  });
  const shell = await startShell(dir, {
    baseUrl: venue.baseUrl,
    imgUrl: venue.imgUrl,
    latest_url: venue.latest_url,
    updateFeedUrl: venue.updateFeedUrl,
    helpUrl: venue.helpUrl,
    hd_dir,
    controllerProgram: join(hd_dir, 'VARazuri', 'BraxIOCtrl.exe'),
    socketHost: '127.0.0.1',
    socketPort,
    window: 'headless',
  });
  const browser = await launchBrowser();
  const sim = simulator(controlPort);
  const stopStream = new AbortController();
  let failed = false;

  try {
    // The journey page needs only the page's address of a kiosk.
    const journey = await openJourney(browser, { pageUrl: shell.pageUrl } as DemoKiosk);
    const page: Page = journey.page;
    const cdp = await page.context().newCDPSession(page);
    const paidAt: number[] = [];
    const sentAt: number[] = [];
    const arrivedAt: number[] = [];
    await followConsole(cdp, paidAt, sentAt);
    await atHome(page, 60_000);
    await controllerReady(page, 60_000);
    await until(page, () => window.e2e.stores.baseData.mq_connect === true);
    // Not awaited, because it runs until `stopStream` aborts it. It fills `arrivedAt` in the
    // background while the purchases go on.
    void sim.followCoinCommands(arrivedAt, stopStream.signal);

    // Ledger before the first purchase. Receipts and tokens are judged by their difference from
    // it, so earlier ledger contents do not count.
    const start = (await sim.state()).ledger;
    const tap = (test: string) => page.locator(`[data-test="${test}"]`).click({ timeout: STEP_MS });
    const heaps: number[] = [];
    const began = Date.now();
    let done = 0;
    for (let i = 0; i < PURCHASES; i++) {
      await tap('tile-0');
      await page.locator('[data-test="screen-coin"]').waitFor({ timeout: STEP_MS });
      await tap('goods-0');
      await page.locator('[data-test="paybox"]').waitFor({ timeout: STEP_MS });
      await tap('paytype-1');
      await tap('paybox-confirm');
      // The code is presented only after this face shows, since `classifyReading` accepts a
      // payment code only while `payCodeDialog` is set.
      await page.locator('[data-test="modal-face-4"]').waitFor({ timeout: STEP_MS });
      await sim.action('presentReading', 'payCode', DEMO.payCodes.now);
      await until(page, () => window.e2e.path === '/main/success', undefined, STEP_MS);
      // Handed out and reported, and the receipt printed: the turn may end.
      await until(
        page,
        () => {
          const b = window.e2e.stores.baseData;
          return Number(b.coin_status) === 2 && b.out_coin_end === true;
        },
        undefined,
        STEP_MS,
      );
      // With 3 receipts at the start, the fifth purchase (i = 4) waits for 8.
      const receiptsDue = start.receipts.length + i + 1;
      // The deadline is set once in the loop header; the way out is the break or the throw. The
      // ledger is read before the clock, so a receipt seen on the last poll still counts.
      for (const limit = Date.now() + STEP_MS; ;) {
        if ((await sim.state()).ledger.receipts.length >= receiptsDue) break;
        if (Date.now() > limit) throw new Error(`purchase ${i + 1}: no receipt`);
        await sleep(50);
      }
      await tap('success-complete');
      await atHome(page, STEP_MS);
      done++;
      // The baseline is taken after one full purchase, so that what the page loads once on its
      // first pass is not mistaken for growth.
      if (i === 0) heaps.push(await heap(cdp));
      // Progress readings are printed but not pushed, which keeps `heaps` at two entries: after
      // the first purchase and after the last.
      if ((i + 1) % 50 === 0) {
        const used = await heap(cdp);
        console.log(`  ${i + 1} purchases, ${((Date.now() - began) / 1000).toFixed(0)} s, heap ${mb(used)}`);
      }
    }
    heaps.push(await heap(cdp));

    const end = (await sim.state()).ledger;
    const state = venue.state;
    const device = [...state.devices.values()][0];
    const orders = state.orders.filter((o) => o.dev_code === device.dev_code);
    const due = orders.reduce((t, o) => t + o.coins_due, 0);
    const dispensed = end.coinsDispensed - start.coinsDispensed;
    // Sales are booked as negative quantities, so the sum is negated: two records of -10 give 20
    // booked. Other record types are left out.
    const booked = -state.coinRecords
      .filter((r) => r.dev_code === device.dev_code && r.sn_type === '售币出币')
      .reduce((t, r) => t + r.coin_qty, 0);
    const expected = done * TOKENS_EACH;
    const unpaid = orders.filter((o) => o.pay_status !== '1').length;

    // Each paid answer is followed by its token command; pair them in order.
    const pageSide = paidAt.map((t, k) => sentAt[k] - t).filter((x) => Number.isFinite(x));
    // Pairs by index. With 3 paid answers and 2 arrivals, the third difference is NaN and the
    // filter drops it; the length check below still fails the run.
    const toController = paidAt.map((t, k) => arrivedAt[k] - t).filter((x) => Number.isFinite(x));

    console.log(
      `purchases: ${done} in ${((Date.now() - began) / 1000).toFixed(1)} s (${orders.length} orders, ${unpaid} unpaid)`,
    );
    console.log(`tokens due ${due}, dispensed ${dispensed}, booked ${booked} (expected ${expected})`);
    console.log(
      `paid answer → cmd 9 written by the page: median ${median(pageSide).toFixed(1)} ms, p95 ${pct(pageSide, 0.95).toFixed(1)} ms (${pageSide.length})`,
    );
    console.log(
      `paid answer → cmd 9 at the controller: median ${median(toController).toFixed(1)} ms, p95 ${pct(toController, 0.95).toFixed(1)} ms (${toController.length})`,
    );
    console.log(`JS heap after purchase 1: ${mb(heaps[0])}, after purchase ${done}: ${mb(heaps[1])}`);
    if (journey.errors.length) console.log('page errors:', journey.errors);

    // Each total is compared with `expected`, not just with the others, so three totals that agree
    // on a wrong number also fail.
    if (due !== expected || dispensed !== expected || booked !== expected || unpaid > 0) {
      console.log('MISMATCH: tokens due, dispensed and booked disagree');
      failed = true;
    }
    // An extra or missing entry would pair later answers with the wrong command, so the timings
    // mean something only when the three lengths equal `done`.
    if (paidAt.length !== done || sentAt.length !== done || arrivedAt.length !== done) {
      console.log(
        `MISMATCH: ${paidAt.length} paid answers, ${sentAt.length} cmd 9 written, ${arrivedAt.length} received`,
      );
      failed = true;
    }
    await journey.close();
  } catch (err) {
    console.error(err);
    console.error(shell.output().slice(-3000));
    failed = true;
  } finally {
    // Stops the stream follower first, so it does not keep reconnecting during the shutdown. The
    // services then stop in reverse start order, and the directory goes last because the shell
    // works in it.
    stopStream.abort();
    await browser.close();
    await shell.stop();
    await venue.stop();
    await broker.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // Exits explicitly, so a leftover timer or socket cannot keep the process alive and the result
  // reaches the caller as an exit code.
  process.exit(failed ? 1 : 0);
}

// Catches what fails outside the try, such as a service that does not start.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
