// A member card held to the cabinet's reader (the simulator's), on the home menu and after a
// login tile; an unknown card; and a second card while a member is logged in.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { DEMO } from '../../venue/cloud/data';
import { describeE2E, loginByCard, modalFace, presentToReader, until, useJourneySuite } from './harness';

const member = (page: Page) =>
  page.evaluate(() => {
    const m = window.e2e.stores.myMemberData;
    return { member_id: m.member_id, member_cname: m.member_cname, card_no: m.card_no };
  });

describeE2E('member card at the reader', () => {
  const s = useJourneySuite();

  /** Presents a card and waits until the kiosk has answered the reader's event. */
  const present = (card: string) => presentToReader(s.kiosk, 'presentCard', card);

  it('on the home menu leads to the member home', async () => {
    const { kiosk, page } = s;
    await loginByCard(kiosk, page, DEMO.members.zhang);
    expect(await member(page)).toMatchObject({ member_cname: '张小明', card_no: DEMO.members.zhang });
    await s.journey.shot('member-home');
  });

  it("after a login tile leads to that tile's screen", async () => {
    const { page } = s;
    await page.locator('[data-test="tile-3"]').click();
    await page.locator('[data-test="loginbox"]').waitFor();
    expect(await page.evaluate(() => window.e2e.stores.baseData.member_login_type)).toBe(3);
    await present(DEMO.members.zhang);
    await until(page, () => window.e2e.path === '/main/member');
    await page.locator('[data-test="screen-member"]').waitFor();
    await until(page, () => document.querySelector('[data-test="loginbox"]') === null);
    await s.journey.shot('member-after-login-tile');
  });

  it('an unknown card is answered with "member not found" and nobody logs in', async () => {
    const { page } = s;
    await present('01CC999999');
    await expect.poll(() => modalFace(page)).toBe(2);
    expect(await page.locator('[data-test="modal-msg"]').innerText()).toBe(zhCN.no_member_info);
    expect((await member(page)).member_id).toBe('');
    expect(await page.evaluate(() => window.e2e.path)).toBe('/main/sub');
    await s.journey.shot('member-unknown-card');
  });

  it('a second card while a member is logged in is ignored', async () => {
    const { page } = s;
    await present(DEMO.members.zhang);
    await until(page, () => window.e2e.path === '/main/member_mp');
    const first = await member(page);
    const lookups = () => s.journey.logs.filter((l) => l.includes('POST member/newSearch')).length;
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
