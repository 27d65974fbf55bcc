// The panel's journal block over real HTTP, against journal files in a temporary folder.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPanel, type Panel } from './panel';

const DAY = '2026-12-24';
/**
 * Months count from 0, so 11 is December. The time is 10:00 local on DAY, which keeps the records
 * on the date in the file name whatever the time zone.
 */
const T = new Date(2026, 11, 24, 10, 0, 0).getTime();
const line = (r: object) => `${JSON.stringify(r)}\n`;
/**
 * Turn a orders for 25, pays, and gets 38 of 40 coins; turn b leaves 20 unresolved. The expected
 * sums below are worked from these numbers. The reason starts with "=" for the CSV test.
 */
const records = [
  {
    t: T,
    kind: 'order_request',
    turn: 'a',
    id: 'r1',
    order_key: 'k1',
    amount: 25,
    pay_type: '1',
    pay_code: '****0001',
  },
  { t: T, kind: 'paid', turn: 'a', id: 'r2', order_key: 'k1', order_code: 'OC1', via: 'answer' },
  {
    t: T,
    kind: 'handout',
    turn: 'a',
    id: 'r3',
    order_code: 'OC1',
    what: 'coin',
    step: 'end',
    due: 40,
    done: 38,
  },
  { t: T, kind: 'unresolved', turn: 'b', id: 'u1', entry: 'u1', reason: '=1+1 cash kept', amount: 20 },
];

let dir: string;
let panel: Panel;
/**
 * A function, not a constant, because dir changes before each test.
 */
const file = () => join(dir, `journal-${DAY}.jsonl`);

// Each test gets its own folder and panel, so a settlement written by one test cannot close u1 for
// another.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-panel-journal-'));
  // The kiosk died while writing its last line.
  await writeFile(file(), records.map(line).join('') + '{"t":1,"kind":"pa');
  panel = await startPanel({
    controllerControlUrl: 'http://127.0.0.1:9/',
    cloudUrl: 'http://127.0.0.1:9/',
    journalDir: dir,
  });
});
afterEach(async () => {
  // The panel stops first, so the folder is not removed under a running server.
  await panel.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The given headers are spread last and can replace the JSON content type, which the form post
 * case relies on.
 */
const settle = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${panel.url}api/journal/settle`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('panel journal', () => {
  it('sums up a day from the kiosk file, a torn last line skipped', async () => {
    const res = await fetch(`${panel.url}api/journal?day=${DAY}`);
    expect(res.status).toBe(200);
    const { day, summary } = await res.json();
    expect(day).toBe(DAY);
    // The 25 is the amount of order k1, which the paid record shares; 40 due less 38 done leaves 2
    // short. toMatchObject allows further fields in the summary, but the arrays must have exactly
    // these lengths.
    expect(summary).toMatchObject({
      turns: 2,
      moneyByPayType: { '1': 25 },
      goodsOut: { coin: 38 },
      shortfalls: [{ order_code: 'OC1', short: 2 }],
      unresolved: [{ entry: 'u1', amount: 20 }],
    });
    // A day without a file is an empty day.
    const empty = await (await fetch(`${panel.url}api/journal?day=2026-01-01`)).json();
    expect(empty.summary).toMatchObject({ turns: 0, unresolved: [] });
  });

  it('offers the day as a CSV download, formulas defused', async () => {
    const res = await fetch(`${panel.url}journal.csv?day=${DAY}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="journal-${DAY}.csv"`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark. TextDecoder drops it, so the split lines
    // below start with plain text.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(bytes).split('\r\n');
    // Four records plus a header line and the empty string after the last line break make 6; the
    // torn line adds no row.
    expect(lines).toHaveLength(records.length + 2);
    // Index 4 is the fourth record, after the header. The leading apostrophe makes a spreadsheet
    // read the cell as text, not as a formula.
    expect(lines[4]).toContain(",'=1+1 cash kept,");
  });

  it('settles an open entry once: a fresh line after the torn one, by the panel', async () => {
    const res = await settle({ day: DAY, entry: 'u1' });
    expect(res.status).toBe(200);
    expect((await res.json()).summary.unresolved).toEqual([]);
    const lines = (await readFile(file(), 'utf8')).split('\n');
    expect(lines.at(-1)).toBe('');
    // The torn text must keep a line to itself. A record appended straight after it would join it
    // into one line that no longer parses, and the settlement would be lost.
    expect(lines.at(-3)).toBe('{"t":1,"kind":"pa');
    expect(JSON.parse(lines.at(-2)!)).toEqual({
      t: expect.any(Number),
      kind: 'settled',
      entry: 'u1',
      who: 'panel',
      id: expect.any(String),
    });

    // u1 is settled by now, and r1 is an order request that was never open, so both are conflicts
    // and the file gains nothing.
    const again = await Promise.all([settle({ day: DAY, entry: 'u1' }), settle({ day: DAY, entry: 'r1' })]);
    expect(again.map((r) => r.status)).toEqual([409, 409]);
    expect((await readFile(file(), 'utf8')).match(/"settled"/g)).toHaveLength(1);
  });

  // Checking that the entry is open and appending the record must act as one step, or both
  // requests would find u1 open. Either may win, hence the sort.
  it('two clicks at once write one record', async () => {
    const both = await Promise.all([settle({ day: DAY, entry: 'u1' }), settle({ day: DAY, entry: 'u1' })]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await readFile(file(), 'utf8')).match(/"settled"/g)).toHaveLength(1);
  });

  // 2026-02-30 has the right shape but is no calendar date, and 2026-1-1 lacks the leading zeros.
  it.each([
    ['a path for a day', `api/journal?day=${encodeURIComponent('../../etc/passwd')}`],
    ['a day that does not exist', 'api/journal?day=2026-02-30'],
    ['a CSV of a bad day', 'journal.csv?day=2026-1-1'],
  ])('%s is refused', async (_what, path) => {
    const res = await fetch(`${panel.url}${path}`);
    expect(res.status).toBe(400);
  });

  // Bad input gives 400, while a request of the wrong origin or content type gives 403 even though
  // its body is valid.
  it.each([
    ['no entry', { day: DAY }, {}, 400],
    ['a bad day', { day: '../x', entry: 'u1' }, {}, 400],
    ['a foreign Origin', { day: DAY, entry: 'u1' }, { Origin: 'http://evil.example' }, 403],
    ['a cross-site request', { day: DAY, entry: 'u1' }, { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a form post', { day: DAY, entry: 'u1' }, { 'Content-Type': 'text/plain' }, 403],
  ])('a settle with %s changes nothing', async (_what, body, headers, status) => {
    const before = await readFile(file(), 'utf8');
    expect((await settle(body, headers)).status).toBe(status);
    expect(await readFile(file(), 'utf8')).toBe(before);
  });

  it('a foreign Host gets nothing', async () => {
    const { port } = new URL(panel.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/journal.csv?day=${DAY}`,
          headers: { Host: `evil.example:${port}` },
        },
        (res) => {
          // Drains the unread body, so the response can finish and let go of its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('without a journal folder the block answers that it has none', async () => {
    const bare = await startPanel({
      controllerControlUrl: 'http://127.0.0.1:9/',
      cloudUrl: 'http://127.0.0.1:9/',
    });
    // afterEach stops only the shared panel, so this second one has to be stopped here even when
    // an expectation fails.
    try {
      const res = await fetch(`${bare.url}api/journal`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ summary: null, off: 'no journal folder given to the panel' });
      expect((await fetch(`${bare.url}journal.csv`)).status).toBe(404);
    } finally {
      await bare.stop();
    }
  });
});

