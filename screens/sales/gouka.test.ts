// @vitest-environment happy-dom
// Card purchase: the card list, the new member's form with its checks in order, the photo
// upload, and the card handed to the purchase dialog; against a cloud stand-in on real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, type EffectScope } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { toMD5 } from '../../kiosk/services/digest';
import zhCN from '../../kiosk/catalogs/zh-CN';
import { mountFailingOnWarnings } from '../widgets/testing';
import { FAKE_TIMERS, startTestCloud, until, type TestCloud } from '../frame/testCloud';
import gouka from './gouka.vue';
import gouka_member_info from './gouka_member_info.vue';
import { useGoukaCamera } from './useGoukaCamera';
import { useGoukaMemberInfo, type GoukaMemberInfo, type MemberForm } from './useGoukaMemberInfo';

const mountIn = mountFailingOnWarnings();

/**
 * type_id '1' marks a card. The price 20 and the deposit pl_amt 10 are separate, and the list tile
 * shows their sum, ¥30.00.
 */
const CARD = {
  goods_id: 'C01',
  type_id: '1',
  type_cname: 'Standard',
  goods_cname: 'Standard card',
  goods_cdesc: 'Tokens come with the card',
  goods_price: '20',
  pl_amt: '10',
};
/**
 * The upload test compares the request body with this exact text, so the picture must reach the
 * cloud as an unaltered data URL.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/** Device flags: name, birthday and photo, each shown and required or not. */
function flags(
  kiosk: TestKiosk,
  on: Partial<Record<'name' | 'nameReq' | 'birth' | 'birthReq' | 'img' | 'imgReq', boolean>>,
) {
  // A flag left out of `on` is written as '0', so each call sets all six flags explicitly and a
  // test names only those it switches on.
  const f = (v?: boolean) => (v ? '1' : '0');
  kiosk.stores.baseData.setBaseData_Setup({
    is_buy_card_member_name_show: f(on.name),
    is_buy_card_member_name_require: f(on.nameReq),
    is_buy_card_member_birth_show: f(on.birth),
    is_buy_card_member_birth_require: f(on.birthReq),
    is_buy_card_img_lnk_show: f(on.img),
    is_buy_card_img_lnk_require: f(on.imgReq),
  });
}

let cloud: TestCloud;
let kiosk: TestKiosk;
let scope: EffectScope | undefined;

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  cloud = await startTestCloud();
  kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
  kiosk.stores.devData.devData_Reset({ currency_symbol: '¥', is_id_card: '0' });
});
// Runs after each test, including those that never made a scope, hence the optional call. The
// scope is stopped first so that its effects end while the kiosk and cloud still exist, and real
// timers are back before the cloud is closed.
afterEach(async () => {
  scope?.stop();
  scope = undefined;
  vi.useRealTimers();
  await cloud.close();
});

/**
 * The countdown's visibility and its full length in seconds, read together so that one comparison
 * covers both.
 */
const idle = () => [kiosk.stores.myAutoExitData.show_flag, kiosk.stores.myAutoExitData.time_tot];
/**
 * Also true before any loading has begun, so a test that expects a request has to wait for that
 * request first.
 */
const settled = () => until(() => !kiosk.stores.baseData.show_loading);

describe('card list', () => {
  it('lists the card goods of page 1 and takes a tapped card to the form, not yet to the dialog', async () => {
    await kiosk.router.push('/main/gouka');
    // The answer is registered before mounting because the page asks for its list on its own,
    // without a tap.
    cloud.reply('goods/pos-card', {
      s: '0',
      d: { list: [CARD], last_page: '1', limit: '6', total: { total: 1 } },
    });
    const w = mountIn(gouka, kiosk);
    // Waiting for the request to arrive comes first: show_loading could still be false at this
    // point, and settled() would then return before the list was loaded.
    await until(() => cloud.of('goods/pos-card').length === 1);
    await settled();
    await nextTick();
    expect(cloud.of('goods/pos-card')[0].body).toMatchObject({
      page: 1,
      limit: 6,
      search_url: 'goods/pos-card',
    });
    const tile = w.find('[data-test="goods-0"]');
    expect(tile.find('[data-test="gouka-tag"]').text()).toBe('Standard');
    expect(tile.text()).toContain('Tokens come with the card');
    expect(tile.text()).toContain('Standard card');
    // 20 for the card plus 10 deposit gives 30.00, with the deposit named again after the total.
    expect(tile.find('.pkg__price').text()).toBe('¥30.00，含押金 ¥10.00');
    expect(idle()).toEqual([true, 90]);

    await tile.trigger('click');
    await until(() => kiosk.router.currentRoute.value.path === '/main/gouka_member_info');
    // The tapped card travels to the form through baseData. The purchase dialog must still be
    // closed, as it opens only after the member's data has been submitted.
    expect(kiosk.stores.baseData.buy_card_item).toEqual(CARD);
    expect(kiosk.stores.myPayboxData.show_flag).toBe(false);
  });
});

