// Member family: login lookup, card binding, token pickups, histories, balances, coupons and
// card lending.
import { randomInt } from 'node:crypto';
import {
  amount,
  fail,
  inPeriod,
  int,
  named,
  ok,
  pageOf,
  str,
  type Ctx,
  type Envelope,
  type Handler,
} from '../context';
import type { Batch, HistoryKind, HistoryRow, Member, Picking } from '../data';
import { refusesBooking } from '../faults';
import {
  addFee,
  addUnits,
  memberCard,
  memberRecord,
  money,
  nowSecs,
  sum,
  takeFee,
  takeUnits,
  timeText,
} from '../ledger';

/**
 * Returns the stored member and not a copy, so callers change the cloud's data through it. An
 * empty or missing id finds nobody.
 */
const byId = (ctx: Ctx, id: unknown): Member | undefined => {
  const key = str(id);
  return key ? ctx.data.members.find((m) => m.member_id === key) : undefined;
};

/**
 * The check for an empty key matters: without it, a request with no card number would match a
 * member whose `card_no` is still empty.
 */
const byCard = (ctx: Ctx, card: unknown): Member | undefined => {
  const key = str(card);
  return key ? ctx.data.members.find((m) => m.card_no === key) : undefined;
};

/**
 * `md5` is the digest sent by the kiosk. It is lowercased before the comparison, so `pwd_md5` has
 * to be stored in lower case.
 */
const pwdMatches = (m: Member, md5: unknown): boolean => str(md5).toLowerCase() === m.pwd_md5;

/**
 * Wraps a handler that books something. The switch is read at each request, so a change takes
 * effect at once, and a refused request leaves the data untouched because `run` is not called.
 */
const booking =
  (run: Handler): Handler =>
  (ctx) =>
    refusesBooking(ctx.faults, ctx.path) ? fail(ctx, 'booking_refused') : run(ctx);

/** A member list query names its member; the answer is refused without one. */
const forMember =
  (run: (ctx: Ctx, m: Member) => Envelope): Handler =>
  (ctx) => {
    // `run` receives a member that is known to exist and needs no check of its own.
    const m = byId(ctx, ctx.body.member_id);
    return m ? run(ctx, m) : fail(ctx, 'no_member');
  };

/**
 * Opens the record against which the machine later reports tokens handed out or put back. Callers
 * take the tokens off the card first, so a picking stands for tokens already paid for. The counter
 * gives the number: 7 becomes PK000007. `dispensed` and `returned` start at 0 and together must
 * not exceed `coins`.
 */
function newPicking(ctx: Ctx, m: Member, coins: number, via: Picking['via'], qrcode = ''): Picking {
  ctx.data.counters.picking += 1;
  const picking: Picking = {
    picking_no: `PK${String(ctx.data.counters.picking).padStart(6, '0')}`,
    member_id: m.member_id,
    dev_code: ctx.device!.dev_code,
    coins,
    dispensed: 0,
    returned: 0,
    via,
    qrcode,
    add_time: nowSecs(ctx.data),
  };
  ctx.data.pickings.push(picking);
  return picking;
}

/** Puts tokens that the machine did not hand out back on the card, at most what is still open. */
function giveBack(ctx: Ctx, picking: Picking | undefined, coins: number | undefined): Envelope {
  if (!picking) return fail(ctx, 'picking_bad');
  // With 40 booked, 30 dispensed and 10 returned, one more token gives 41 > 40 and is refused. An
  // amount that `int` cannot read arrives as undefined and is refused too.
  if (coins === undefined || coins <= 0 || picking.dispensed + picking.returned + coins > picking.coins) {
    return fail(ctx, 'coins_bad');
  }
  const m = byId(ctx, picking.member_id)!;
  // Raised together with the balance, so the next return is measured against what is then still
  // open.
  picking.returned += coins;
  addUnits(ctx.data, m, 'coin', coins, '取币未出退回', ctx.device!.dev_cname);
  return ok(ctx);
}

