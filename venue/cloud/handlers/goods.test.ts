/*
 * Checks the goods routes against one shared test cloud, mostly by reading. A table runs the same
 * request and the same basic checks over the six package lists, and separate tests cover paging
 * with language, ticket slots for a date, and vouchers. The voucher test follows the two ways to
 * goods: a code used directly, and a link that is first exchanged for a code. No test here redeems
 * a voucher, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../data';
import { listQuery, testCloud, type TestCloud } from '../testing';

const TOMORROW = '2025-06-03';

describe('goods family', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await testCloud();
  });
  afterAll(() => c.stop());

  // Each row holds a path, its page size and a check of the first goods, which also receives the
  // reply data. The recharge row uses it for paging: seven goods at six a page make two pages.
  it.each<[string, number, (g: any, d: any) => void]>([
    [
      'goods/pos-card',
      6,
      (g) => expect(g).toMatchObject({ type_id: '1', type_cname: expect.any(String), pl_amt: '10.00' }),
    ],
    ['goods/pos-coin', 24, (g) => expect(g).toMatchObject({ type_id: '3', coin_qty1: '10', min_qty: '1' })],
    ['goods/pos-recharge', 6, (g, d) => expect([g.type_id, d.last_page, d.total.total]).toEqual(['2', 2, 7])],
    [
      'goods/pos-fee',
      18,
      (g) =>
        expect(g).toMatchObject({
          goods_code: 'F100',
          fee_amt: '100.00',
          bcolor: '#FFE8CC',
          color: '#B34700',
        }),
    ],
    [
      'goods/pos-ticket',
      6,
      (g) => expect(g).toMatchObject({ type_id: '4', ticket_type_cname: '成人票', ticket_cat: 'TC1' }),
    ],
    [
      'goods/pos-wrap',
      6,
      (g) =>
        expect(g.com1_goods_sub[0]).toEqual({
          goods_id: 'T01',
          goods_cname: '成人票',
          goods_qty: '1',
          type_id: '7',
          coin_qty1: '0',
          ticket_cat: 'TC1',
        }),
    ],
  ])('%s lists its packages a page at a time', async (path, limit, check) => {
    const reply = await c.post(path, listQuery(path, limit));
    expect(reply.s).toBe('0');
    const { d } = reply;
    expect(d).toMatchObject({ limit, last_page: expect.any(Number), total: { total: expect.any(Number) } });
    const g = d.list[0];
    // These fields are expected in each of the six lists. Prices are text with exactly two
    // decimals, such as '10.00', so that the kiosk need not format them.
    expect(g).toMatchObject({
      goods_id: expect.any(String),
      goods_cname: expect.any(String),
      goods_img: expect.stringContaining('/ui/velmora/goods/'),
      goods_price: expect.stringMatching(/^\d+\.\d\d$/),
      goods_qty: '1',
      discount_ratio: '100',
      other_limit_cdesc: expect.any(String),
    });
    check(g, d);
  });

  it('pages a list with the page asked for and names goods in the requested language', async () => {
    // Placed after the spread, page: 2 wins over any page that listQuery sets.
    const page2 = await c.post(
      'goods/pos-recharge',
      { ...listQuery('goods/pos-recharge', 6), page: 2 },
      { 'Accept-Language': 'en' },
    );
    // Six of the seven goods fill page 1, so page 2 holds just the last one.
    expect(page2.d.list.map((g: any) => g.goods_cname)).toEqual(['3600 tokens']);
    // The header changes the reply's message as well as the goods names.
    expect(page2.m).toBe('Success');
  });

  it('lists the time slots of a ticket category with the seats sold', async () => {
    const reply = await c.post('goods/ticket-cat-limit-list', {
      ticket_cat: 'TC1',
      goods_id: 'T01',
      ticket_date: TOMORROW,
    });
    // toContainEqual finds the slot at any position, but its fields must match completely.
    expect(reply.d).toContainEqual({
      id: '103',
      time_fr: '13:00',
      time_to: '15:00',
      ticket_num: '0',
      cur_ticket_num: '0',
    });
    // Sold seats equal the slot's number here, 20 of 20, and the slot is still delivered: the list
    // does not leave out full slots.
    expect(reply.d).toContainEqual({
      id: '104',
      time_fr: '15:00',
      time_to: '17:00',
      ticket_num: '20',
      cur_ticket_num: '20',
    });
    // The date is well meant but not in the form YYYY-MM-DD, and it is refused before any slot is
    // counted.
    expect(
      await c.post('goods/ticket-cat-limit-list', {
        ticket_cat: 'TC1',
        goods_id: 'T01',
        ticket_date: '06/03',
      }),
    ).toMatchObject({
      s: '1',
    });
  });

  it('finds the goods of a voucher of either platform, with the references to pass back', async () => {
    const meituan = await c.post('goods/getTgGoodsList', { tg_method: '1', tg_code: DEMO.vouchers.tokens });
    // Price and quantity are those of the voucher, and only the goods reference of the platform
    // asked for is filled; the other one stays empty.
    expect(meituan.d.list).toEqual([
      expect.objectContaining({
        goods_id: 'K120',
        type_id: '3',
        goods_qty: '1',
        goods_price: '88.00',
        coin_qty1: '120',
        tg_receipt_code: expect.any(String),
        tg_verify_token: expect.any(String),
        meituan_tg_gid: 'MTK120',
        douyin_tg_gid: '',
      }),
    ]);
    // This platform takes two steps: the link is exchanged for encrypted_data, which then serves
    // as tg_code in the goods lookup.
    const link = await c.post('goods/douYinTgCodeByLink', { code_link: DEMO.vouchers.douyinLink });
    expect(link.d).toEqual({ encrypted_data: DEMO.vouchers.douyinTokens });
    const douyin = await c.post('goods/getTgGoodsList', { tg_method: '2', tg_code: link.d.encrypted_data });
    // The quantity 2 comes from the voucher; in the package lists it is fixed at '1'.
    expect(douyin.d.list[0]).toMatchObject({ goods_id: 'K50', goods_qty: '2', douyin_tg_gid: 'DYK50' });
  });

  it.each<[string, Record<string, string>, object]>([
    ['an unknown code', { tg_method: '1', tg_code: '9999999999' }, { s: '0', d: { list: [] } }],
    [
      'a code of the other platform',
      { tg_method: '2', tg_code: DEMO.vouchers.tokens },
      { s: '0', d: { list: [] } },
    ],
    [
      'a redeemed voucher',
      { tg_method: '1', tg_code: DEMO.vouchers.redeemed },
      { s: '1', m: '该团购券已核销' },
    ],
  ])('answers %s', async (_name, body, expected) => {
    // A code that is not found is a success without goods, while a redeemed voucher is a refusal
    // with its own message, so the kiosk can tell the two apart.
    expect(await c.post('goods/getTgGoodsList', body)).toMatchObject(expected);
  });

  it('refuses a voucher link it does not know', async () => {
    // Unlike an unknown voucher code, an unknown link is a refusal and not an empty result.
    expect(
      await c.post('goods/douYinTgCodeByLink', { code_link: 'https://v.douyin.com/nothing1/' }),
    ).toMatchObject({ s: '1' });
  });
});