describe('new member form on screen', () => {
  // The card is stored before the form's route is entered, because a form without a chosen card
  // leaves for the list. The list is visited first, so it is the form's predecessor in the
  // history, as for a customer.
  beforeEach(async () => {
    kiosk.stores.baseData.setBaseData_buy_card_item(CARD);
    await kiosk.router.push('/main/gouka');
    await kiosk.router.push('/main/gouka_member_info');
  });

  // Filters a fixed list of names, so the result follows this list and not the page. The tests
  // therefore prove which fields exist, not the order in which they are drawn.
  const shown = (w: ReturnType<typeof mountIn>) =>
    [
      'photo-area',
      'field-member_cname',
      'field-member_birth',
      'field-member_mobile',
      'field-cid_no',
      'field-pay_pwd',
    ].filter((t) => w.find(`[data-test="${t}"]`).exists());

  // With no flag set only the mobile number and the password remain. Identity mode '1' replaces
  // the mobile number with the identity number, whatever the flags say.
  it.each([
    [{}, '0', ['field-member_mobile', 'field-pay_pwd']],
    [
      { name: true, birth: true, img: true },
      '0',
      ['photo-area', 'field-member_cname', 'field-member_birth', 'field-member_mobile', 'field-pay_pwd'],
    ],
    // Require without show hides the field all the same.
    [{ nameReq: true, birthReq: true, imgReq: true }, '1', ['field-cid_no', 'field-pay_pwd']],
  ])('flags %o, identity mode %s: shows %o', async (on, idCard, fields) => {
    // Flags and identity mode are in the stores before mounting, so the first rendering already
    // has the final set of fields.
    flags(kiosk, on);
    kiosk.stores.devData.devData_Reset({ is_id_card: idCard });
    const w = mountIn(gouka_member_info, kiosk);
    await nextTick();
    expect(shown(w)).toEqual(fields);
  });

  it('without a camera says so, keeps the password hidden until the eye is tapped, and gives the form 300 s, 90 s after it', async () => {
    flags(kiosk, { img: true });
    const w = mountIn(gouka_member_info, kiosk);
    // The message appears only after the attempt to start the camera has ended, which takes longer
    // than one tick, so the check is repeated until it holds.
    await nextTick();
    // The test page has no camera at all.
    await vi.waitFor(() => expect(w.find('[data-test="no-camera"]').text()).toBe(zhCN.no_camera_detected));
    expect(w.find('[data-test="takephoto"]').exists()).toBe(false);
    // The form gets 300 s in place of the list's 90 s, since typing takes longer than choosing a
    // card.
    expect(idle()).toEqual([true, 300]);

    const pwd = () => w.find('[data-test="field-pay_pwd"]').attributes('type');
    expect(pwd()).toBe('password');
    await w.find('[data-test="pwd-eye"]').trigger('click');
    expect(pwd()).toBe('text');

    // The route moves on before the form is unmounted, and the 90 s are checked after both steps.
    // An idle time left at 300 would carry over to the next screen.
    await kiosk.router.push('/main/gouka');
    w.unmount();
    expect(idle()).toEqual([true, 90]);
  });

  // The form is mounted with an empty card item, and the route then has to become the list. The
  // wait itself is the check, so there is no expect.
  it('sends nobody back who has chosen no card', async () => {
    kiosk.stores.baseData.setBaseData_buy_card_item({});
    mountIn(gouka_member_info, kiosk);
    await until(() => kiosk.router.currentRoute.value.path === '/main/gouka');
  });
});

