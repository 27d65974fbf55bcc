// Device family: the device record, staff login, controller version and the dispenser's stock.
import { fail, inLang, int, ok, pageOf, str, type Ctx, type Envelope, type Handler } from '../context';
import type { Device, Staff, VenueData } from '../data';
import { refusesBooking } from '../faults';
import { langOf } from '../messages';
import { say } from '../wording';

/** The device record of "dev/get-info-by-only-code", with its `setup`. */
export function deviceRecord(data: VenueData, dev: Device): Record<string, unknown> {
  const s = data.settings;
  const img = data.imageBase;
  // Names follow the device's language: the first request goes out before the kiosk knows it.
  const tileLang = langOf(s.df_lang);
  // The venue's settings and organisation are the same for each kiosk, while dev supplies what
  // differs: ids, queues and controller version. The record is built anew on each call, so a
  // version reported earlier shows up in the next fetch. Names are URL-encoded inside picture
  // addresses because a space or an ampersand would break the query, and jh_v_type is copied so
  // that changing the record cannot change the settings.
  return {
    dev_id: dev.dev_id,
    dev_code: dev.dev_code,
    dev_cname: say(tileLang, dev.dev_cname),
    org_id: data.org.org_id,
    org_img: `${img}org_logo.png`,
    org_code: data.org.org_code,
    org_cname: say(tileLang, data.org.org_cname),
    org_mobile: data.org.org_mobile,
    dev_status: '1',
    print_auto: s.print_auto,
    df_lang: s.df_lang,
    hd_debug_version: dev.hd_debug_version,
    is_cash: s.is_cash,
    is_id_card: s.is_id_card,
    tpp_SunMi: s.tpp_SunMi,
    ipay88_pay_opened: s.ipay88_pay_opened,
    org_prov: say(tileLang, data.org.org_prov),
    org_city: say(tileLang, data.org.org_city),
    org_area: say(tileLang, data.org.org_area),
    org_addr: say(tileLang, data.org.org_addr),
    currency_symbol: s.currency_symbol,
    com1_pos_imgs: data.banners.map(
      (b) => `${img}banner/${b.id}.png?t=${encodeURIComponent(inLang(tileLang, b.headline))}`,
    ),
    func_list: data.tiles.map((t) => ({
      img_lnk: `${img}func/${t.picture}.png?t=${encodeURIComponent(inLang(tileLang, t.name))}`,
      func_cname: inLang(tileLang, t.name),
      ComDevBigFunc: { id: String(t.id), login_member: t.login ? 'yes' : 'no', func_url: t.url },
    })),
    setup: {
      mq_recv_queue: dev.recv_queue,
      mq_send_queue: dev.send_queue,
      mq_server: data.push.server,
      mq_port: data.push.port,
      mq_login: data.push.login,
      mq_password: data.push.password,
      sign_key: data.sign_key,
      card_key: data.card_key,
      jh_coin_qty: s.jh_coin_qty,
      jh_fee_amt: s.jh_fee_amt,
      jh_v_type: [...s.jh_v_type],
      is_buy_card_img_lnk_require: s.is_buy_card_img_lnk_require,
      is_buy_card_img_lnk_show: s.is_buy_card_img_lnk_show,
      is_buy_card_member_birth_require: s.is_buy_card_member_birth_require,
      is_buy_card_member_birth_show: s.is_buy_card_member_birth_show,
      is_buy_card_member_name_require: s.is_buy_card_member_name_require,
      is_buy_card_member_name_show: s.is_buy_card_member_name_show,
    },
  };
}

