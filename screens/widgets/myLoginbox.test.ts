// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from './testing';
import myLoginbox from './myLoginbox.vue';

const mountIn = mountFailingOnWarnings();

// Runs once for the cancel button and once for the area around the box; both must close it.
it.each(['loginbox-cancel', 'loginbox'])('says what to do, and a tap on %s closes it', async (test) => {
  const kiosk = createTestKiosk();
  const w = mountIn(myLoginbox, kiosk);
  kiosk.stores.myMemberData.setMymemberData_show_flag(true);
  // The store changes at once but the box is drawn a tick later, so the elements cannot be looked
  // up before this.
  await nextTick();
  expect(w.find('[data-test="loginbox-tip"]').text()).toBe('请将会员卡放在读卡区');
  await w.find(`[data-test="${test}"]`).trigger('click');
  expect(kiosk.stores.myMemberData.show_flag).toBe(false);
});

it('a tap on the box itself leaves it open', async () => {
  const kiosk = createTestKiosk();
  const w = mountIn(myLoginbox, kiosk);
  kiosk.stores.myMemberData.setMymemberData_show_flag(true);
  await nextTick();
  // The click bubbles up to the outer element, whose own tap closes the box, so a tap from inside
  // must be told apart from one on the surroundings.
  await w.find('[data-test="loginbox-tip"]').trigger('click');
  expect(kiosk.stores.myMemberData.show_flag).toBe(true);
});

it('asked for by a member-only package it says why, and cancelling drops the package', async () => {
  const kiosk = createTestKiosk();
  const w = mountIn(myLoginbox, kiosk);
  // The waiting package is noted before the box opens; its presence is what adds the member-only
  // line to the usual tip.
  kiosk.stores.myPayboxData.myPayboxData_AwaitMember({ goods_id: 'K300', type_id: '2' });
  kiosk.stores.myMemberData.setMymemberData_show_flag(true);
  await nextTick();
  expect(w.find('[data-test="loginbox-member-only"]').text()).toBe('该套餐存入会员卡，请先刷会员卡');
  await w.find('[data-test="loginbox-cancel"]').trigger('click');
  // Cancelling must empty this too, or the package would still be waiting when the box is next
  // opened. The line itself goes a tick later.
  expect(kiosk.stores.myPayboxData.member_goods).toEqual({});
  await nextTick();
  expect(w.find('[data-test="loginbox-member-only"]').exists()).toBe(false);
});