describe('submitting the new member', () => {
  let f: GoukaMemberInfo;
  const photo = ref('');

  // Prepares flags, identity mode and card first, then creates the form logic without a page, so
  // submitHandle can be called directly. `filled` overwrites only the fields it names; the rest
  // keep their starting values. The scope is kept in the outer variable so that afterEach can stop
  // it.
  function form(on: Parameters<typeof flags>[1], filled: Partial<MemberForm>, idCard = '0') {
    flags(kiosk, on);
    kiosk.stores.devData.devData_Reset({ is_id_card: idCard });
    kiosk.stores.baseData.setBaseData_buy_card_item(CARD);
    scope = effectScope();
    f = scope.run(() => useGoukaMemberInfo(kiosk, { photo }))!;
    Object.assign(f.form, filled);
  }
  // The photo ref is shared by the whole group and handed to each new form, so a picture from one
  // test would otherwise satisfy the photo check of the next.
  beforeEach(() => {
    photo.value = '';
  });

  const modal = () => kiosk.stores.myModalData;
  // Enough for a form outside identity mode. There is no cid_no, which rows in identity mode have
  // to add.
  const FULL = {
    member_cname: 'Ann',
    member_birth: '1990-03-07',
    member_mobile: '13800000009',
    pay_pwd: '123456',
  };
  const ALL_REQUIRED = { name: true, nameReq: true, birth: true, birthReq: true, img: true, imgReq: true };

  // Each row spoils one field of a complete form. No row has a photo, yet the earlier rows report
  // their own field, so the photo is checked after all of them; the last row changes nothing and
  // fails on the photo alone. The name of two spaces shows that blanks count as empty.
  it.each<[string, Partial<MemberForm>, string, string]>([
    ['no name', { member_cname: '  ' }, '0', zhCN.input + zhCN.member_cname],
    ['no birthday', { member_birth: '' }, '0', zhCN.select_date],
    ['no mobile', { member_mobile: '' }, '0', zhCN.member_errmsg],
    ['no identity number', { cid_no: '' }, '1', zhCN.cid_no],
    ['a five-digit password', { pay_pwd: '12345' }, '0', zhCN.input_six_pwd],
    ['a password not of digits', { pay_pwd: '12345a' }, '0', zhCN.input_six_pwd],
    ['no photo', {}, '0', zhCN.take_phone],
  ])(
    'refuses %s with its message, a close control and the form left as it is',
    (_what, change, idCard, message) => {
      // `change` is spread last so that a row can empty the identity number given just before it.
      form(ALL_REQUIRED, { ...FULL, cid_no: '110101199003074512', ...change }, idCard);
      kiosk.$base.showAutoExitTime(300);
      // Set by hand to a value partway through the 300 s, so that a countdown restarted by the
      // message would show up as a different number below.
      kiosk.stores.myAutoExitData.time_count = 120;
      f.submitHandle();
      expect(modal()).toMatchObject({
        show_flag: true,
        box_type: 2,
        show_close: true,
        time_tot: 0,
        retime_out: false,
      });
      expect(modal().box_data.msg).toBe(message);
      expect(kiosk.stores.myAutoExitData.time_count).toBe(120);
      expect(kiosk.stores.myPayboxData.show_flag).toBe(false);
      // A refused form must leave no member behind, because the order request takes the new member
      // from this store.
      expect(kiosk.stores.baseData.new_member).toEqual({});
    },
  );

  it('checks in order: the name before the password', () => {
    // Both the missing name and the one-digit password are wrong here; only the name's message may
    // appear.
    form(ALL_REQUIRED, { pay_pwd: '1' });
    f.submitHandle();
    expect(modal().box_data.msg).toBe(zhCN.input + zhCN.member_cname);
  });

  it('asks for the name with a space between the words in English', () => {
    form(ALL_REQUIRED, { member_cname: '' });
    // The language changes after the form was created, so the prompt has to follow the store
    // instead of being fixed at creation. The Chinese message is the two texts joined directly,
    // while English needs a space between them.
    kiosk.stores.devData.setDevData_select_lang('en');
    expect(f.namePrompt.value).toBe('Please enter name');
    f.submitHandle();
    expect(modal().box_data.msg).toBe('Please enter name');
  });

  it('without a photo to take sends the member with no picture, the password as its digest', () => {
    // Shown but not required, none taken; the birthday picked as a date.
    form({ name: true, birth: true, img: true }, { ...FULL, member_birth: '' });
    // The three parts are joined with hyphens into 1990-03-07, the same text a filled-in birthday
    // has. The leading zeros come from the parts themselves.
    f.pickDate(['1990', '03', '07']);
    f.submitHandle();
    // Checked right after submitting, without waiting: with no photo there is nothing to upload,
    // so the member is stored and the dialog opened within the call.
    expect(cloud.of('upload/base64/face')).toHaveLength(0);
    expect(kiosk.stores.baseData.new_member).toEqual({
      member_cname: 'Ann',
      member_birth: '1990-03-07',
      member_mobile: '13800000009',
      cid_no: '',
      pay_pwd: toMD5('123456'),
      img_lnk: '',
    });
    expect(kiosk.stores.myPayboxData.show_flag).toBe(true);
    expect(kiosk.stores.myPayboxData.goods).toMatchObject(CARD);
  });

  it('in identity mode sends the identity number and no mobile', () => {
    // A mobile number is filled in on purpose: the mode decides what is sent, so the hidden
    // field's content must be dropped.
    form({}, { member_mobile: '13800000009', cid_no: '110101199003074512', pay_pwd: '654321' }, '1');
    f.submitHandle();
    expect(kiosk.stores.baseData.new_member).toMatchObject({
      member_mobile: '',
      cid_no: '110101199003074512',
    });
  });

  it('uploads the photo once and sends its path with the member', async () => {
    form(ALL_REQUIRED, FULL);
    photo.value = PHOTO;
    cloud.reply('upload/base64/face', { s: '0', d: { file_path: 'http://venue/uploads/face-0001.png' } });
    f.submitHandle();
    // The second call comes while the first upload is still running and has to be ignored. The
    // upload list below would otherwise hold two entries.
    f.submitHandle();
    // The upload goes over real HTTP, so the dialog opens only once the answer has arrived.
    await until(() => kiosk.stores.myPayboxData.show_flag);
    expect(cloud.of('upload/base64/face').map((r) => r.body)).toEqual([{ file: PHOTO }]);
    expect(kiosk.stores.baseData.new_member.img_lnk).toBe('http://venue/uploads/face-0001.png');
  });

  it('shows a failed upload and keeps the form and its photo', async () => {
    form(ALL_REQUIRED, FULL);
    photo.value = PHOTO;
    // An `s` other than '0' is a refusal, and its `m` is the text the customer gets to see.
    cloud.reply('upload/base64/face', { s: '1', m: '图片过大' });
    f.submitHandle();
    await until(() => modal().show_flag);
    expect(modal().box_data.msg).toBe('图片过大');
    expect(kiosk.stores.myPayboxData.show_flag).toBe(false);
    expect(kiosk.stores.baseData.new_member).toEqual({});
    expect([photo.value, f.form.member_cname]).toEqual([PHOTO, 'Ann']);
    // The flag must be released after a failure as well, or the guard against double submission
    // would block another try.
    expect(f.uploading.value).toBe(false);
  });
});