/**
 * Turns a history row into the field names of its kind. `coin2` uses the same names as `coin`, and
 * `fee` goes through `money` to get two decimals, such as 20.00. The Record type makes the
 * compiler ask for an entry when a kind is added.
 */
const HISTORY_FIELDS: Record<HistoryKind, (r: HistoryRow) => Record<string, string>> = {
  coin: (r) => ({ coin_qty: String(r.qty), coin_qty_new: String(r.balance) }),
  coin2: (r) => ({ coin_qty: String(r.qty), coin_qty_new: String(r.balance) }),
  fee: (r) => ({ fee_amt: money(r.qty), fee_amt_new: money(r.balance) }),
  pticket: (r) => ({ pticket_qty: String(r.qty), pticket_qty_new: String(r.balance) }),
  ac: (r) => ({ ac_qty: String(r.qty), ac_qty_new: String(r.balance) }),
};

/**
 * `filter` builds a new array, so reversing and sorting in place leave the stored history in its
 * order. The sort is stable and keeps the reversed order for equal times: A and B at 100 and C at
 * 200 come out as C, B, A.
 */
const historyOf = (ctx: Ctx, m: Member, kind: HistoryKind) =>
  ctx.data.history
    .filter((r) => r.member_id === m.member_id && r.kind === kind && inPeriod(ctx.body, r.add_time))
    // Newest first; rows of the same second in the order they happened, latest first.
    .reverse()
    .sort((a, b) => b.add_time - a.add_time);

/**
 * Builds the handler for one kind of history. The period is applied before paging, so the total
 * counts the rows of the period. Stored times are in seconds and `timeText` takes milliseconds,
 * hence the factor of 1000.
 */
const history = (kind: HistoryKind): Handler =>
  forMember((ctx, m) =>
    ok(
      ctx,
      pageOf(
        historyOf(ctx, m, kind).map((r) => ({
          add_time: timeText(r.add_time * 1000),
          sn_type_cdesc: r.desc,
          sn_type_desc: r.desc,
          ...HISTORY_FIELDS[kind](r),
          dev_cname: r.dev_cname,
          org_cname: r.org_cname,
        })),
        ctx.body,
        13,
      ),
    ),
  );

/**
 * Builds a handler that lists a member's batches with their expiry. The list is copied before
 * sorting so that the member's own batches keep their order. The times can be compared as text
 * because the year comes first, and an empty one is treated as 9999 to sort last.
 */
const jobs = (pick: (m: Member) => Batch[], field: 'coin_qty' | 'pticket_qty'): Handler =>
  forMember((ctx, m) => {
    // Batches that expire first come first; those without expiry last.
    const rows = [...pick(m)]
      .sort((a, b) => (a.end_time || '9999').localeCompare(b.end_time || '9999'))
      .map((b) => ({ [field]: String(b.qty), end_time: b.end_time }));
    return ok(ctx, pageOf(rows, ctx.body, 3));
  });

/**
 * The day key is the date part of the time text, such as 2025-06-02. `com/set-print-ticket` writes
 * `out_days` under a key cut the same way; if the two differed, the count for today would read 0.
 */
function ticketRow(ctx: Ctx, t: (typeof ctx.data.tickets)[number]): Record<string, unknown> {
  const today = timeText(ctx.data.now()).slice(0, 10);
  const name = named(ctx, t.goods_cname);
  return {
    sn_rcode: t.sn_rcode,
    line_id: t.line_id,
    goods_cname: name,
    goods_img: `${ctx.data.imageBase}goods/${t.goods_id}.png?t=${encodeURIComponent(name)}`,
    type_cname: named(ctx, t.type_cname),
    use_qty: t.use_qty,
    qty_flag: t.qty_flag,
    used_qty: String(t.used_qty),
    out_qty: String(t.out_qty),
    day_out_qty: String(t.out_days[today] ?? 0),
    date_cname: '',
    end_time: t.end_time,
    cat_cname: ctx.data.org.org_cname,
    org_cname: ctx.data.org.org_cname,
    goods_price: money(t.goods_price),
    ticket_date: t.ticket_date,
    ticket_time_fr: t.ticket_time_fr,
    ticket_time_to: t.ticket_time_to,
    other_limit: named(ctx, t.other_limit),
  };
}