const CHROMIUM = '/usr/bin/chromium';
const haveChromium = existsSync(CHROMIUM);
// A missing browser normally just skips the page test. With the variable set, the throw happens
// while the module loads, so the whole file fails instead of passing with a silent skip.
if (!haveChromium && process.env.VELMORA_REQUIRE_CHROMIUM) {
  throw new Error(`VELMORA_REQUIRE_CHROMIUM is set but ${CHROMIUM} is missing`);
}

describe.skipIf(!haveChromium)('panel journal page', () => {
  it('shows the chosen day, settles an entry from its button and links the CSV of that day', async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    try {
      const page = await browser.newPage();
      // Both listeners are attached before the page opens, so errors during loading are collected
      // too.
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      page.on('console', (m) => {
        // The simulator and the cloud are away in this test; only the journal's own errors count.
        if (m.type() === 'error' && !/502|Bad Gateway/.test(m.text())) problems.push(m.text());
      });
      await page.goto(panel.url);
      await page.fill('#journal-day', DAY);
      const row = page.locator('#journal-unresolved tbody tr', { hasText: '=1+1 cash kept' });
      // Rows arrive after the page has loaded. The textContent reads below happen once and do not
      // retry, so this wait has to come before them.
      await row.waitFor();
      expect(await page.locator('#journal-shortfalls tbody').textContent()).toContain('40 / 38');
      expect(await page.getAttribute('#journal-csv', 'href')).toBe(`/journal.csv?day=${DAY}`);

      await row.locator('button[data-entry="u1"]').click();
      // The placeholder cell shows that the list is empty again, so the settlement has gone
      // through before the table and the file are read.
      await page.locator('#journal-unresolved td.none').waitFor();
      expect(await page.locator('#journal-settled tbody').textContent()).toContain('panel');
      expect((await readFile(file(), 'utf8')).match(/"who":"panel"/g)).toHaveLength(1);
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
