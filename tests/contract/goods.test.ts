// The package list screens' queries against the demo venue: each list gets its category, paged
// as the screen pages it, in the kiosk's language, and a tapped package opens the purchase dialog.
import { describe, expect, it } from 'vitest';
import { contractRig, openList } from './rig';

const rig = contractRig();

/** Goods ids of a list at the venue, in the order it lists them. */
const venueGoods = (path: string) =>
  rig.venue.state.goods.filter((g) => g.list === path).map((g) => g.goods_id);

describe('package lists', () => {
  // Path and page size of each list screen, and whether the package tapped goes onto a member card.
  it.each([
    ['goods/pos-coin', 24, false],
    ['goods/pos-recharge', 6, true],
    ['goods/pos-fee', 18, true],
    ['goods/pos-ticket', 6, false],
    ['goods/pos-wrap', 6, true],
  ])('%s lists the venue’s packages page by page', async (path, limit, memberOnly) => {
    const k = await rig.boot();
    const ids = venueGoods(path);
    expect(ids.length).toBeGreaterThan(0);

    const list = await openList(k, path, limit);
    expect(k.refused()).toEqual([]);
    const pages = Math.ceil(ids.length / limit);
    expect(list.total.value).toBe(ids.length);
    expect(list.query).toMatchObject({ page: 1, pageSize: pages, limit });
    expect(list.showPager.value).toBe(true);
    expect(list.showNodata.value).toBe(false);

    const shown: string[] = list.list.value.map((g) => g.goods_id);
    for (let page = 2; page <= pages; page++) {
      list.changePage(page);
      await k.idle();
      shown.push(...list.list.value.map((g) => g.goods_id));
    }
    expect(shown).toEqual(ids);

    // The tapped package goes whole into the purchase dialog, which prices it.
    const goods = list.list.value[0];
    const venue = rig.venue.state.goods.find((g) => g.goods_id === goods.goods_id)!;
    expect(list.price(goods)).toBe(`¥${venue.price.toFixed(2)}`);
    list.choose(goods);
    // Without a member, a package for the card asks for the card first.
    expect(k.kiosk.stores.myMemberData.show_flag).toBe(memberOnly);
    if (memberOnly) k.kiosk.$base.memberReset({ member_id: '1001', card_no: '01CC100001' });
    expect(k.kiosk.stores.myPayboxData).toMatchObject({
      show_flag: true,
      goods: { goods_id: venue.goods_id, type_id: venue.type_id, goods_amt: venue.price },
    });
  });

  it('answers in the language the device record selects', async () => {
    await rig.settings({ df_lang: 'en' });
    const k = await rig.boot();
    expect(k.kiosk.stores.devData.select_lang).toBe('en');
    const list = await openList(k, 'goods/pos-coin', 24);
    const names = rig.venue.state.goods.filter((g) => g.list === 'goods/pos-coin').map((g) => g.name.en);
    expect(list.list.value.map((g) => g.goods_cname)).toEqual(names);
  });
});