/** The device of a unique code; any code registers a new device on first sight. */
export function deviceFor(data: VenueData, code: string): Device {
  // A known code returns the stored object itself, which is how the coin count and controller
  // version last from one request to the next.
  let dev = data.devices.get(code);
  if (!dev) {
    // Raised before it is used, so the number, the id and the queue names agree. Going from 1 to 2
    // gives "VM-K02", id "3002" and the queue "velmora.VM-K02.in"; past 99 the number simply gets
    // a third digit.
    data.counters.device += 1;
    const no = String(data.counters.device).padStart(2, '0');
    const dev_code = `VM-K${no}`;
    dev = {
      dev_only_code: code,
      dev_id: String(3000 + data.counters.device),
      dev_code,
      dev_cname: `一楼自助机 ${no}`,
      hd_debug_version: '0.0',
      coins: data.startCoins,
      recv_queue: `velmora.${dev_code}.in`,
      send_queue: `velmora.${dev_code}.out`,
    };
    // Stored under the code, so the next request with it finds this device instead of using up
    // another number.
    data.devices.set(code, dev);
  }
  return dev;
}

/**
 * Finds the staff member whose code and password hash both match the request. An unknown code and
 * a wrong password both give undefined, so callers answer them with the same refusal.
 */
export function staffOf(ctx: Ctx): Staff | undefined {
  const code = str(ctx.body.user_code);
  // Upper-case hex digits are accepted too; the stored pwd_md5 has to be lower case to match.
  const pwd = str(ctx.body.user_pwd).toLowerCase();
  return ctx.data.staff.find((s) => s.user_code === code && s.pwd_md5 === pwd);
}

/** Moves the dispenser's count and records the movement. */
export function moveStock(ctx: Ctx, delta: number, sn_type: string, user_cname = ''): void {
  // Callers need a device on the context; without one, reading dev.dev_code below throws.
  const dev = ctx.device!;
  // Recorded before the count changes, because coin_qty_old is the count before the movement:
  // selling 20 from 2000 stores 2000 and -20, and the next record starts at 1980. The time is kept
  // in whole seconds, and report_key is added only when the request carries one.
  ctx.data.coinRecords.push({
    dev_code: dev.dev_code,
    sn_type,
    coin_qty_old: dev.coins,
    coin_qty: delta,
    user_cname,
    add_time: Math.floor(ctx.data.now() / 1000),
    ...(str(ctx.body.report_key) ? { report_key: str(ctx.body.report_key) } : {}),
  });
  // The dispenser reports what physically came out, so the count may go below 0 when it was wrong.
  dev.coins += delta;
}

/**
 * Reads the coins of an outgoing booking and gives either the number or a ready refusal, which
 * callers tell apart with typeof. Zero is accepted; a negative or unreadable amount is not.
 */
const countOut = (ctx: Ctx): number | Envelope => {
  const coins = int(ctx.body.coins);
  return coins === undefined || coins < 0 ? fail(ctx, 'coins_bad') : coins;
};

/**
 * Wraps a handler so that the booking fault is tested first: a refused booking never reaches run,
 * and neither the stock nor a pickup changes. Adding and setting coins are not wrapped.
 */
const booking =
  (run: (ctx: Ctx) => Envelope): Handler =>
  (ctx) =>
    refusesBooking(ctx.faults, ctx.path) ? fail(ctx, 'booking_refused') : run(ctx);

