// Goods family: the package lists, ticket time slots and the goods of group-buy vouchers.
import dayjs from 'dayjs';
import { fail, named, ok, pageOf, str, type Ctx, type Handler } from '../context';
import type { Goods, GoodsList, Slot, VenueData, Voucher } from '../data';
import { money } from '../ledger';

/** A goods record as the package lists deliver it; the purchase dialog gets it whole. */
export function goodsRecord(ctx: Ctx, g: Goods): Record<string, unknown> {
  // Translated once for two uses: as the name itself and, URL-encoded, as the text of the goods
  // picture.
  const name = named(ctx, g.name);
  return {
    goods_id: g.goods_id,
    type_id: g.type_id,
    cat_id: g.cat_id,
    goods_code: g.goods_code,
    goods_cname: name,
    goods_cdesc: named(ctx, g.desc),
    goods_img: `${ctx.data.imageBase}goods/${g.goods_id}.png?t=${encodeURIComponent(name)}`,
    type_cname: named(ctx, g.type_name),
    goods_type_cname: named(ctx, g.type_name),
    ticket_type_cname: g.ticket ? named(ctx, g.ticket.type) : '',
    goods_price: money(g.price),
    goods_qty: '1',
    min_qty: String(g.min_qty),
    pl_amt: money(g.pl_amt),
    coin_qty1: String(g.coin_qty1),
    fee_amt: money(g.fee_amt),
    discount_ratio: '100',
    discount_ratio_cdesc: '',
    other_limit_cdesc: named(ctx, g.notes),
    ticket_cat: g.ticket_cat ?? '',
    is_print: g.is_print,
    bcolor: g.bcolor ?? '',
    color: g.color ?? '',
    goods_repair_desc: g.repair_desc ? named(ctx, g.repair_desc) : '',
    repair_desc: '',
    com1_goods_sub: (g.subs ?? []).map((s) => ({
      goods_id: s.goods_id,
      goods_cname: named(ctx, s.name),
      goods_qty: String(s.goods_qty),
      type_id: s.type_id,
      coin_qty1: String(s.coin_qty1),
      ticket_cat: s.ticket_cat ?? '',
    })),
  };
}

/** A calendar date written "YYYY-MM-DD". */
export const isDate = (text: string): boolean =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs(text).format('YYYY-MM-DD') === text;

/**
 * The id may come straight from a request body, so it is passed through str first; an id without
 * goods gives undefined.
 */
export const findGoods = (data: VenueData, goods_id: unknown): Goods | undefined =>
  data.goods.find((g) => g.goods_id === str(goods_id));

/**
 * Counts the seats taken in a slot on one date: the slot's pre_sold, which applies to any date,
 * plus the sales kept under a key such as "104|2025-06-03". A date without sales adds 0.
 */
export const sold = (data: VenueData, slot: Slot, date: string): number =>
  slot.pre_sold + (data.slotSold.get(`${slot.id}|${date}`) ?? 0);

/** The category a voucher method belongs to: "1" → "26", "2" → "25". */
export const voucherCat = (method: string): string => (method === '1' ? '26' : method === '2' ? '25' : '');

/** The goods of a voucher, each carrying the voucher's references. */
export function voucherGoods(ctx: Ctx, v: Voucher): Record<string, unknown>[] {
  return v.goods.map((item) => {
    // Each goods id in a voucher must exist in data.goods; an id without goods would make
    // goodsRecord throw.
    const g = findGoods(ctx.data, item.goods_id)!;
    // The spread has to come first: the voucher's quantity and price then replace the '1' and the
    // list price that goodsRecord puts in.
    return {
      ...goodsRecord(ctx, g),
      goods_qty: String(item.goods_qty),
      goods_price: money(item.goods_price),
      tg_receipt_code: v.receipt_code,
      tg_verify_token: v.verify_token,
      douyin_tg_gid: v.method === '2' ? `DY${g.goods_id}` : '',
      meituan_tg_gid: v.method === '1' ? `MT${g.goods_id}` : '',
    };
  });
}

/**
 * Holds the page size handed to pageOf for each list. Its keys also decide which list routes
 * exist, and the Record type makes the compiler demand an entry for each GoodsList.
 */
const LIST_LIMITS: Record<GoodsList, number> = {
  'goods/pos-card': 6,
  'goods/pos-coin': 24,
  'goods/pos-recharge': 6,
  'goods/pos-fee': 18,
  'goods/pos-ticket': 6,
  'goods/pos-wrap': 6,
};

/**
 * Builds the handler of one list. The goods are filtered and translated on each request, so the
 * names follow the language of that request.
 */
const listHandler =
  (list: GoodsList): Handler =>
  (ctx) =>
    ok(
      ctx,
      pageOf(
        ctx.data.goods.filter((g) => g.list === list).map((g) => goodsRecord(ctx, g)),
        ctx.body,
        LIST_LIMITS[list],
      ),
    );

/**
 * One handler is made per key of LIST_LIMITS, so a new package list needs an entry there and no
 * handler of its own.
 */
export const goodsHandlers: Record<string, Handler> = {
  ...Object.fromEntries((Object.keys(LIST_LIMITS) as GoodsList[]).map((list) => [list, listHandler(list)])),

  'goods/ticket-cat-limit-list': (ctx) => {
    const date = str(ctx.body.ticket_date);
    // Checked first because the date becomes part of the key under which sales are counted;
    // another spelling of the same day would find no sales and show the seats as free.
    if (!isDate(date)) return fail(ctx, 'date_bad');
    // A request without a category falls back on the category of its goods.
    const cat = str(ctx.body.ticket_cat) || findGoods(ctx.data, ctx.body.goods_id)?.ticket_cat || '';
    const list = ctx.data.slots
      .filter((s) => s.ticket_cat === cat)
      .map((s) => ({
        id: s.id,
        time_fr: s.time_fr,
        time_to: s.time_to,
        ticket_num: String(s.ticket_num),
        cur_ticket_num: String(sold(ctx.data, s, date)),
      }));
    return ok(ctx, list);
  },

  'goods/getTgGoodsList': (ctx) => {
    const method = str(ctx.body.tg_method);
    const code = str(ctx.body.tg_code);
    // The platform is checked before the code, so a switched-off platform is reported as such even
    // for an unknown code.
    if (!ctx.data.voucherPlatforms.includes(voucherCat(method))) return fail(ctx, 'tg_platform_off');
    // Code and method must both match, so a voucher entered under the other platform is not found
    // and gives an empty list.
    const v = ctx.data.vouchers.find((x) => x.code === code && x.method === method);
    if (!v) return ok(ctx, { list: [] });
    // Only a voucher that was found can be reported as used; the order stored on it marks it as
    // redeemed.
    if (v.redeemed_order) return fail(ctx, 'tg_used');
    return ok(ctx, { list: voucherGoods(ctx, v) });
  },

  'goods/douYinTgCodeByLink': (ctx) => {
    // The link has to match an entry exactly; the code found is what getTgGoodsList then takes as
    // tg_code.
    const code = ctx.data.voucherLinks[str(ctx.body.code_link)];
    return code ? ok(ctx, { encrypted_data: code }) : fail(ctx, 'tg_link_bad');
  },
};