/**
 * Messages are appended as they are sent, so the last match is the newest. An older code stops
 * counting as soon as another one is sent to the same mobile.
 */
const lastSms = (ctx: Ctx, mobile: string) => ctx.data.sms.filter((s) => s.mobile === mobile).at(-1);

/** A member verified for a borrowing may book it on the same device for ten minutes. */
const VERIFIED_MS = 10 * 60_000;
/**
 * Includes the device, so a verification made at one kiosk does not open a borrowing at another.
 * `member/get-member` and `member/jk` must both build the key here.
 */
const verifiedKey = (ctx: Ctx, member_id: string) => `${ctx.device!.dev_code}|${member_id}`;

/**
 * Finds the members that the form proves, or returns the envelope of a refusal; the caller tells
 * them apart by the array. The first usable way with its fields filled in decides, in the order
 * mobile, card with checksum, card with password, member id. A failed way does not fall through to
 * the next.
 */
function verify(ctx: Ctx): Member[] | Envelope {
  const b = ctx.body;
  const enabled = ctx.data.settings.jh_v_type;
  const asked = Array.isArray(b.check_type) ? b.check_type.map(str) : enabled;
  // A way counts when the request asks for it and the settings enable it. A request without a list
  // asks for whatever is enabled.
  const use = (method: string) => asked.includes(method) && enabled.includes(method);
  const mobile = str(b.mobile);
  const card = byCard(ctx, b.card_no);
  if (use('0') && mobile) {
    const now = ctx.data.now();
    const sms = lastSms(ctx, mobile);
    // A code holds for five minutes, that last moment included, and works once because `used` is
    // set right after this check.
    if (!sms || sms.used || sms.code !== str(b.code) || now - sms.sent_at > 5 * 60_000)
      return fail(ctx, 'sms_bad');
    sms.used = true;
    return ctx.data.members.filter((m) => m.member_mobile === mobile);
  }
  if (use('1') && str(b.card_no) && str(b.member_checksum)) {
    // A wrong checksum is a refusal, but a card that belongs to nobody yields an empty list.
    if (card && card.checksum_md5 !== str(b.member_checksum).toLowerCase()) return fail(ctx, 'checksum_bad');
    return card ? [card] : [];
  }
  if (use('3') && str(b.card_no) && str(b.pay_pwd)) {
    if (card && !pwdMatches(card, b.pay_pwd)) return fail(ctx, 'pwd_bad');
    return card ? [card] : [];
  }
  if (use('2') && str(b.member_id)) {
    const m = byId(ctx, b.member_id);
    return m ? [m] : [];
  }
  // Reached when nothing is filled in, or when what is filled in belongs to a way that is not in
  // use.
  return fail(ctx, 'verify_empty');
}