export const devHandlers: Record<string, Handler> = {
  'dev/get-info-by-only-code': (ctx) => {
    // The code in the body wins; the one that came with the request is used only when the body has
    // none.
    const code = str(ctx.body.dev_only_code) || ctx.devOnlyCode;
    // An unregistered device is not an error: the reply is a success with null data, and nothing
    // is registered.
    if (!code || ctx.faults.unregistered) return ok(ctx, null);
    return ok(ctx, deviceRecord(ctx.data, deviceFor(ctx.data, code)));
  },

  'dev/before-coin': (ctx) => ok(ctx, { coins: String(ctx.device?.coins ?? 0) }),

  'dev/check-admin': (ctx) => {
    const staff = staffOf(ctx);
    return staff
      ? ok(ctx, { user_code: staff.user_code, user_cname: staff.user_cname })
      : fail(ctx, 'admin_bad');
  },

  'dev/update-hd-debug-version': (ctx) => {
    const version = str(ctx.body.hd_debug_version);
    // Digits, one dot and digits make up the whole text: "2.5" passes, "latest" and "1.2.3" do
    // not.
    if (!/^\d+\.\d+$/.test(version)) return fail(ctx, 'bad_request');
    ctx.device!.hd_debug_version = version;
    return ok(ctx);
  },

  'dev/buy-coins': booking((ctx) => {
    const coins = countOut(ctx);
    if (typeof coins !== 'number') return coins;
    // Requests state outgoing coins as a positive number; the minus sign makes it a movement out
    // of the stock.
    moveStock(ctx, -coins, '售币出币');
    return ok(ctx);
  }),

  'dev/pick-coins': booking((ctx) => {
    const coins = countOut(ctx);
    if (typeof coins !== 'number') return coins;
    // Staff emptying (sn_type "14") names its operator; other pickups carry no login.
    if (str(ctx.body.sn_type) === '14' || str(ctx.body.user_code)) {
      // Checked before the stock moves, so a wrong login books nothing, even when coins have been
      // named.
      const staff = staffOf(ctx);
      if (!staff) return fail(ctx, 'admin_bad');
      moveStock(ctx, -coins, '管理员清币', staff.user_cname);
    } else {
      moveStock(ctx, -coins, '取币出币');
    }
    return ok(ctx);
  }),

  'dev/member-pick-coins': booking((ctx) => {
    const coins = countOut(ctx);
    if (typeof coins !== 'number') return coins;
    // With a pickup number the booking also counts against that pickup; without one only the
    // machine's stock moves.
    const picking_no = str(ctx.body.picking_no);
    if (picking_no) {
      const picking = ctx.data.pickings.find((p) => p.picking_no === picking_no);
      // What came out plus what was put back may not exceed the pickup. With 30 out and 10
      // returned of 40, one more coin makes 41 and is refused.
      if (!picking || picking.dispensed + picking.returned + coins > picking.coins)
        return fail(ctx, 'picking_bad');
      // Raised only after the check has passed. The member's balance is left alone here; only the
      // pickup and the stock change.
      picking.dispensed += coins;
    }
    moveStock(ctx, -coins, '会员取币');
    return ok(ctx);
  }),

  'dev/add-coins': (ctx) => {
    const staff = staffOf(ctx);
    if (!staff) return fail(ctx, 'admin_bad');
    const coins = int(ctx.body.coins);
    // Zero is refused here, since adding nothing is no movement, while setting the count to 0
    // below is allowed.
    if (coins === undefined || coins <= 0) return fail(ctx, 'coins_bad');
    moveStock(ctx, coins, '加币', staff.user_cname);
    return ok(ctx);
  },

  'dev/set-coins': (ctx) => {
    const staff = staffOf(ctx);
    if (!staff) return fail(ctx, 'admin_bad');
    const coins = int(ctx.body.coins);
    if (coins === undefined || coins < 0) return fail(ctx, 'coins_bad');
    // The new count is booked as a difference so that the records stay a continuous chain: setting
    // 500 to 0 records -500. Setting the count it already has records a movement of 0.
    moveStock(ctx, coins - ctx.device!.coins, '设置币数', staff.user_cname);
    return ok(ctx);
  },

  'dev/coin-records': (ctx) => {
    if (!staffOf(ctx)) return fail(ctx, 'admin_bad');
    const dev = ctx.device!;
    const search = str(ctx.body.search_text);
    // Movements are appended as they happen, so reversing puts the newest first. The filter has
    // already made a new array, so the stored records keep their order. A search text matches any
    // part of the movement's name.
    const rows = ctx.data.coinRecords
      .filter((r) => r.dev_code === dev.dev_code && (!search || r.sn_type.includes(search)))
      .reverse()
      .map((r) => ({
        sn_type: r.sn_type,
        coin_qty_old: String(r.coin_qty_old),
        coin_qty: String(r.coin_qty),
        com_user: { user_cname: r.user_cname },
        add_time: r.add_time,
      }));
    return ok(ctx, pageOf(rows, ctx.body, 13));
  },
};
