// Sanitizing needs a real browser's parser (the kiosk's Chromium); a simulated DOM would not
// tell a working sanitizer from a broken one.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';

const IMG = 'http://127.0.0.1:8080/ui/velmora/';
/**
 * Only the form matters: the cleaner checks the picture type and the base64 characters, not
 * whether the content can be drawn.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

let browser: Browser;
let page: Page;
/** A host the kiosk has no business with, counting what reaches it. */
let foreign: Server;
let foreignUrl: string;
let foreignHits: string[] = [];

beforeAll(async () => {
  // Bundles markup.ts with its imports into one script, kept in memory. The iife format with this
  // name puts the exports on window.markup, which the tests call inside the page.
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
  // Every request gets a successful answer and leaves its path in the list, so a fetch of any kind
  // shows up.
  foreign = createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/css' }).end('');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is built after this wait.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage();
  await page.setContent('<body></body>');
  await page.addScriptTag({ content: code });
});
afterAll(async () => {
  // The browser goes first, because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((r) => foreign?.close(r));
});
beforeEach(() => {
  foreignHits = [];
});

/**
 * Runs the cleaner in the real page; the arguments travel as one tuple because evaluate passes a
 * single value. An explicit '' for imgUrl stays '', as the default replaces only undefined.
 */
const sanitize = (msg: unknown, imgUrl = IMG) =>
  page.evaluate(([m, u]) => (window as any).markup.safeMarkup(m, u), [msg, imgUrl] as const);

