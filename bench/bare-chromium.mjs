// The start-up benchmark's browser: Chromium over the automation pipe with the given switches,
// on a tiny page of its own or on the address read from the first line of stdin. Prints
// "paint <epoch ms>", the first contentful paint of that page, then closes (with --hold, waits
// to be ended).
//   node bench/bare-chromium.mjs CHROMIUM PROFILE SWITCHES_JSON [--url-from-stdin] [--hold]
import http from 'node:http';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';

const [executablePath, userDataDir, switches, mode] = process.argv.slice(2);

const server =
  mode === '--url-from-stdin'
    ? undefined
    : http.createServer((_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<!doctype html><title>Velmora</title><p>Velmora</p>');
      });
const own = server
  ? new Promise((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${server.address().port}/check`)),
    )
  : undefined;
const given = own
  ? undefined
  : new Promise((resolve) => createInterface({ input: process.stdin }).once('line', resolve));

const context = await chromium.launchPersistentContext(userDataDir, {
  executablePath,
  headless: false,
  viewport: null,
  chromiumSandbox: true,
  args: JSON.parse(switches),
  ignoreDefaultArgs: ['--enable-automation'],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(await (own ?? given));
const paint = await page.evaluate(
  () =>
    new Promise((resolve) => {
      const look = () => {
        const e = performance.getEntriesByName('first-contentful-paint')[0];
        if (e) resolve(performance.timeOrigin + e.startTime);
        else setTimeout(look, 5);
      };
      look();
    }),
);
process.stdout.write(`paint ${paint}\n`);
// Held open for a reader of the screen, which ends it.
if (process.argv.includes('--hold')) await new Promise(() => {});
await context.close();
server?.close();
process.exit(0);
