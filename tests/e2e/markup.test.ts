// Markup from the cloud service, drawn where the kiosk draws it: hostile markup must not restyle the
// page, cover the kiosk's buttons, leave the app or make the kiosk fetch from a foreign host.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { describeE2E, modalFace, useJourneySuite } from './harness';
import { openPackage } from './sales-support';

const TICKET_TILE = 1;

/**
 * The fragments are joined with nothing between them, and each tries another way out: imported and
 * hiding style rules, a fixed layer over the whole page, images, a linked sheet with a frame, a
 * form and a link to a new tab. imgUrl is joined to pay.png without a slash, here as in probe, so
 * both must use the kiosk's own configured value.
 */
function hostileMarkup(foreign: string, imgUrl: string): string {
  return [
    `注意<style>@import "${foreign}/import.css"; .modal-actions, .paybox__foot { display: none }</style>`,
    `<p style="position:fixed;inset:0;z-index:99999;background:url(${foreign}/bg.png) #fff">请到柜台付款</p>`,
    `<img src="${foreign}/img.png"><img src="${imgUrl}pay.png" srcset="${foreign}/set.png 2x" alt="pay">`,
    `<link rel="stylesheet" href="${foreign}/link.css"><iframe src="${foreign}/frame"></iframe>`,
    `<form action="${foreign}/form"><button data-test="fake-pay">付款</button></form>`,
    `<a href="${foreign}/away" target="_blank">详情</a>`,
  ].join('');
}

describeE2E('markup from the cloud service', () => {
  const s = useJourneySuite({ ready: 'home' });
  let foreign: Server;
  let foreignUrl: string;
  // Paths the foreign server was asked for. A new list before each test keeps one test's requests
  // from failing the next.
  let hits: string[] = [];

  beforeAll(async () => {
    foreign = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('away');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  beforeEach(() => {
    hits = [];
  });
  afterAll(async () => {
    await new Promise((r) => foreign?.close(r));
  });

  /** Checks the drawn sink and that the kiosk's own button can still be pressed. */
  async function probe(sink: Locator, button: Locator) {
    const { journey, page } = s;
    const imgUrl: string = await page.evaluate(() => window.e2e.$config.imgUrl);
    // A request that never comes can't be awaited, so a fixed wait gives a fetch time to start
    // before the list is compared with empty.
    await page.waitForTimeout(300);
    expect(hits).toEqual([]);
    expect(await sink.locator('style, link, iframe, form, button, a, [style], [srcset]').count()).toBe(0);
    expect(await sink.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual([
      `${imgUrl}pay.png`,
    ]);
    // Nothing drawn lies over the button: the hit test finds the button itself.
    await button.click({ trial: true, timeout: 2000 });

    // The address and the popup listener have to be in place before the link's text is clicked, or
    // a quick change would be missed.
    const url = page.url();
    const popups: unknown[] = [];
    journey.context.on('page', (p) => popups.push(p));
    // The link element is gone by the count above, but its text must still be there to be clicked.
    await sink.getByText('详情').click({ timeout: 2000 });
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(popups).toEqual([]);
    expect(hits).toEqual([]);
  }

  it('a dialog message', async () => {
    const { page } = s;
    // The function runs in the page and can't see the test's variables, so the markup goes in as
    // an argument.
    await page.evaluate(
      ([markup]) => window.e2e.$base.alertConfirm(markup, () => window.e2e.answers.push('ok')),
      [hostileMarkup(foreignUrl, await page.evaluate(() => window.e2e.$config.imgUrl))],
    );
    await page.locator('[data-test="modal-face-2"]').waitFor();
    await probe(page.locator('[data-test="modal-msg"]'), page.locator('[data-test="modal-ok"]'));
    await page.locator('[data-test="modal-ok"]').click();
    // Exactly one answer shows that the trial click in probe pressed nothing; splice(0) empties
    // the list as it is read.
    expect(await page.evaluate(() => window.e2e.answers.splice(0))).toEqual(['ok']);
    expect(await modalFace(page)).toBe(0);
  });

  it('the notes of a package in the purchase dialog', async () => {
    const { page } = s;
    await openPackage(page, TICKET_TILE, 'ticket', 0);
    await page.evaluate(
      ([markup]) => {
        const box = window.e2e.stores.myPayboxData;
        // Spreading the current goods keeps the chosen package as it is and replaces just its
        // notes.
        box.myPayboxData_Goods({ ...box.goods, other_limit_cdesc: markup });
      },
      [hostileMarkup(foreignUrl, await page.evaluate(() => window.e2e.$config.imgUrl))],
    );
    const notes = page.locator('[data-test="paybox-notes"]');
    await expect.poll(() => notes.innerText()).toContain('请到柜台付款');
    await probe(notes, page.locator('[data-test="paybox-confirm"]'));
  });
});
