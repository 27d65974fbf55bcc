// Screen frame responsiveness in the real page (Chromium, demo venue): from a tile tap to the
// next screen painted, and from `myModalData_Show` to the dialog painted. Medians of the runs.
//   tsx bench/frame.bench.ts [runs]
import type { Page } from 'playwright-core';
import {
  atHome,
  CHROMIUM,
  ensurePage,
  launchBrowser,
  openJourney,
  startDemoKiosk,
  until,
} from '../tests/e2e/harness';

const runs = Number(process.argv[2] ?? 20);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const show = (label: string, xs: number[]) =>
  console.log(
    `${label}: median ${median(xs).toFixed(1)} ms, min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)} (${xs.length} runs)`,
  );

/** In the page: runs `act`, then waits until `selector` is in the document and painted. */
function timeToPaint(page: Page, act: 'tile' | 'modal', selector: string): Promise<number> {
  // No named functions inside: the benchmark runs under tsx, whose name helpers the page lacks.
  return page.evaluate(
    async ({ act, selector }) => {
      const t0 = performance.now();
      if (act === 'tile') (document.querySelector('[data-test="tile-0"]') as HTMLElement).click();
      else
        window.e2e.stores.myModalData.myModalData_Show({
          box_type: 2,
          box_title: '温馨提示',
          box_data: { msg: '测量' },
          show_close: true,
          retime_out: false,
        });
      // Seen as soon as it enters the document, then painted: a task queued from the next
      // animation frame runs after that frame's paint.
      await new Promise<void>((resolve) => {
        if (document.querySelector(selector)) return resolve();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    },
    { act, selector },
  );
}

async function main() {
  if (process.platform === 'win32' || !CHROMIUM) {
    console.log('frame bench: needs Chromium (/usr/bin/chromium or on PATH)');
    return;
  }
  await ensurePage();
  const [kiosk, browser] = await Promise.all([startDemoKiosk(), launchBrowser()]);
  try {
    const journey = await openJourney(browser, kiosk);
    const { page } = journey;
    await atHome(page);

    const tile: number[] = [];
    for (let i = 0; i < runs; i++) {
      tile.push(await timeToPaint(page, 'tile', '[data-test="screen-coin"]'));
      await page.evaluate(() => window.e2e.$base.replaceTo('/main/sub'));
      await atHome(page);
    }
    const modal: number[] = [];
    for (let i = 0; i < runs; i++) {
      modal.push(await timeToPaint(page, 'modal', '[data-test="modal-face-2"]'));
      await page.evaluate(() => window.e2e.stores.myModalData.myModalData_Hide());
      await until(page, () => document.querySelector('[data-test="modal"]') === null);
    }
    show('tile tap → next screen painted', tile);
    show('myModalData_Show → dialog painted', modal);
    if (journey.errors.length) console.log('page errors:', journey.errors);
    await journey.close();
  } finally {
    await browser.close();
    await kiosk.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