describe('camera', () => {
  // Stands for one media track, with a spy that shows whether the camera was let go.
  const track = () => ({ stop: vi.fn() });

  it('stays off when the camera is refused', async () => {
    scope = effectScope();
    const cam = scope.run(() =>
      useGoukaCamera({
        media: () => ({ getUserMedia: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }),
      }),
    )!;
    // start has to swallow the rejection itself: if it passed it on, this await would fail the
    // test before `live` is looked at.
    await cam.start(document.createElement('video'));
    expect(cam.live.value).toBe(false);
  });

  // The order of the steps is the point: the request is open, the scope ends, and only then does
  // the camera answer. A stream arriving that late has no owner left, so its tracks must be
  // stopped at once or the camera would stay on.
  it('asks for 720 × 720 video only, and lets go of a camera that answers after the form was left', async () => {
    const t = track();
    let answer: (s: MediaStream) => void = () => {};
    const asked: unknown[] = [];
    scope = effectScope();
    const cam = scope.run(() =>
      useGoukaCamera({
        media: () => ({
          getUserMedia: (c?: MediaStreamConstraints) => {
            asked.push(c);
            // Hands the promise's resolver to the test. This works only because start calls
            // getUserMedia before it first waits; otherwise `answer` would still be the empty
            // function and the await below would never end.
            return new Promise<MediaStream>((r) => (answer = r));
          },
        }),
      }),
    )!;
    const started = cam.start(document.createElement('video'));
    scope.stop();
    answer({ getTracks: () => [t] } as unknown as MediaStream);
    await started;
    expect(asked).toEqual([{ audio: false, video: { width: 720, height: 720 } }]);
    expect(t.stop).toHaveBeenCalled();
    expect(cam.live.value).toBe(false);
  });
});
