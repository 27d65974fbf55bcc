// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from '../widgets/testing';
import MemberMp from './member_mp.vue';
import Member from './member.vue';

const mountIn = mountFailingOnWarnings();

describe('member screens', () => {
  let kiosk: TestKiosk;
  const path = () => kiosk.router.currentRoute.value.fullPath;

  beforeEach(async () => {
    kiosk = createTestKiosk();
    await kiosk.router.push('/main/sub');
    // The member is put in the store directly, so these tests need neither a login nor a cloud.
    kiosk.stores.myMemberData.myMemberData_Reset({
      member_id: 'm1',
      card_no: 'CC0001',
      member_cname: 'Anna',
      member_type_cname: 'Gold',
      fee_amt: '12.50',
      coin_qty1: '30',
      coin_qty2: '5',
      ticket_qty: '2',
      pticket_qty: '100',
      ac_qty: '8',
    });
  });

  it('the member home shows the card, only member functions, and starts the countdown', async () => {
    kiosk.stores.devData.devData_Reset({
      func_list: [
        { func_cname: 'Pick up', ComDevBigFunc: { id: '1', func_url: '/main/pick_coin?back_info=true' } },
        { func_cname: 'Vouchers', ComDevBigFunc: { id: 5, func_url: '/main/tg_hx' } },
        { func_cname: 'Tickets', ComDevBigFunc: { id: '6', func_url: '/main/member_qupiao' } },
      ],
    });
    await kiosk.router.push('/main/member_mp');
    const w = mountIn(MemberMp, kiosk);

    expect(w.find('[data-test="nav-title"]').text()).toBe('会员信息');
    expect(w.find('[data-test="nav-back"]').exists()).toBe(false);
    expect(w.find('[data-test="card-id"]').text()).toBe('ID: CC0001');
    expect(w.find('[data-test="card-type"]').text()).toBe('Gold');
    expect(w.find('[data-test="card-name"]').text()).toBe('A**a');
    expect(kiosk.stores.myMemberData.member_cname).toBe('Anna');
    expect(w.find('[data-test="card-fee_amt"]').text()).toBe('12.50预存款');
    expect(w.find('[data-test="card-pticket_qty"]').text()).toBe('100奖票');
    expect(w.findAll('[data-test^="tile-"]').map((t) => t.text())).toEqual(['Pick up', 'Tickets']);
    expect(kiosk.stores.myAutoExitData).toMatchObject({ show_flag: true, time_count: 90 });

    await w.find('[data-test="tile-0"]').trigger('click');
    await vi.waitFor(() => expect(path()).toBe('/main/pick_coin?back_info=true'));
  });

  it.each([
    ['use_record', '/main/member_use'],
    ['my_ticket', '/main/ticket_list'],
    ['my_coupon', '/main/coupon_list'],
    ['my_order', '/main/order_list'],
  ])('member query: %s opens %s', async (key, target) => {
    // Unlike the member home, this screen has a back button. Each row taps one entry by its key
    // and expects the matching list screen.
    await kiosk.router.push('/main/member');
    const w = mountIn(Member, kiosk);
    expect(w.find('[data-test="nav-title"]').text()).toBe('会员查询');
    expect(w.find('[data-test="nav-back"]').exists()).toBe(true);
    await w.find(`[data-test="member-${key}"]`).trigger('click');
    // Navigation finishes asynchronously after the click, so the route is polled and not read
    // once.
    await vi.waitFor(() => expect(path()).toBe(target));
  });
});
