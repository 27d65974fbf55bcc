// Sanitizing needs a real browser's parser (the kiosk's Chromium); a simulated DOM would not
// tell a working sanitizer from a broken one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./markup.ts', import.meta.url)),
        formats: ['iife'],
        name: 'markup',
      },
    },
  });
  const code = (Array.isArray(out) ? out[0] : (out as any)).output[0].code as string;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage();
  await page.setContent('<body></body>');
  await page.addScriptTag({ content: code });
});
afterAll(async () => {
  await browser?.close();
});

const sanitize = (msg: unknown) => page.evaluate((m) => (window as any).markup.safeMarkup(m), msg);

it.each([
  ['<p>one</p><p>two</p>', '<p>one</p><p>two</p>'],
  ['<p>pic<img src="x.png" onerror="window.__hit=1"></p>', '<p>pic<img src="x.png"></p>'],
  ['a<script>window.__hit=2</script>b', 'ab'],
  ['<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
  [12.5, '12.5'],
  [undefined, ''],
])('%j is drawn as %j', async (msg, drawn) => {
  expect(await sanitize(msg)).toBe(drawn);
});

it('drawing the sanitized markup runs none of its handlers', async () => {
  await page.evaluate(async () => {
    document.body.innerHTML = (window as any).markup.safeMarkup(
      '<img src="data:," onerror="window.__hit=1"><svg onload="window.__hit=2"></svg>',
    );
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
});
