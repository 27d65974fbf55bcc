// Sales rules of the demo venue: what an order request may ask for, what it costs, which seats
// it books, and what settling its payment puts on the member's card.
import dayjs from 'dayjs';
import { randomBytes } from 'node:crypto';
import { amount, fail, int, isMd5, str, type Ctx, type Envelope } from './context';
import { md5, type Goods, type Member, type Order, type PayWay, type VenueData, type Voucher } from './data';
import { findGoods, isDate, sold } from './handlers/goods';
import { addFee, addPoints, addUnits, money, newTicketCode, nowSecs } from './ledger';

/**
 * A 'goods' order may name an existing member; a 'card' order buys exactly one card combo and
 * creates a new member when it is settled.
 */
export type OrderKind = 'goods' | 'card';

/** What a payment code does, chosen by its last digit. */
export type PayOutcome = 'now' | 'later' | 'never' | 'declined' | 'failsLater';

/**
 * Only the last character counts: a code ending in 4 is declined, one ending in 2 is paid later.
 * placeOrder asks this only for the way 'code', where payWay has already refused an empty code.
 */
export function payOutcome(pos_code: string): PayOutcome {
  switch (pos_code.slice(-1)) {
    case '2':
      return 'later';
    case '3':
      return 'never';
    case '4':
      return 'declined';
    case '5':
      return 'failsLater';
    default:
      return 'now';
  }
}

/** The digest a cash order carries in `pos_code`. */
export function cashDigest(time: string, devOnlyCode: string, goods_id: string): string {
  // The last digit of time picks which character of the device code is repeated in the hashed
  // text. A time ending in 3 repeats the character at index 3, the fourth one.
  const at = Number(time.slice(-1));
  return md5(`${time}${devOnlyCode}${devOnlyCode.charAt(at)}${goods_id}`);
}

/**
 * One priced line of the order, whether it comes from the request or from a voucher. price covers
 * the whole quantity.
 */
interface Item {
  g: Goods;
  qty: number;
  /** The line's amount without deposit. */
  price: number;
  /**
   * The request line as received, kept because the chosen ticket date and slot are read from it
   * later.
   */
  line: Record<string, any>;
}

/**
 * Tickets of one goods that share a date and slot. An empty slot_id means that no seat has to be
 * booked.
 */
interface TicketNeed {
  goods_id: string;
  qty: number;
  ticket_cat: string;
  date: string;
  slot_id: string;
}

/**
 * Accepts a list or a single object and always gives a list; null and plain values are dropped, so
 * callers can read fields without further checks.
 */
const records = (value: unknown): Record<string, any>[] =>
  (Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : []).filter(
    (x): x is Record<string, any> => !!x && typeof x === 'object',
  );

/**
 * Returns the way of payment as a string, or a refusal as an object; placeOrder tells them apart
 * with typeof. The cash route is decided first and never looks at cat_id.
 */
function payWay(ctx: Ctx, o: Record<string, any>, cash: boolean, firstGoodsId: string): PayWay | Envelope {
  if (cash) {
    if (ctx.data.settings.is_cash !== '1') return fail(ctx, 'cash_off');
    // The digest covers the first goods line's id, so the order of the lines matters to a cash
    // request.
    const expected = cashDigest(str(ctx.body.time), ctx.devOnlyCode, firstGoodsId);
    return str(o.pos_code).toLowerCase() === expected ? 'cash' : fail(ctx, 'cash_digest_bad');
  }
  const cat = str(o.cat_id);
  if (str(o.is_three_tg) === '1' || cat === '25' || cat === '26') return 'voucher';
  if (cat === '20') return ctx.data.settings.tpp_SunMi === '1' ? 'terminal' : fail(ctx, 'terminal_off');
  return str(o.pos_code) ? 'code' : fail(ctx, 'pay_code_empty');
}

/**
 * Finds the voucher by receipt code and token together. It only checks; placeOrder marks the
 * voucher as redeemed after the remaining checks have passed.
 */