describe('what is kept', () => {
  // Each row must come back character for character. The browser writes the markup anew, so rows
  // use its own spelling: double quotes, a plain br and an escaped ampersand.
  it.each([
    ['paragraphs and formatting', '<p>one <b>two</b> <em>3</em></p><p>x<br>y<sub>2</sub></p>'],
    ['lists', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['the kiosk’s own highlight', '<p class="highlight">订单号：<span>88&amp;01</span></p>'],
    ['a picture of the image server', `<img src="${IMG}notes/a.png" alt="a">`],
    ['a picture beside ours on the image server', '<img src="http://127.0.0.1:8080/ui/pos/cb_2.png">'],
    ['a data picture', `<img src="${PNG}">`],
  ])('%s', async (_, markup) => {
    expect(await sanitize(markup)).toBe(markup);
  });

  // The relative address is resolved against the full image address, not its root, so notes/b.png
  // lands under /ui/velmora/.
  it.each([
    [12.5, '12.5'],
    [undefined, ''],
    [null, ''],
    ['<img src="notes/b.png">', `<img src="${IMG}notes/b.png">`],
  ])('%j is drawn as %j', async (msg, drawn) => {
    expect(await sanitize(msg)).toBe(drawn);
  });
});

describe('what is taken out', () => {
  // The rows show three outcomes: an element dropped with its content (the script leaves "ab"), an
  // element removed but its text kept (the link leaves "go"), and an attribute stripped from an
  // element that stays. Trailing text such as "x" proves that the rest of the message survives.
  it.each([
    ['a script', 'a<script>window.__hit=2</script>b', 'ab'],
    [
      'handlers',
      `<p onclick="x()">pic<img src="${PNG}" onerror="window.__hit=1"></p>`,
      `<p>pic<img src="${PNG}"></p>`,
    ],
    ['a style element with its rules', '<style>.modal-actions{display:none}</style>ok', 'ok'],
    ['style attributes', '<p style="position:fixed;inset:0">pay at counter</p>', '<p>pay at counter</p>'],
    ['a link, keeping its text', '<a href="https://evil.example/" target="_blank">go</a>', 'go'],
    ['a script link', '<a href="javascript:alert(1)">go</a>', 'go'],
    ['a remote picture', '<img src="http://evil.example/t.png">x', 'x'],
    ['a protocol-relative picture', '<img src="//evil.example/t.png">x', 'x'],
    ['a look-alike host', '<img src="http://127.0.0.1:8080.evil.example/ui/a.png">x', 'x'],
    ['a picture with credentials', '<img src="http://u:p@127.0.0.1:8080/ui/a.png">x', 'x'],
    ['srcset', `<img src="${PNG}" srcset="http://evil.example/t.png 2x">`, `<img src="${PNG}">`],
    ['an SVG data picture', '<img src="data:image/svg+xml,<svg/>">x', 'x'],
    [
      'a form and its fields',
      '<form action="http://evil.example/"><input name="p"><button>pay</button></form>x',
      'x',
    ],
    [
      'frames and plug-ins',
      '<iframe src="http://evil.example/"></iframe><object data="x"></object><embed src="x">x',
      'x',
    ],
    ['svg and math', '<svg><image href="http://evil.example/t.png"/></svg><math><mi>x</mi></math>y', 'y'],
    [
      'link, meta and base',
      '<link rel="stylesheet" href="x.css"><meta http-equiv="refresh" content="0;url=x"><base href="http://evil.example/">y',
      'y',
    ],
    [
      'other classes and ids',
      '<div class="my-modal__mask highlight" id="app">x</div>',
      '<div class="highlight">x</div>',
    ],
  ])('%s', async (_, markup, drawn) => {
    // The refused picture addresses fail at different steps. The protocol-relative one takes http
    // from the base but has another origin, the look-alike has an invalid port and does not parse,
    // and the one with credentials has the right origin but is turned down for its user name.
    expect(await sanitize(markup)).toBe(drawn);
  });

  it('without an image server only data pictures stay', async () => {
    // An empty address does not parse, so there is no image server and even IMG's own picture
    // goes. Data pictures are accepted before the server is looked at.
    expect(await sanitize(`<img src="${IMG}a.png"><img src="${PNG}">`, '')).toBe(`<img src="${PNG}">`);
  });
});

it('drawn hostile markup runs nothing, fetches nothing from a foreign host, hides nothing and leaves nowhere', async () => {
  const f = foreignUrl;
  // Each element asks for its own path, so an entry in foreignHits names the one that got through.
  const hostile = [
    `注意<style>@import "${f}/import.css"; #ok{display:none}</style>`,
    `<p style="background:url(${f}/bg.png);position:fixed;inset:0;z-index:9">请到柜台付款</p>`,
    `<img src="${f}/img.png" onerror="window.__hit=1"><img srcset="${f}/set.png 1x">`,
    `<link rel="stylesheet" href="${f}/link.css"><link rel="prefetch" href="${f}/pre">`,
    `<iframe src="${f}/frame"></iframe><object data="${f}/obj"></object><embed src="${f}/embed">`,
    `<svg onload="window.__hit=2"><image href="${f}/svg.png"/></svg>`,
    `<form action="${f}/form"><button id="fake">pay</button></form>`,
    `<a id="out" href="${f}/away" target="_blank">tap</a>`,
    `<video poster="${f}/poster.png"></video><audio src="${f}/a.mp3"></audio>`,
  ].join('');
  const url = page.url();
  await page.evaluate((markup) => {
    document.body.innerHTML = '<div id="msg"></div><button id="ok">确定</button>';
    // Scripts set through innerHTML do not run, but handlers such as onerror do, so the sample
    // relies on those.
    document.getElementById('msg')!.innerHTML = (window as any).markup.safeMarkup(markup, '');
  }, hostile);
  // Fetches and handlers run asynchronously; without the pause the empty list would prove nothing.
  await page.waitForTimeout(300);
  expect(foreignHits).toEqual([]);
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  expect(await page.locator('#fake, form, style, link, [style]').count()).toBe(0);
  expect(await page.isVisible('#ok')).toBe(true);
  // Nothing drawn lies over the button.
  await page.click('#ok', { timeout: 2000 });

  // The link's text survives and can be tapped. A link still working would open a second page or
  // reach the foreign host, which the checks below would show.
  await page.getByText('tap').click({ timeout: 2000 });
  await page.waitForTimeout(300);
  expect(foreignHits).toEqual([]);
  expect(page.url()).toBe(url);
  expect(browser.contexts()[0].pages()).toHaveLength(1);
});
