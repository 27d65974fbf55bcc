// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from '../widgets/testing';
import { startTestCloud, until, type TestCloud } from '../frame/testCloud';
import App from '../frame/App.vue';

const mountIn = mountFailingOnWarnings();

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  cloud.reply('dev/get-info-by-only-code', {
    s: '0',
    d: {
      dev_code: 'K1',
      dev_status: '1',
      setup: {},
      func_list: [
        { func_cname: 'Pick up', ComDevBigFunc: { func_url: '/main/pick_coin', login_member: 'yes' } },
      ],
    },
  });
  cloud.reply('dev/before-coin', { s: '0', d: { coins: 10 } });
  cloud.reply('member/newSearch', { s: '0', d: [{ member_id: 'm1', card_no: 'CC0001' }] });
});
afterAll(() => cloud.close());

describe('a card presented in the main frame', () => {
  it('on a screen that needs no member ends that screen and leads to the member home', async () => {
    const kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
    // With init resolving at once and sendMsg_406 doing nothing, the journey runs on the HTTP test
    // cloud alone, without a controller link.
    kiosk.$socketS.init = async () => {};
    kiosk.$socketS.sendMsg_406 = () => {};
    await kiosk.router.push('/main');
    const w = mountIn(App, kiosk);
    const path = () => kiosk.router.currentRoute.value.fullPath;
    // The route by itself is not enough: the tile is clicked next, so it must have been rendered
    // as well.
    await until(() => path() === '/main/sub' && w.find('[data-test="tile-0"]').exists());
    // A login tile was tapped, then the customer went on to the ticket pickup instead.
    await w.find('[data-test="tile-0"]').trigger('click');
    // The tile's func_url is /main/pick_coin, which sets login type 1. That value is what a later
    // login could wrongly follow.
    expect(kiosk.stores.baseData.member_login_type).toBe(1);
    await kiosk.router.push('/main/qupiao');
    kiosk.$base.memberReLogin('CC0001', '');
    await until(() => path() === '/main/member_mp');
    // Type 4 names the member home in LOGIN_TARGETS. Had the tile's type 1 survived the detour to
    // the ticket pickup, the same card would have led to /main/pick_coin?back_info=true instead.
    expect(kiosk.stores.baseData.member_login_type).toBe(4);
    await until(() => w.find('[data-test="screen-member_mp"]').exists());
    expect(w.find('[data-test="card-id"]').text()).toBe('ID: CC0001');
  });
});