function matchVoucher(ctx: Ctx, o: Record<string, any>, first: Record<string, any>): Voucher | Envelope {
  const cat = str(o.cat_id);
  const method = cat === '26' ? '1' : cat === '25' ? '2' : '';
  if (!ctx.data.voucherPlatforms.includes(cat)) return fail(ctx, 'tg_platform_off');
  const v = ctx.data.vouchers.find(
    (x) => x.receipt_code === str(first.tg_receipt_code) && x.verify_token === str(first.tg_verify_token),
  );
  // A voucher that belongs to the other platform gets the same answer as one that does not exist.
  if (!v || v.method !== method) return fail(ctx, 'tg_none');
  return v.redeemed_order ? fail(ctx, 'tg_used') : v;
}

/**
 * alsoBooked counts seats that earlier lines of the same order want in this slot. They are not in
 * slotSold yet, so sold() alone would miss them.
 */
function checkSlot(ctx: Ctx, need: TicketNeed, alsoBooked: number): Envelope | undefined {
  if (!need.slot_id) return undefined;
  const slot = ctx.data.slots.find((s) => s.id === need.slot_id);
  if (!slot || (need.ticket_cat && slot.ticket_cat !== need.ticket_cat)) return fail(ctx, 'slot_bad');
  const today = dayjs(ctx.data.now()).startOf('day');
  // Today through 60 days ahead is accepted; day 61 is refused.
  if (!isDate(need.date) || dayjs(need.date).isBefore(today) || dayjs(need.date).diff(today, 'day') > 60) {
    return fail(ctx, 'date_bad');
  }
  // The end of the slot is compared, so a slot that has started can still be bought until it ends.
  if (dayjs(`${need.date}T${slot.time_to}`).valueOf() < ctx.data.now()) return fail(ctx, 'slot_over');
  // A ticket_num of 0 means no limit. With 10 seats, 7 sold, 2 wanted by earlier lines and 2 more
  // here, 11 exceeds 10 and the order is refused.
  if (slot.ticket_num > 0 && sold(ctx.data, slot, need.date) + alsoBooked + need.qty > slot.ticket_num) {
    return fail(ctx, 'slot_full');
  }
  return undefined;
}

/** The slot a ticket of a goods line (or of one of its sub-goods) books. */
function slotOf(line: Record<string, any>, subGoodsId?: string): { date: string; slot_id: string } {
  // A sub-goods uses its own entry in ticket_goods_sub when there is one, otherwise the date and
  // slot of the line around it.
  const wrap = records(line.ticket_goods_sub).find((s) => str(s.goods_id) === subGoodsId);
  const from = wrap ?? line;
  return { date: str(from.ticket_date), slot_id: str(from.ticket_cat_limit_id) };
}

/**
 * Checks an order request and stores the order, booking its seats; pays it when the way of
 * payment settles at once. Answers the order as the kiosk reads it, or the reason it was refused.
 */
