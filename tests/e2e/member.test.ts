// A member card held to the cabinet's reader (the simulator's), on the home menu and after a
// login tile; an unknown card; and a second card while a member is logged in.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import {
  atHome,
  controllerReady,
  describeE2E,
  ensurePage,
  launchBrowser,
  modalFace,
  openJourney,
  startDemoKiosk,
  until,
  type DemoKiosk,
  type Journey,
} from './harness';

const member = (page: Page) =>
  page.evaluate(() => {
    const m = window.e2e.stores.myMemberData;
    return { member_id: m.member_id, member_cname: m.member_cname, card_no: m.card_no };
  });

describeE2E('member card at the reader', () => {
  let kiosk: DemoKiosk;
  let browser: Browser;
  let journey: Journey | undefined;
  let page: Page;

  /** Presents a card and waits until the kiosk has answered the reader's event. */
  const present = async (card: string) => {
    const answered = async () => (await kiosk.simState()).ledger.replyCounts['1:400'] ?? 0;
    const before = await answered();
    await kiosk.sim('presentCard', card);
    await expect.poll(answered).toBe(before + 1);
  };

  beforeAll(async () => {
    await ensurePage();
    [kiosk, browser] = await Promise.all([startDemoKiosk(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await kiosk?.stop();
  });
  beforeEach(async () => {
    await kiosk.resetVenue();
    journey = await openJourney(browser, kiosk);
    page = journey.page;
    await atHome(page);
    await controllerReady(page);
  });
  afterEach(async () => {
    const errors = journey?.errors ?? [];
    await journey?.close();
    journey = undefined;
    expect(errors).toEqual([]);
  });

  it('on the home menu leads to the member home', async () => {
    await present(DEMO.members.zhang);
    await until(page, () => window.e2e.path === '/main/member_mp');
    await page.locator('[data-test="screen-member_mp"]').waitFor();
    expect(await member(page)).toMatchObject({ member_cname: '张小明', card_no: DEMO.members.zhang });
    await journey!.shot('member-home');
  });

  it("after a login tile leads to that tile's screen", async () => {
    await page.locator('[data-test="tile-3"]').click();
    await page.locator('[data-test="loginbox"]').waitFor();
    expect(await page.evaluate(() => window.e2e.stores.baseData.member_login_type)).toBe(3);
    await present(DEMO.members.zhang);
    await until(page, () => window.e2e.path === '/main/member');
    await page.locator('[data-test="screen-member"]').waitFor();
    await until(page, () => document.querySelector('[data-test="loginbox"]') === null);
    await journey!.shot('member-after-login-tile');
  });

  it('an unknown card is answered with "member not found" and nobody logs in', async () => {
    await present('01CC999999');
    await expect.poll(() => modalFace(page)).toBe(2);
    expect(await page.locator('[data-test="modal-msg"]').innerText()).toBe(zhCN.no_member_info);
    expect((await member(page)).member_id).toBe('');
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/sub');
    await journey!.shot('member-unknown-card');
  });

  it('a second card while a member is logged in is ignored', async () => {
    await present(DEMO.members.zhang);
    await until(page, () => window.e2e.path === '/main/member_mp');
    const first = await member(page);
    const lookups = () => journey!.logs.filter((l) => l.includes('POST member/newSearch')).length;
    const searched = lookups();
    expect(searched).toBe(1);

    await present(DEMO.members.wang);
    // Give a (wrong) lookup time to start before checking none did.
    await new Promise((r) => setTimeout(r, 500));
    expect(lookups()).toBe(searched);
    expect(await member(page)).toEqual(first);
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/member_mp');
    expect(await modalFace(page)).toBe(0);
  });
});
