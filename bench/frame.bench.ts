// Responsiveness of the real page (Chromium, demo venue) as people see it: a touch, sent as a real
// touch event, to the next frame shown with its answer; each against the same touch on a trivial
// page in the same browser. Also `myModalData_Show` to the dialog painted. Medians of the runs.
//   tsx bench/frame.bench.ts [runs]
import type { CDPSession, Page } from 'playwright-core';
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

const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms, min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}`;
function show(label: string, xs: number[], ref?: number[]) {
  const ratio = ref ? ` | trivial page: ${range(ref)} | ${(median(xs) / median(ref)).toFixed(2)}×` : '';
  console.log(`${label}: ${range(xs)} (${xs.length} runs)${ratio}`);
}

// Plain text for the page: the benchmark runs under tsx, whose name helpers the page lacks.
/** Arms `window.__shown`: the time (epoch ms) of the first frame painted with `selector` in it. */
const ARM = `(selector) => {
  window.__shown = new Promise((resolve) => {
    const painted = () =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
    if (document.querySelector(selector)) return painted();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}`;

/** From a touch on `target` (touch start and end, as a finger) to the frame showing `shown`. */
async function touchToFrame(page: Page, session: CDPSession, target: string, shown: string) {
  const box = await page.locator(target).boundingBox();
  if (!box) throw new Error(`${target} is not on the screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.evaluate(`(${ARM})(${JSON.stringify(shown)})`);
  const t0 = now();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return ((await page.evaluate('window.__shown')) as number) - t0;
}

const TRIVIAL = `<!doctype html><body style="margin:0;font:40px sans-serif">
<button id="go" style="width:400px;height:200px">Go</button><div id="out"></div>
<script>
  document.getElementById('go').addEventListener('click', () => {
    const out = document.getElementById('out');
    out.innerHTML = out.firstChild ? '' : '<p id="answer">Answer</p>';
  });
</script></body>`;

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
    const session = await page.context().newCDPSession(page);
    await atHome(page);

    const home = async () => {
      await page.evaluate(() => {
        window.e2e.stores.myMemberData.setMymemberData_show_flag(false);
        window.e2e.$base.replaceTo('/main/sub');
      });
      await atHome(page);
      await until(page, () => document.querySelector('[data-test="loginbox"]') === null);
    };
    const tile: number[] = [];
    const login: number[] = [];
    const modal: number[] = [];
    for (let i = 0; i < runs; i++) {
      tile.push(await touchToFrame(page, session, '[data-test="tile-0"]', '[data-test="screen-coin"]'));
      await home();
      // A tile for members: the login dialog.
      login.push(await touchToFrame(page, session, '[data-test="tile-3"]', '[data-test="loginbox"]'));
      await home();
    }
    for (let i = 0; i < runs; i++) {
      await page.evaluate(`(${ARM})('[data-test="modal-face-2"]')`);
      const t0 = now();
      await page.evaluate(() =>
        window.e2e.stores.myModalData.myModalData_Show({
          box_type: 2,
          box_title: '温馨提示',
          box_data: { msg: '测量' },
          show_close: true,
          retime_out: false,
        }),
      );
      modal.push(((await page.evaluate('window.__shown')) as number) - t0);
      await page.evaluate(() => window.e2e.stores.myModalData.myModalData_Hide());
      await until(page, () => document.querySelector('[data-test="modal"]') === null);
    }
    if (journey.errors.length) console.log('page errors:', journey.errors);

    // The same touches on a trivial page in the same browser, window and size.
    await page.goto('about:blank');
    await page.setContent(TRIVIAL);
    const trivial: number[] = [];
    for (let i = 0; i < runs * 2; i++) {
      const appear = i % 2 === 0;
      trivial.push(await touchToFrame(page, session, '#go', appear ? '#answer' : '#out:empty'));
    }
    show('touch on a tile → next screen shown', tile, trivial);
    show('touch on a member tile → login dialog shown', login, trivial);
    show('myModalData_Show → dialog shown', modal);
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