export function placeOrder(ctx: Ctx, kind: OrderKind, cash: boolean): Envelope | Order {
  // Every refusal happens before the order counter moves, so a refused request leaves no order,
  // seats or redeemed voucher behind. Keep new checks above that point.
  const { data, body } = ctx;
  const o: Record<string, any> = body.order && typeof body.order === 'object' ? body.order : {};
  const lines = records(body.goods);
  if (!lines.length) return fail(ctx, 'no_goods');

  const way = payWay(ctx, o, cash, str(lines[0].goods_id));
  if (typeof way !== 'string') return way;

  let member: Member | undefined;
  const card_no = str(o.card_no);
  const member_id = str(o.member_id);
  // When both are given, card_no decides and member_id is ignored. Card purchases skip this lookup
  // because their member does not exist yet.
  if (kind === 'goods' && (card_no || member_id)) {
    member = data.members.find((m) => (card_no ? m.card_no === card_no : m.member_id === member_id));
    if (!member) return fail(ctx, 'no_member');
  }

  let voucher: Voucher | undefined;
  let items: Item[];
  if (way === 'voucher') {
    const v = matchVoucher(ctx, o, lines[0]);
    // Only a voucher has code, so anything else is the refusal from matchVoucher.
    if (!('code' in v)) return v;
    voucher = v;
    // The voucher decides goods, quantities and prices. The request lines contribute only the
    // chosen date and slot, and a missing line becomes an empty object.
    items = v.goods.map((i) => ({
      g: findGoods(data, i.goods_id)!,
      qty: i.goods_qty,
      price: i.goods_price,
      line: lines.find((l) => str(l.goods_id) === i.goods_id) ?? {},
    }));
  } else {
    const found: Item[] = [];
    for (const line of lines) {
      const g = findGoods(data, line.goods_id);
      if (!g) return fail(ctx, 'no_goods');
      // An unreadable quantity becomes NaN, which fails the comparison below. That is why the test
      // is written as a negated >= and not as <.
      const qty = kind === 'card' ? 1 : (int(line.goods_qty) ?? NaN);
      if (!(qty >= Math.max(1, g.min_qty))) return fail(ctx, 'bad_qty');
      found.push({ g, qty, price: g.price * qty, line });
    }
    items = found;
  }
  // Goods of type '1' are sold only through the card routes, one at a time; the next check keeps
  // them out of goods orders.
  if (kind === 'card' && (items.length !== 1 || items[0].g.type_id !== '1')) return fail(ctx, 'not_card');
  if (kind === 'goods' && items.some((i) => i.g.type_id === '1')) return fail(ctx, 'card_endpoint');

  let newMember: Record<string, string> | undefined;
  if (kind === 'card') {
    const m: Record<string, any> = body.member && typeof body.member === 'object' ? body.member : {};
    if (!isMd5(m.pay_pwd)) return fail(ctx, 'pwd_format');
    if (!str(m.member_mobile) && !str(m.cid_no)) return fail(ctx, 'contact_needed');
    // Copies just these six fields, each as text, so nothing else in the request reaches the
    // stored order.
    newMember = Object.fromEntries(
      ['member_cname', 'member_birth', 'member_mobile', 'cid_no', 'pay_pwd', 'img_lnk'].map((k) => [
        k,
        str(m[k]),
      ]),
    );
  }

  // The kiosk charges the unit price times the quantity plus the card deposit, once.
  const pl = items.reduce((t, i) => t + i.g.pl_amt, 0);
  // Deposits are not multiplied by quantity: 2 pieces at 30 with a deposit of 10 make 70, not 80.
  // A voucher order carries no deposit.
  const total = items.reduce((t, i) => t + i.price, 0) + (voucher ? 0 : pl);
  const paid = amount(o.money_amt);
  // The total is worked out here and the client's amount must agree with it. The small tolerance
  // absorbs floating-point remainders in the sums.
  if (paid === undefined || Math.abs(paid - total) > 0.005) return fail(ctx, 'bad_amount');

  // Tokens handed out at once (`fixed`), tokens that stay on a card unless the order asks for them
  // (`flexible`), money put on the card, and tickets.
  let fixed = 0;
  let flexible = 0;
  let fee = 0;
  const tickets: TicketNeed[] = [];
  // Type '1' adds both tokens and money, so these tests are separate ifs and not a choice of one.
  // Sub-goods are added on top of whatever the goods itself gives.
  for (const { g, qty, line } of items) {
    if (g.type_id === '1' || g.type_id === '2') flexible += qty * g.coin_qty1;
    if (g.type_id === '3') fixed += qty * g.coin_qty1;
    if (g.type_id === '1' || g.type_id === '8') fee += qty * g.fee_amt;
    if (g.type_id === '4')
      tickets.push({ goods_id: g.goods_id, qty, ticket_cat: g.ticket_cat ?? '', ...slotOf(line) });
    for (const sub of g.subs ?? []) {
      // Quantities multiply: 2 combos with 3 pieces of a sub-goods each give 6 units.
      const units = qty * sub.goods_qty;
      if (sub.type_id === '2') flexible += units * sub.coin_qty1;
      // A voucher hands out the tokens of its combinations; the purchase dialog keeps them on the card.
      if (sub.type_id === '3') {
        if (voucher) fixed += units * sub.coin_qty1;
        else flexible += units * sub.coin_qty1;
      }
      if (sub.type_id === '4' || sub.type_id === '7') {
        // Only type '7' passes on a chosen slot. A type '4' sub-goods gets an empty one, so
        // checkSlot lets it through and it takes no seat.
        const slot = sub.type_id === '7' ? slotOf(line, sub.goods_id) : { date: '', slot_id: '' };
        tickets.push({ goods_id: sub.goods_id, qty: units, ticket_cat: sub.ticket_cat ?? '', ...slot });
      }
    }
  }
  let dispense = fixed;
  let keep = flexible;
  // An explicit coin_qty replaces the default split. With 10 fixed and 20 flexible tokens, asking
  // for 15 hands out 15 and keeps 15; asking for 31 is refused. An empty value leaves the default.
  if (kind === 'goods' && str(o.coin_qty) !== '') {
    const out = int(o.coin_qty);
    if (out === undefined || out < 0 || out > fixed + flexible) return fail(ctx, 'coin_out_bad');
    dispense = out;
    keep = fixed + flexible - out;
  }
  // Tokens or money that stay on a card need a card; without one they would be paid for and lost.
  if (kind === 'goods' && !member && (keep > 0 || fee > 0)) return fail(ctx, 'member_needed');

  // Seats wanted so far by this order, keyed by slot and date. Two lines for the same slot are
  // therefore checked against their combined quantity.
  const booked = new Map<string, number>();
  for (const need of tickets) {
    const refused = checkSlot(
      ctx,
      need,
      need.slot_id ? (booked.get(`${need.slot_id}|${need.date}`) ?? 0) : 0,
    );
    if (refused) return refused;
    if (need.slot_id)
      booked.set(
        `${need.slot_id}|${need.date}`,
        (booked.get(`${need.slot_id}|${need.date}`) ?? 0) + need.qty,
      );
  }

  // The payment terminal settles outside the kiosk, a few seconds after the order.
  const outcome: PayOutcome =
    way === 'code' ? payOutcome(str(o.pos_code)) : way === 'terminal' ? 'later' : 'now';
  // A declined code stops here, before a number is used or seats are taken; 'failsLater' does
  // create an order and gives its seats back afterwards.
  if (outcome === 'declined') return fail(ctx, 'pay_declined');

  data.counters.order += 1;
  // One sequence feeds both identifiers: number 7 gives order_id 50007 and an order_code ending in
  // 0007.
  const seq = data.counters.order;
  // effects records what payment will deliver, but nothing is credited yet; settle carries it out.
  // points drops the fraction, so 59.90 earns 59. coins_due is the ceiling that
  // order/create-order-coin later counts against.
  const order: Order = {
    order_id: String(50000 + seq),
    order_code: `VM${dayjs(data.now()).format('YYYYMMDD')}${String(seq).padStart(4, '0')}`,
    dev_code: ctx.device!.dev_code,
    member_id: member?.member_id ?? '',
    type_id: items[0].g.type_id,
    cat_id: str(o.cat_id),
    way,
    pay_status: '0',
    add_time: nowSecs(data),
    paid_at: 0,
    lines: items.map(({ g, qty, price }) => ({
      goods_id: g.goods_id,
      goods_cname: g.name,
      goods_qty: qty,
      money_amt: price,
      pl_amt: voucher ? 0 : g.pl_amt,
      fee_amt: 0,
      coin_amt: 0,
      ac_amt: 0,
      pticket_amt: 0,
    })),
    money_amt: total,
    pl_amt: voucher ? 0 : pl,
    is_print: tickets.some((t) => findGoods(data, t.goods_id)?.is_print === '0') ? '0' : '1',
    sn_rcode: tickets.length ? newTicketCode(data) : '',
    coins_due: dispense,
    coins_owed: 0,
    coins_returned: 0,
    effects: {
      member_coins: keep,
      member_fee: fee,
      points: Math.floor(total),
      tickets: tickets.flatMap((t) =>
        Array.from({ length: t.qty }, () => ({
          goods_id: t.goods_id,
          ticket_date: t.slot_id ? t.date : '',
          slot_id: t.slot_id,
        })),
      ),
      slots: [...booked].map(([key, qty]) => {
        // Takes the map key apart again, which works as long as a slot id contains no '|'.
        const [slot_id, date] = key.split('|');
        return { slot_id, date, qty };
      }),
      card_goods_id: kind === 'card' ? items[0].g.goods_id : '',
      ...(newMember ? { new_member: newMember } : {}),
    },
    give_coupon: [],
    new_member_id: '',
    card_no: '',
    voucher_code: voucher?.code ?? '',
  };
  // Seats are taken when the order is placed, not when it is paid, so a pending order already
  // blocks them for other buyers. refuse gives them back.
  for (const s of order.effects.slots) {
    data.slotSold.set(`${s.slot_id}|${s.date}`, (data.slotSold.get(`${s.slot_id}|${s.date}`) ?? 0) + s.qty);
  }
  if (voucher) voucher.redeemed_order = order.order_code;
  data.orders.push(order);

  const device = ctx.device!;
  const { laterPayMs, terminalPayMs } = ctx.services.timings;
  // Settling before the return means the caller already sees pay_status '1'. The outcome 'never'
  // matches no branch and leaves the order at '0'.
  if (outcome === 'now') settle(data, order);
  else if (outcome === 'later') {
    ctx.services.later(way === 'terminal' ? terminalPayMs : laterPayMs, () => {
      // The order may have changed state while the timer ran; only a pending one is settled.
      if (order.pay_status !== '0') return;
      // Settle first, then notify, so that a status request prompted by the notice finds the order
      // paid.
      settle(data, order);
      ctx.services.notifyPaid(device, order.order_code, '0');
    });
  } else if (outcome === 'failsLater') {
    ctx.services.later(laterPayMs, () => {
      if (order.pay_status !== '0') return;
      // Same sequence as above: the state changes and the seats are released before the kiosk
      // hears of it.
      refuse(data, order);
      ctx.services.notifyPaid(device, order.order_code, '1');
    });
  }
  // This is the stored object itself, so the delayed callbacks change the same order that
  // order/check-order-status reads.
  return order;
}

