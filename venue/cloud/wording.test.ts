/*
 * Checks that the venue's own texts reach the kiosk in the right language, first through HTTP
 * replies of a running test cloud, then by calling say directly. The cloud cases cover two sources
 * of the language: the device's df_lang setting and the Accept-Language header of the request.
 * Each cloud case starts its own cloud in c, and the hook after each test stops it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from './data';
import { DEV, listQuery, testCloud, type TestCloud } from './testing';
import { say } from './wording';

let c: TestCloud | undefined;
afterEach(() => c?.stop());

describe('the venue in three languages', () => {
  it.each([
    ['zh-CN', '购币', 'Velmora 欢乐城（演示店）', '周末狂欢 充值送币'],
    ['zh-TW', '購幣', 'Velmora 歡樂城（示範店）', '週末狂歡 儲值送幣'],
    ['en', 'Buy Tokens', 'Velmora Fun City (demo venue)', 'Weekend bonus tokens'],
  ])(
    'a %s device gets its tiles, venue and banners named in its language',
    async (df_lang, tile, org, banner) => {
      c = await testCloud({ device: { df_lang } });
      // The first request goes out before the kiosk knows its language.
      const d = (await c.post('dev/get-info-by-only-code', { dev_only_code: DEV })).d;
      // The test client sends zh-CN in its header by default, so the traditional and English rows
      // pass only if df_lang decides here.
      expect([d.func_list[0].func_cname, d.org_cname]).toEqual([tile, org]);
      expect(decodeURIComponent(new URL(d.com1_pos_imgs[0]).searchParams.get('t')!)).toBe(banner);
    },
  );

  it.each([
    ['zh-CN', '50 币', '成人票', '金卡会员', '充值'],
    ['zh-TW', '50 幣', '成人票', '金卡會員', '儲值'],
    ['en', '50 tokens', 'Adult ticket', 'Gold member', 'Recharge'],
  ])(
    'answers %s requests with goods, member types and history in that language',
    async (lang, coin, ticket, type, entry) => {
      c = await testCloud();
      // Headers given here are spread after the client's defaults, so lang replaces zh-CN.
      const post = (path: string, body: unknown) => c!.post(path, body, { 'Accept-Language': lang });
      const coins = (await post('goods/pos-coin', listQuery('goods/pos-coin', 24))).d.list;
      expect(coins.find((g: any) => g.goods_id === 'K50').goods_cname).toBe(coin);
      expect((await post('goods/pos-ticket', listQuery('goods/pos-ticket', 6))).d.list[0].goods_cname).toBe(
        ticket,
      );
      const [m] = (await post('member/newSearch', { card_no: DEMO.members.zhang, member_id: '' })).d;
      expect(m.com2_member.com1_member_type.type_cname).toBe(type);
      // A member's own name is not in the word table, so it stays Chinese even for English
      // requests.
      expect(m.member_cname).toBe('张小明');
      const fee = (await post('member/fee-dtl', listQuery('member/fee-dtl', 13, { member_id: '1001' }))).d
        .list;
      expect(fee.map((r: any) => r.sn_type_desc)).toContain(entry);
    },
  );

  // " 07" is split off, the rest is looked up, and the number is put back. The coupon's digits
  // have no space before them and do not end the text, so it is looked up whole.
  it.each([
    ['en', '一楼自助机 07', 'Ground-floor kiosk 07'],
    ['tw', '一楼自助机 07', '一樓自助機 07'],
    ['en', '满100减10元券', '10 off 100'],
    ['en', '张小明', '张小明'],
    ['zh', '一楼自助机', '一楼自助机'],
  ] as const)('says %s for "%s": "%s"', (lang, zh, said) => {
    expect(say(lang, zh)).toBe(said);
  });
});