export const memberHandlers: Record<string, Handler> = {
  'member/newSearch': (ctx) => {
    const card = str(ctx.body.card_no);
    const id = str(ctx.body.member_id);
    // Either field may match, and an empty one matches nobody. A card and an id of different
    // members return both.
    const found = ctx.data.members.filter((m) => (card && m.card_no === card) || (id && m.member_id === id));
    return ok(
      ctx,
      found.map((m) => memberRecord(ctx.data, m)),
    );
  },

  'member/set-card-no-byorder': booking((ctx) => {
    const order = ctx.data.orders.find((o) => o.order_code === str(ctx.body.order_code));
    const card_no = str(ctx.body.card_no);
    if (!order) return fail(ctx, 'no_order');
    if (order.pay_status !== '1') return fail(ctx, 'order_unpaid');
    if (!order.new_member_id) return fail(ctx, 'not_card');
    if (order.card_no) return fail(ctx, 'card_bound');
    if (!card_no) return fail(ctx, 'card_no_empty');
    // A number is taken while a member holds it or while it is out on loan; a lent card that came
    // back is free again.
    if (byCard(ctx, card_no) || ctx.data.lendings.some((l) => l.open && l.card_no === card_no)) {
      return fail(ctx, 'card_used');
    }
    // Stored on the order as well as on the member: the order's copy is what makes a second
    // binding fail with `card_bound`.
    order.card_no = card_no;
    byId(ctx, order.new_member_id)!.card_no = card_no;
    return ok(ctx);
  }),

  'member/pick-coins': (ctx) => {
    const m = byId(ctx, ctx.body.member_id);
    if (!m) return fail(ctx, 'no_member');
    if (m.locked) return fail(ctx, 'member_locked');
    if (!pwdMatches(m, ctx.body.password)) return fail(ctx, 'pwd_bad');
    const coins = int(ctx.body.coins);
    if (coins === undefined || coins <= 0) return fail(ctx, 'coins_bad');
    // 500 is refused and 499 is the most one pickup can take. The balance has not been touched
    // yet.
    if (coins >= 500) return fail(ctx, 'pick_max');
    // Comes after the other checks because it changes the balance when it succeeds; nothing after
    // it may refuse the request.
    if (!takeUnits(ctx.data, m, 'coin', coins, '会员取币', ctx.device!.dev_cname))
      return fail(ctx, 'balance_short');
    return ok(ctx, { picking_no: newPicking(ctx, m, coins, 'member').picking_no });
  },

  'member/dev-back-coins': (ctx) => {
    const m = byId(ctx, ctx.body.member_id);
    if (!m) return fail(ctx, 'no_member');
    if (!pwdMatches(m, ctx.body.password)) return fail(ctx, 'pwd_bad');
    // Number, member and kind must agree, so a picking made with a QR code cannot be returned
    // through this request.
    const picking = ctx.data.pickings.find(
      (p) => p.picking_no === str(ctx.body.picking_no) && p.member_id === m.member_id && p.via === 'member',
    );
    return giveBack(ctx, picking, int(ctx.body.coins));
  },

  'member/pick-coins8CardRandNo': (ctx) => {
    const qr = ctx.data.qrPickups.find((q) => q.card_no === str(ctx.body.card_no));
    const m = qr && byId(ctx, qr.member_id);
    if (!qr) return fail(ctx, 'qr_unknown');
    if (qr.used) return fail(ctx, 'qr_used');
    if (!m) return fail(ctx, 'qr_lost');
    // The amount is the one stored with the code, not one from the request.
    if (!takeUnits(ctx.data, m, 'coin', qr.coins, '扫码取币', ctx.device!.dev_cname))
      return fail(ctx, 'balance_short');
    // Set after the tokens are taken, so a code refused for a short balance can be tried again
    // later.
    qr.used = true;
    // Keeps the code with the picking, since the return request names the code and the picking
    // number but no member.
    const picking = newPicking(ctx, m, qr.coins, 'qrcode', qr.card_no);
    return ok(ctx, { coins: String(qr.coins), picking_no: picking.picking_no });
  },

  'member/dev-back-coins8CardRandNo': (ctx) => {
    const picking = ctx.data.pickings.find(
      (p) =>
        p.picking_no === str(ctx.body.picking_no) && p.via === 'qrcode' && p.qrcode === str(ctx.body.card_no),
    );
    return giveBack(ctx, picking, int(ctx.body.coins));
  },

  'member/get-ticket-sn-dtl': forMember((ctx, m) =>
    ok(
      ctx,
      pageOf(
        ctx.data.tickets.filter((t) => t.member_id === m.member_id).map((t) => ticketRow(ctx, t)),
        ctx.body,
        13,
      ),
    ),
  ),

  'member/ticket/dtl-use-list': (ctx) => {
    const t = ctx.data.tickets.find((x) => x.line_id === str(ctx.body.line_id));
    if (!t) return fail(ctx, 'ticket_none');
    const list = t.uses.map((u) => ({
      add_time: timeText(u.add_time * 1000),
      dev_cname: u.dev_cname,
      sn_type_desc: u.sn_type_desc,
    }));
    return ok(ctx, pageOf(list, ctx.body, 100));
  },

  'member/coin-dtl': history('coin'),
  'member/coin2-dtl': history('coin2'),
  'member/fee-dtl': history('fee'),
  'member/pticket-dtl': history('pticket'),
  'member/ac-dtl': history('ac'),

  'member/coin/job': jobs((m) => m.coin1, 'coin_qty'),
  'member/coin2/job': jobs((m) => m.coin2, 'coin_qty'),
  'member/pticket/job': jobs((m) => m.pticket, 'pticket_qty'),

  'member/ac/surplus': forMember((ctx, m) =>
    ok(ctx, { elm_ac_qty: String(m.ac.m_ac), elq_ac_qty: String(m.ac.q_ac), ac_qty: String(m.ac.sale_ac) }),
  ),

  'member/ac/list': forMember((ctx, m) => {
    const acType = str(ctx.body.ac_type);
    // The points history mixes several types; the request selects one by `ac_type`. Times stay in
    // seconds as numbers here, unlike in `member/ac-dtl`.
    const rows = historyOf(ctx, m, 'ac')
      .filter((r) => r.ac_type === acType)
      .map((r) => ({
        add_time: r.add_time,
        sn_type_desc: r.desc,
        ac_qty: String(r.qty),
        ac_qty_new: String(r.balance),
        dev_cname: r.dev_cname,
        org_cname: r.org_cname,
      }));
    // Paged without a count.
    const { list, limit } = pageOf(rows, ctx.body, 15);
    return ok(ctx, { list, limit });
  }),

  'member/coupon/coupon': forMember((ctx, m) => {
    const rows = ctx.data.coupons
      .filter((c) => c.member_id === m.member_id)
      .map((c) => ({
        coupon_code: c.coupon_code,
        coupont_cname: c.coupont_cname,
        coupont_type: c.coupont_type,
        coupont_type_desc: c.coupont_type_desc,
        goods_cname: c.goods_cname,
        coupont_amt: c.coupont_amt,
        limit_amt: c.limit_amt,
        start_time: c.start_time,
        end_time: c.end_time,
        radd_flag: c.radd_flag,
      }));
    const { list, limit } = pageOf(rows, ctx.body, 12);
    return ok(ctx, { list, limit });
  }),

  'member/get-member': (ctx) => {
    const found = verify(ctx);
    // Anything but an array is a finished refusal and is passed on as it is.
    if (!Array.isArray(found)) return found;
    const until = ctx.data.now() + VERIFIED_MS;
    // Every member found is marked, so a customer whose mobile belongs to several cards can then
    // borrow on any of them.
    for (const m of found) ctx.data.verified.set(verifiedKey(ctx, m.member_id), until);
    return ok(
      ctx,
      found.map((m) => memberCard(ctx.data, m)),
    );
  },

  'member/jh/send-code': (ctx) => {
    const mobile = str(ctx.body.mobile);
    if (!mobile) return fail(ctx, 'mobile_empty');
    if (!ctx.data.members.some((m) => m.member_mobile === mobile)) return fail(ctx, 'mobile_unknown');
    const now = ctx.data.now();
    const last = lastSms(ctx, mobile);
    // Measured from the last message whether or not its code was used; a gap of exactly 60 seconds
    // is allowed.
    if (last && now - last.sent_at < 60_000) return fail(ctx, 'sms_wait');
    // A fixed code from the data takes precedence. Otherwise a number from 0 to 999999 is padded
    // to six digits, so 42 becomes 000042.
    const code = ctx.data.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    ctx.data.sms.push({ mobile, code, sent_at: now, used: false });
    return ok(ctx);
  },

  'member/jk': booking((ctx) => {
    const m = byId(ctx, ctx.body.member_id);
    const card_no = str(ctx.body.card_no);
    if (!m) return fail(ctx, 'no_member');
    const key = verifiedKey(ctx, m.member_id);
    // A member who was not verified reads as 0, which lies before any current time, and is refused
    // like one whose ten minutes have run out.
    if ((ctx.data.verified.get(key) ?? 0) < ctx.data.now()) return fail(ctx, 'not_verified');
    if (!card_no) return fail(ctx, 'card_no_empty');
    if (ctx.data.lendings.some((l) => l.open && l.card_no === card_no)) return fail(ctx, 'card_lent');
    if (byCard(ctx, card_no)) return fail(ctx, 'card_used');
    // The lock is set by a lending, so a member cannot take a second card while one is out.
    if (m.locked) return fail(ctx, 'member_locked');
    // A deposit setting that is missing or unreadable counts as 0, which means that this kind of
    // deposit is not asked for.
    const coinDeposit = int(ctx.data.settings.jh_coin_qty) ?? 0;
    const feeDeposit = amount(ctx.data.settings.jh_fee_amt) ?? 0;
    const where = ctx.device!.dev_cname;
    // Records what was really taken. The return pays back from this record, so later changes to
    // the settings do not alter a deposit already held.
    let deposit: { kind: 'coin' | 'fee'; amount: number };
    // Tokens are held first; e-cash when the tokens do not reach.
    if (coinDeposit > 0 && sum(m.coin1) >= coinDeposit) {
      // The sum was compared just before, so the result is not checked again.
      takeUnits(ctx.data, m, 'coin', coinDeposit, '借卡押金', where);
      deposit = { kind: 'coin', amount: coinDeposit };
    } else if (feeDeposit > 0 && takeFee(ctx.data, m, feeDeposit, '借卡押金', where)) {
      deposit = { kind: 'fee', amount: feeDeposit };
    } else if (coinDeposit <= 0 && feeDeposit <= 0) {
      // Neither deposit is asked for, so the card is lent with nothing held.
      deposit = { kind: 'coin', amount: 0 };
    } else {
      // At least one deposit is asked for and the member can cover none; nothing has been taken at
      // this point.
      return fail(ctx, 'lend_short');
    }
    m.locked = true;
    // A verification is good for one borrowing; the next one needs a new check.
    ctx.data.verified.delete(key);
    ctx.data.lendings.push({
      card_no,
      member_id: m.member_id,
      deposit,
      open: true,
      lent_at: nowSecs(ctx.data),
      returned_at: 0,
    });
    return ok(ctx);
  }),

  'member/hk': booking((ctx) => {
    const lending = ctx.data.lendings.find((l) => l.open && l.card_no === str(ctx.body.card_no));
    if (!lending) return fail(ctx, 'not_lent');
    const m = byId(ctx, lending.member_id)!;
    const where = ctx.device!.dev_cname;
    // The deposit goes back in the form in which it was held, tokens or e-cash.
    if (lending.deposit.kind === 'coin')
      addUnits(ctx.data, m, 'coin', lending.deposit.amount, '还卡退押金', where);
    else addFee(ctx.data, m, lending.deposit.amount, '还卡退押金', where);
    // Must come before the lock is worked out below: a lending still marked open would count
    // itself and leave the member locked.
    lending.open = false;
    lending.returned_at = nowSecs(ctx.data);
    m.locked = ctx.data.lendings.some((l) => l.open && l.member_id === m.member_id);
    return ok(ctx);
  }),
};