/** The payment failed: the order's seats are given back. */
export function refuse(data: VenueData, order: Order): void {
  order.pay_status = '2';
  for (const s of order.effects.slots) {
    const key = `${s.slot_id}|${s.date}`;
    // The count never drops below zero, even if no entry exists for the key.
    data.slotSold.set(key, Math.max((data.slotSold.get(key) ?? 0) - s.qty, 0));
  }
}

/** The payment arrived: tickets, tokens, money and points reach their holder. */
export function settle(data: VenueData, order: Order): void {
  // Makes a second call harmless; without it tokens, money, points and tickets would be delivered
  // twice.
  if (order.pay_status === '1') return;
  order.pay_status = '1';
  order.paid_at = nowSecs(data);
  const dev = [...data.devices.values()].find((d) => d.dev_code === order.dev_code);
  const where = dev?.dev_cname ?? '';
  // Stays undefined for a purchase without a member. The tickets are still issued then, with an
  // empty member_id.
  let holder = data.members.find((m) => m.member_id === order.member_id);
  const nm = order.effects.new_member;
  if (nm) {
    // The counter supplies both member_id and member_code, so it must move before the record is
    // built.
    data.counters.member += 1;
    const card = findGoods(data, order.effects.card_goods_id)!;
    // Balances start empty on purpose: the add calls below fill them, so the purchase also appears
    // in the history.
    holder = {
      member_id: String(data.counters.member),
      card_no: '',
      member_cname: nm.member_cname || '新会员',
      member_mobile: nm.member_mobile,
      img_lnk: nm.img_lnk,
      cid_no: nm.cid_no,
      member_birth: nm.member_birth,
      has_account: true,
      member_code: `VIP${data.counters.member}`,
      type_cname: card.name.zh,
      member_status: '1',
      date_to: nowSecs(data) + 365 * 86_400,
      limit_days: '365',
      fee_amt: 0,
      coin1: [],
      coin2: [],
      pticket: [],
      ac: { m_ac: 0, q_ac: 0, sale_ac: 0 },
      pwd_md5: nm.pay_pwd,
      checksum_md5: md5(randomBytes(8).toString('hex')),
      locked: false,
    };
    data.members.push(holder);
    // The order's member_id stays empty for a card purchase; new_member_id is the link to the
    // member just created.
    order.new_member_id = holder.member_id;
  }
  if (holder) {
    // The three calls skip amounts of zero or less, so no empty history rows appear. A goods order
    // without a member can lose only its points here, since placeOrder refuses tokens or money to
    // keep without a card.
    addUnits(data, holder, 'coin', order.effects.member_coins, '购买套餐', where);
    addFee(data, holder, order.effects.member_fee, '充值', where);
    addPoints(data, holder, order.effects.points, '消费送积分', where);
  }
  // Each entry is a single ticket, already expanded by quantity. All tickets of the order share
  // its sn_rcode as their group, so one pickup code covers them.
  for (const t of order.effects.tickets) {
    const g = findGoods(data, t.goods_id)!;
    const slot = data.slots.find((s) => s.id === t.slot_id);
    data.counters.ticket += 1;
    // A ticket without a date counts its validity from the day of payment. valid_days of 0 ends at
    // 23:59:59 that same day, 1 on the following day.
    const date = t.ticket_date || dayjs(data.now()).format('YYYY-MM-DD');
    data.tickets.push({
      sn_rcode: `8800${String(data.counters.ticket).padStart(8, '0')}`,
      group: order.sn_rcode,
      line_id: String(70000 + data.counters.ticket),
      goods_id: g.goods_id,
      goods_cname: g.name,
      type_cname: g.ticket!.type,
      use_qty: g.ticket!.use_qty,
      qty_flag: g.ticket!.qty_flag,
      used_qty: 0,
      out_qty: 0,
      out_days: {},
      end_time: dayjs(date).add(g.ticket!.valid_days, 'day').format('YYYY-MM-DD 23:59:59'),
      goods_price: g.price,
      ticket_date: t.ticket_date,
      ticket_time_fr: slot?.time_fr ?? '',
      ticket_time_to: slot?.time_to ?? '',
      member_id: holder?.member_id ?? '',
      other_limit: g.ticket!.notes,
      uses: [],
    });
  }
  // Compared with the full total including the deposit: goods for 95 plus a deposit of 10 qualify.
  // The coupon is valid for 30 days, in seconds like the other times here.
  if (order.money_amt >= 100) {
    const start = nowSecs(data);
    const coupon = {
      coupon_code: `CP${order.order_id}`,
      member_id: holder?.member_id ?? '',
      coupont_cname: '满100减10元券',
      coupont_type: 'A' as const,
      coupont_type_desc: '代金券',
      goods_cname: '',
      coupont_amt: '10',
      limit_amt: '100',
      start_time: start,
      end_time: start + 30 * 86_400,
      radd_flag: '0',
      is_print: '1',
      use_cdesc: '下次消费满100元可用',
      coupon_url: `https://velmora.example/coupon/CP${order.order_id}`,
    };
    data.coupons.push(coupon);
    // The order and the coupon list hold the same object, so a change made through one shows in
    // the other.
    order.give_coupon = [coupon];
  }
}

/** The order as the purchase dialog and the receipt read it. */
export function orderView(order: Order): Record<string, unknown> {
  // Amounts leave as text with two decimals, and money_amt keeps the deposit in it.
  return {
    order_id: order.order_id,
    order_code: order.order_code,
    pay_status: order.pay_status,
    sn_rcode: order.sn_rcode,
    is_print: order.is_print,
    is_food: '0',
    pticket_amt: '0',
    ac_amt: '0',
    coin_amt: '0',
    doll_ac_amt: '0',
    pl_amt: money(order.pl_amt),
    coupon_amt: '0',
    money_amt: money(order.money_amt),
    pay_money_amt: money(order.money_amt),
    pay_amount: money(order.money_amt),
    goods_total: money(order.money_amt),
    money_amt_old: money(order.money_amt),
    three_code: order.voucher_code,
    give_coupon: order.give_coupon.map((c) => ({
      coupon_code: c.coupon_code,
      coupont_cname: c.coupont_cname,
      use_cdesc: c.use_cdesc,
      coupon_url: c.coupon_url,
      is_print: c.is_print,
    })),
  };
}
