/*
 * Requests pictures from an image server on a system-chosen port and checks the SVG text that
 * comes back. Fixed names and cloud-made names go through the same route, and all but banner
 * headlines must contain no text element. Headlines are checked for escaping, and names the route
 * declines must end as 404 from startHttp.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../cloud/testing';
import { startHttp, type HttpHandle } from '../http';
import { createImages } from '.';

// Every picture the screens name, relative to the image server.
const SCREEN_PICTURES = [
  'ui/velmora/logo_ticket.png',
  'ui/velmora/login_img.png',
  ...[2, 3, 4, 5, 6].map((i) => `ui/velmora/banner${i}.png`),
  'ui/velmora/nodata.png',
  'ui/velmora/no_data.png',
  'ui/velmora/pay.png',
  'ui/velmora/coin/bg_vip.png',
  'ui/velmora/coin/icon_vip.png',
  'ui/velmora/a_gouka.png',
  'ui/velmora/a_tuika.png',
  'ui/velmora/fs_dl.png',
  'ui/velmora/cardk.png',
  ...['cb_1', 'cb_2', 'cb_3', 'cb_20', 'cb_31', 'cb_31_all'].map((n) => `ui/pos/${n}.png`),
  // Named by the cloud's records.
  'ui/velmora/org_logo.png',
  'ui/velmora/banner/b1.png',
  'ui/velmora/func/coin.png?t=购币',
  'ui/velmora/goods/K50.png?t=50%20币',
];

describe('image server', () => {
  let http: HttpHandle;
  let base: string;
  beforeAll(async () => {
    const images = createImages();
    http = await startHttp('127.0.0.1', 0, [images.route]);
    // images.base ends in "ui/velmora/", but the list also names "ui/pos/" pictures, so the base
    // is cut back to "/img/".
    base = images.base(http.origin).replace(/ui\/velmora\/$/, '');
  });
  afterAll(() => http.stop());

  it.each(SCREEN_PICTURES)('draws %s without words, so captions over it stay readable', async (path) => {
    // encodeURI leaves "?" and "=" alone, so the "t" query survives; goods and tiles must ignore
    // it.
    const r = await request(base + encodeURI(path));
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^image\/svg\+xml/);
    expect(r.text).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="\d+" height="\d+"/);
    expect(r.text).not.toContain('<text');
  });

  it("writes a banner's headline as text, never as markup", async () => {
    const headline = (t: string) => request(`${base}ui/velmora/banner/b1.png?t=${encodeURIComponent(t)}`);
    expect((await headline('Weekend bonus tokens')).text).toContain('>Weekend bonus tokens</text>');
    const r = await headline('<script>alert(1)</script>');
    expect(r.text).toContain('&lt;script&gt;');
    expect(r.text).not.toContain('<script>');
  });

  // The first name is in neither the fixed table nor a func, goods or banner folder; the second
  // has a known file name under the wrong folder.
  it.each(['ui/velmora/nothing.png', 'other/banner2.png'])('has no %s', async (path) => {
    expect((await request(base + path)).status).toBe(404);
  });
});
