// Staff read today's sale journal on the kiosk after the staff login and settle an open entry;
// the operator panel reads the same files and hands out the day as CSV.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  atHome,
  describeE2E,
  ensurePage,
  launchBrowser,
  openJourney,
  startDemoKiosk,
  until,
  type DemoKiosk,
  type Journey,
} from './harness';

/**
 * Pads to two digits, so 7 becomes "07" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the day from the local clock, since toISOString would give the UTC day, which differs for
 * part of each day away from UTC. getMonth counts from 0, hence the + 1: 5 March 2025 gives
 * 2025-03-05. The same function names the file and fills the CSV query, so both mean one day.
 */
const localDay = (d = new Date()) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

describeE2E('staff journal', () => {
  let kiosk: DemoKiosk;
  let browser: Browser;
  let journey: Journey;
  let page: Page;
  let file: string;

  beforeAll(async () => {
    await ensurePage();
    [kiosk, browser] = await Promise.all([startDemoKiosk(), launchBrowser()]);
    // The shell's data folder of this run, inside the demo folder.
    const folder = join(kiosk.dataDir, 'journal');
    mkdirSync(folder, { recursive: true });
    file = join(folder, `journal-${localDay()}.jsonl`);
    const t = Date.now() - 60_000;
    const lines = [
      { t, kind: 'order_request', turn: 'a', id: 'e2e-1', order_key: 'k1', amount: 30, pay_type: '1' },
      { t, kind: 'order_answer', turn: 'a', id: 'e2e-0', order_key: 'k1', ok: true, order_code: 'OC-E2E' },
      { t, kind: 'paid', turn: 'a', id: 'e2e-2', order_key: 'k1', order_code: 'OC-E2E', via: 'answer' },
      {
        t,
        kind: 'handout',
        turn: 'a',
        id: 'e2e-3',
        order_code: 'OC-E2E',
        what: 'coin',
        step: 'end',
        due: 50,
        done: 45,
      },
      // A turn that ended: the start-up's recovery leaves it alone.
      { t, kind: 'turn_end', turn: 'a', id: 'e2e-4' },
      {
        t,
        kind: 'unresolved',
        turn: 'b',
        id: 'e2e-u1',
        entry: 'e2e-u1',
        reason: 'paid, no order',
        amount: 12,
        pay_code: '****0004',
      },
    ];
    // One JSON record per line, each closed by a newline, so a record appended later starts on its
    // own line.
    writeFileSync(file, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
    // The page opens only after the file is written, so it cannot read the day before the entries
    // are there.
    journey = await openJourney(browser, kiosk);
    page = journey.page;
    await atHome(page, 60_000);
  });
  // When beforeAll fails early some of these are still undefined; the optional calls let the rest
  // be closed.
  afterAll(async () => {
    await journey?.close();
    await browser?.close();
    await kiosk?.stop();
  });

  it('after the staff login the day shows, and settling writes the staff name into the journal', async () => {
    await page.evaluate(() => window.e2e.$base.linkTo('/main/setup'));
    await page.locator('[data-test="setup-journal_today"]').click();
    await page.fill('[data-test="modal-login-account"]', 'admin');
    await page.fill('[data-test="modal-login-password"]', '888888');
    await page.locator('[data-test="modal-login-submit"]').click();
    await until(page, () => window.e2e?.path === '/main/journal');

    await page.locator('[data-test="journal-entry"][data-entry="e2e-u1"]').waitFor();
    // The handout was due 50 and gave 45; the goods line must end in the 45 given out, and the
    // missing 5 makes the order a shortfall.
    expect(await page.locator('[data-test="journal-goods-coin"]').innerText()).toMatch(/45$/);
    expect(await page.locator('[data-test="journal-shortfall"]').innerText()).toContain('OC-E2E');
    await journey.shot('staff-journal');

    await page.locator('[data-entry="e2e-u1"] [data-test="journal-settle"]').click();
    // Only one unresolved entry was seeded, so settling it must leave that list with no entry.
    // Waiting for this keeps the file from being read before the page has taken the click.
    await page
      .locator('[data-test="journal-unresolved"] [data-test="journal-entry"]')
      .waitFor({ state: 'detached' });
    // The final newline leaves an empty string after the split; filter(Boolean) drops it, because
    // JSON.parse would throw on it.
    const settled = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((r) => r.kind === 'settled');
    // toMatchObject also compares the array's length: exactly one settled record, naming the entry
    // and the account that logged in, while further fields are allowed.
    expect(settled).toMatchObject([{ entry: 'e2e-u1', who: 'admin' }]);

    // The panel reads the same day, settled entry included.
    const csv = await (await fetch(`${kiosk.panelUrl}journal.csv?day=${localDay()}`)).text();
    // The commas on both sides make this a whole CSV field, not part of a longer text.
    expect(csv).toContain(',settled,');
    expect(csv).toContain('OC-E2E');
    expect(journey.errors).toEqual([]);
  });
});
