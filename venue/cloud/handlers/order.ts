// Order family: creating and paying orders, their state, shortfalls and a member's order list.
import { fail, int, named, ok, pageOf, str, type Ctx, type Handler } from '../context';
import { addUnits, money, timeText } from '../ledger';
import { orderView, placeOrder, type OrderKind } from '../sales';

/**
 * Binds the order kind and the cash flag to a route, so the four buying routes below share one
 * path through placeOrder and differ in nothing but these two values.
 */
const place =
  (kind: OrderKind, cash: boolean): Handler =>
  (ctx) => {
    const placed = placeOrder(ctx, kind, cash);
    // placeOrder returns either a stored order or a finished refusal. Only the order has
    // order_code, so a refusal goes out unchanged.
    return 'order_code' in placed ? ok(ctx, orderView(placed)) : placed;
  };

/**
 * Keyed by the order's pay_status; index 0 is the Chinese text and index 1 the English one, so
 * 'tw' requests read the Chinese text.
 */
const PAY_STATUS_DESC = {
  '0': ['待支付', 'Awaiting payment'],
  '1': ['已支付', 'Paid'],
  '2': ['支付失败', 'Payment failed'],
};

/**
 * The stored money_amt includes the card deposit, so the row subtracts it: an order of 60 with a
 * pl_amt of 10 shows 50.00 and 10.00. orderView reports the full 60.00 instead.
 */
function orderRow(ctx: Ctx, o: (typeof ctx.data.orders)[number]): Record<string, unknown> {
  const dev = [...ctx.data.devices.values()].find((d) => d.dev_code === o.dev_code);
  return {
    order_id: o.order_id,
    order_code: o.order_code,
    add_time: timeText(o.add_time * 1000),
    org_cname: ctx.data.org.org_cname,
    dev_cname: dev?.dev_cname ?? '',
    pay_status: o.pay_status,
    pay_status_desc: PAY_STATUS_DESC[o.pay_status][ctx.lang === 'en' ? 1 : 0],
    goods_qty: String(o.lines.reduce((t, l) => t + l.goods_qty, 0)),
    money_amt: money(o.money_amt - o.pl_amt),
    pl_amt: money(o.pl_amt),
    r_pl_amt: '0',
    r_money_amt: '0',
    fee_amt: '0',
    r_fee_amt: '0',
    coin_amt: '0',
    r_coin_amt: '0',
    ac_amt: '0',
    r_ac_amt: '0',
    pticket_amt: '0',
    r_pticket_amt: '0',
    order_item: o.lines.map((l) => ({
      goods_cname: named(ctx, l.goods_cname),
      goods_qty: String(l.goods_qty),
      money_amt: money(l.money_amt),
      pl_amt: money(l.pl_amt),
      fee_amt: money(l.fee_amt),
      coin_amt: String(l.coin_amt),
      ac_amt: String(l.ac_amt),
      pticket_amt: String(l.pticket_amt),
    })),
  };
}

export const orderHandlers: Record<string, Handler> = {
  'order/buy-goods': place('goods', false),
  'order/buy-card': place('card', false),
  'order/cash-buy-goods': place('goods', true),
  'order/cash-buy-card': place('card', true),

  'order/check-order-status': (ctx) => {
    const order = ctx.data.orders.find((o) => o.order_code === str(ctx.body.order_code));
    if (!order) return fail(ctx, 'no_order');
    return ok(ctx, { order_code: order.order_code, pay_status: order.pay_status, sn_rcode: order.sn_rcode });
  },

  'order/create-order-coin': (ctx) => {
    const order = ctx.data.orders.find((o) => o.order_id === str(ctx.body.order_id));
    if (!order) return fail(ctx, 'no_order');
    if (order.pay_status !== '1') return fail(ctx, 'order_unpaid');
    const coins = int(ctx.body.coins);
    // Tokens of this order not yet accounted for. With 20 due and 5 already owed, 15 remain, so
    // repeated reports can't add up to more than coins_due.
    const open = order.coins_due - order.coins_owed - order.coins_returned;
    if (coins === undefined || coins <= 0 || coins > open) return fail(ctx, 'coins_bad');
    const member = ctx.data.members.find((m) => m.member_id === order.member_id);
    if (member) {
      // A member gets the tokens the machine could not hand out back on the card.
      addUnits(ctx.data, member, 'coin', coins, '机器缺币退回', ctx.device!.dev_cname);
      order.coins_returned += coins;
    } else {
      // Without a member there is no card to credit, so the shortfall is noted on the order
      // itself.
      order.coins_owed += coins;
    }
    return ok(ctx);
  },

  'order/order': (ctx) => {
    const member_id = str(ctx.body.member_id);
    if (!ctx.data.members.some((m) => m.member_id === member_id)) return fail(ctx, 'no_member');
    // filter makes a new array, so sorting it leaves the stored orders in their own sequence.
    // Newest come first; orders of the same second fall back to the higher order_id.
    const rows = ctx.data.orders
      .filter((o) => o.member_id === member_id)
      .sort((a, b) => b.add_time - a.add_time || Number(b.order_id) - Number(a.order_id))
      .map((o) => orderRow(ctx, o));
    // The order list pages without a count.
    const { list, limit } = pageOf(rows, ctx.body, 6);
    return ok(ctx, { list, limit });
  },

  'order/beforeAdd': (ctx) => {
    if (str(ctx.body.type_code) !== 'THREE_TG') return ok(ctx, { pay_type: [] });
    const names: Record<string, [string, string]> = {
      '26': ['美团团购', 'Meituan'],
      '25': ['抖音团购', 'Douyin'],
    };
    // Each configured platform needs an entry in names, because the lookup has no fallback.
    return ok(ctx, {
      pay_type: ctx.data.voucherPlatforms.map((cat) => ({
        cat_id: cat,
        type_id: cat,
        type_cname: names[cat][ctx.lang === 'en' ? 1 : 0],
      })),
    });
  },
};
