// The demo venue's in-memory data: its records and the seed it starts from. Every venue made by
// `createVenueData` is fresh, so tests and demonstrations never share balances or stock.
import { createHash, randomBytes } from 'node:crypto';
import dayjs from 'dayjs';

/**
 * `inLang` picks a text with `value[lang]`, so these keys have to equal the `Lang` codes. Renaming
 * one breaks the lookup for that language.
 */
export interface Named {
  zh: string;
  /** Traditional Chinese ("zh-TW"). */
  tw: string;
  en: string;
}

/** Device settings the cloud hands out with every device record (the panel may change them). */
export interface DeviceSettings {
  /**
   * Flags and amounts here are text: switches are "0" or "1" in the defaults, and `jh_fee_amt` is
   * "50.00". A truthiness test would take "0" as on, so compare with the string.
   */
  df_lang: string;
  print_auto: string;
  is_cash: string;
  is_id_card: string;
  tpp_SunMi: string;
  ipay88_pay_opened: string;
  currency_symbol: string;
  jh_coin_qty: string;
  jh_fee_amt: string;
  /**
   * An override in `VenueOptions.device` replaces this list as a whole; the settings are merged
   * one level deep, not item by item.
   */
  jh_v_type: string[];
  is_buy_card_img_lnk_require: string;
  is_buy_card_img_lnk_show: string;
  is_buy_card_member_birth_require: string;
  is_buy_card_member_birth_show: string;
  is_buy_card_member_name_require: string;
  is_buy_card_member_name_show: string;
}

export interface PushSettings {
  server: string;
  port: string;
  login: string;
  password: string;
}

/**
 * A new venue starts with an empty `devices` map, so a request can arrive without a record;
 * `Ctx.device` is optional for that reason.
 */
export interface Device {
  dev_only_code: string;
  dev_id: string;
  dev_code: string;
  dev_cname: string;
  hd_debug_version: string;
  /** Tokens in the coin dispenser as the cloud counts them. */
  coins: number;
  recv_queue: string;
  send_queue: string;
}

export interface Org {
  org_id: string;
  org_code: string;
  org_cname: string;
  org_mobile: string;
  org_prov: string;
  org_city: string;
  org_area: string;
  org_addr: string;
}

/**
 * The id is not a key: five detail tiles share id 7 and differ by `url`.
 */
export interface Tile {
  id: number;
  name: Named;
  url: string;
  login: boolean;
  picture: string;
}

export interface Banner {
  id: string;
  headline: Named;
}

/**
 * An item inside another product, filled in by `sub` from a full `Goods`. It carries its own name
 * and token count, so it can be read without finding the product in the goods list.
 */
export interface SubGoods {
  goods_id: string;
  name: Named;
  /**
   * Chosen for the place in the parent product, and it may differ from the product's own type: T01
   * is type "4", but "7" inside W01.
   */
  type_id: string;
  goods_qty: number;
  /**
   * Tokens of one piece, not multiplied by `goods_qty`. In W03 the K50 item has `goods_qty` 2 and
   * `coin_qty1` 50.
   */
  coin_qty1: number;
  ticket_cat?: string;
}

export type GoodsList =
  | 'goods/pos-card'
  | 'goods/pos-coin'
  | 'goods/pos-recharge'
  | 'goods/pos-fee'
  | 'goods/pos-ticket'
  | 'goods/pos-wrap';

export interface TicketTerms {
  type: Named;
  /** "0" together with use_qty "0" means unlimited uses. */
  qty_flag: string;
  /**
   * A count kept as text, because the ticket made from these terms copies it unchanged. Convert it
   * before doing arithmetic.
   */
  use_qty: string;
  /** Days the ticket stays valid after its date. */
  valid_days: number;
  notes: Named;
}

export interface Goods {
  goods_id: string;
  type_id: string;
  cat_id: string;
  /**
   * Null keeps a product out of the sales lists while it can still be found by id, as with T09,
   * which comes with a card.
   */
  list: GoodsList | null;
  goods_code: string;
  name: Named;
  desc: Named;
  type_name: Named;
  price: number;
  pl_amt: number;
  coin_qty1: number;
  fee_amt: number;
  min_qty: number;
  /**
   * Links the product to the slots with the same `ticket_cat`. T01, T02 and T04 share the "TC1"
   * slots, T03 uses "TC2", and T09 has no category and so matches no slot.
   */
  ticket_cat?: string;
  /** "0": the order's tickets are not printed at the kiosk. */
  is_print: string;
  notes: Named;
  repair_desc?: Named;
  bcolor?: string;
  color?: string;
  /**
   * Set on the ticket products only. `seedTickets` reads it without a check, so T01 and T09 must
   * keep it.
   */
  ticket?: TicketTerms;
  subs?: SubGoods[];
}

/**
 * Seats for a slot come from two places: `pre_sold`, which counts on every date, and the
 * `slotSold` entry for one date.
 */
export interface Slot {
  id: string;
  ticket_cat: string;
  time_fr: string;
  time_to: string;
  /** 0 = unlimited. */
  ticket_num: number;
  /** Seats taken on every date before any order (a slot shown as sold out). */
  pre_sold: number;
}

/** A balance held in batches by expiry; the balance is the sum of the batches. */
export interface Batch {
  qty: number;
  /** "YYYY-MM-DD HH:mm:ss", or "" for no expiry. */
  end_time: string;
}

export interface Member {
  member_id: string;
  card_no: string;
  member_cname: string;
  /**
   * Not unique: members 1001 and 1005 have the same number and the same name but different cards,
   * so a search by mobile number can match more than one member.
   */
  member_mobile: string;
  img_lnk: string;
  cid_no: string;
  member_birth: string;
  /** false: the member has no account record (`com2_member` missing). */
  has_account: boolean;
  member_code: string;
  type_cname: string;
  member_status: string;
  /**
   * Unix seconds, unlike the batch `end_time`, which is local date text.
   */
  date_to: number;
  limit_days: string;
  /**
   * A single number, while tokens and prize tickets are held in batches with their own expiry.
   */
  fee_amt: number;
  coin1: Batch[];
  coin2: Batch[];
  pticket: Batch[];
  ac: { m_ac: number; q_ac: number; sale_ac: number };
  /** MD5 of the six-digit card password. */
  pwd_md5: string;
  /** MD5 of the card verification code printed on the card. */
  checksum_md5: string;
  /** Locked while a borrowed card stands against it. */
  locked: boolean;
}

export type HistoryKind = 'coin' | 'coin2' | 'fee' | 'pticket' | 'ac';

/**
 * One movement of one balance. `kind` says which balance; for "ac", `ac_type` narrows it to one of
 * the three counters in `Member.ac`.
 */
export interface HistoryRow {
  member_id: string;
  kind: HistoryKind;
  ac_type?: 'm_ac' | 'q_ac' | 'sale_ac';
  add_time: number;
  desc: string;
  /**
   * Signed: positive when the balance grew, negative when it shrank.
   */
  qty: number;
  /**
   * The balance after this movement, so the balance before it is `balance - qty`.
   */
  balance: number;
  dev_cname: string;
  org_cname: string;
}

export interface Ticket {
  sn_rcode: string;
  /** Ticket code of the order or pickup code the ticket belongs to. */
  group: string;
  line_id: string;
  goods_id: string;
  goods_cname: Named;
  type_cname: Named;
  /**
   * Taken from the product's terms when the ticket is made, then owned by the ticket. A single
   * ticket can therefore differ from its product, as seeded ticket BB000004 does with "-1".
   */
  use_qty: string;
  qty_flag: string;
  used_qty: number;
  /** Times printed, and per day ("YYYY-MM-DD" → count). */
  out_qty: number;
  out_days: Record<string, number>;
  end_time: string;
  goods_price: number;
  /**
   * Empty, like both slot times, on seeded tickets that stay valid for days after purchase; those
   * have only `end_time` as a limit.
   */
  ticket_date: string;
  ticket_time_fr: string;
  ticket_time_to: string;
  member_id: string;
  other_limit: Named;
  uses: { add_time: number; dev_cname: string; sn_type_desc: string }[];
}

export interface OrderLine {
  goods_id: string;
  goods_cname: Named;
  goods_qty: number;
  money_amt: number;
  pl_amt: number;
  fee_amt: number;
  coin_amt: number;
  ac_amt: number;
  pticket_amt: number;
}

export type PayWay = 'code' | 'terminal' | 'cash' | 'voucher';
export type PayStatus = '0' | '1' | '2';

/**
 * Holds the whole life of a purchase. What the payment will change is written into `effects` with
 * the order, so settling it later needs no second look at the request.
 */
export interface Order {
  order_id: string;
  order_code: string;
  dev_code: string;
  member_id: string;
  type_id: string;
  cat_id: string;
  way: PayWay;
  pay_status: PayStatus;
  /**
   * Unix seconds, as is `paid_at`; `inPeriod` takes its time argument in the same unit.
   */
  add_time: number;
  paid_at: number;
  lines: OrderLine[];
  money_amt: number;
  pl_amt: number;
  is_print: string;
  sn_rcode: string;
  /** Tokens the kiosk is to hand out for this order. */
  coins_due: number;
  /** Tokens the machine could not hand out, to be collected at the cashier. */
  coins_owed: number;
  /** Tokens put back on the member's card because the machine ran short. */
  coins_returned: number;
  /** What the payment changes once it is settled. */
  effects: OrderEffects;
  give_coupon: Coupon[];
  /** Card orders: the new member and the card bound to it. */
  new_member_id: string;
  card_no: string;
  voucher_code: string;
}

/**
 * Amounts and lists still to be applied. The zeros and empty lists of the seeded orders mean that
 * nothing is to be changed.
 */
export interface OrderEffects {
  member_coins: number;
  member_fee: number;
  points: number;
  tickets: { goods_id: string; ticket_date: string; slot_id: string }[];
  /**
   * Slot id and date are the two parts of a `slotSold` key, "slotId|YYYY-MM-DD"; `qty` is the
   * number of seats.
   */
  slots: { slot_id: string; date: string; qty: number }[];
  card_goods_id: string;
  new_member?: Record<string, string>;
}

/**
 * Amounts are text while `start_time` and `end_time` are Unix seconds as numbers.
 */
export interface Coupon {
  coupon_code: string;
  member_id: string;
  coupont_cname: string;
  coupont_type: 'A' | 'B' | 'C';
  coupont_type_desc: string;
  goods_cname: string;
  coupont_amt: string;
  limit_amt: string;
  start_time: number;
  end_time: number;
  radd_flag: string;
  is_print: string;
  use_cdesc: string;
  coupon_url: string;
}

export interface Picking {
  picking_no: string;
  member_id: string;
  dev_code: string;
  coins: number;
  dispensed: number;
  returned: number;
  via: 'member' | 'qrcode';
  qrcode: string;
  add_time: number;
}

export interface QrPickup {
  card_no: string;
  member_id: string;
  coins: number;
  used: boolean;
}

export interface Voucher {
  code: string;
  /** "1" first platform (category "26"), "2" second platform (category "25"). */
  method: '1' | '2';
  goods: { goods_id: string; goods_qty: number; goods_price: number }[];
  receipt_code: string;
  verify_token: string;
  /**
   * Empty while the voucher is unused. The seeded used voucher holds "VM-SEED", which matches no
   * seeded order, so looking up the order by this value can find nothing.
   */
  redeemed_order: string;
}

export interface Lending {
  card_no: string;
  member_id: string;
  deposit: { kind: 'coin' | 'fee'; amount: number };
  open: boolean;
  lent_at: number;
  returned_at: number;
}

export interface Staff {
  user_code: string;
  user_cname: string;
  pwd_md5: string;
}

export interface CoinRecord {
  dev_code: string;
  sn_type: string;
  coin_qty_old: number;
  coin_qty: number;
  user_cname: string;
  add_time: number;
  /** The key of the kiosk's report that made the movement, when it sent one. */
  report_key?: string;
}

export interface SmsMessage {
  mobile: string;
  code: string;
  sent_at: number;
  used: boolean;
}

export interface Upload {
  id: string;
  bytes: Buffer;
  /** The picture's size from its PNG header, so a journey can see what the camera took. */
  width: number;
  height: number;
}

export interface VenueOptions {
  /** Milliseconds since the epoch; the seed's dates are laid out around it. */
  now?: () => number;
  /** Where the image server's "ui/velmora/" folder is (ends in "/"). */
  imageBase: string;
  /** The cloud's own address (ends in "/"), for uploaded pictures. */
  publicBase: string;
  /** Where the kiosks find the push broker, and the login it accepts. */
  push?: Partial<Omit<PushSettings, 'port'>> & { port?: string | number };
  /**
   * When absent, a random key is made for each venue: 32 hex characters for this one, 16
   * upper-case ones for `cardKey`. Pass both when something outside the venue has to know them in
   * advance or when they must survive a restart.
   */
  signKey?: string;
  cardKey?: string;
  device?: Partial<DeviceSettings>;
  /** Verification code every text message carries; random when absent. */
  smsCode?: string;
  /** Tokens in a new device's dispenser. */
  startCoins?: number;
}

export interface VenueData {
  /**
   * The clock itself, not a reading of it, so a caller that passes its own `now` can move time on
   * after the venue is built.
   */
  now: () => number;
  imageBase: string;
  publicBase: string;
  org: Org;
  settings: DeviceSettings;
  push: PushSettings;
  sign_key: string;
  card_key: string;
  smsCode?: string;
  startCoins: number;
  tiles: Tile[];
  /** Advertising pictures of the home menu, each with its headline. */
  banners: Banner[];
  goods: Goods[];
  slots: Slot[];
  /** "slotId|YYYY-MM-DD" → seats sold by orders. */
  slotSold: Map<string, number>;
  devices: Map<string, Device>;
  members: Member[];
  /**
   * The seed adds rows kind by kind, newest first within each kind. The array as a whole is not in
   * time order.
   */
  history: HistoryRow[];
  tickets: Ticket[];
  orders: Order[];
  coupons: Coupon[];
  pickings: Picking[];
  qrPickups: QrPickup[];
  vouchers: Voucher[];
  /** Second-platform short links → voucher code. */
  voucherLinks: Record<string, string>;
  /** Voucher platforms enabled for the venue, by category. */
  voucherPlatforms: string[];
  lendings: Lending[];
  staff: Staff[];
  coinRecords: CoinRecord[];
  sms: SmsMessage[];
  /** member_id → until (ms) for members verified for a card borrowing, per device. */
  verified: Map<string, number>;
  uploads: Map<string, Upload>;
  /**
   * The last number given out in each series; the seed raises a counter before it uses the value.
   * Lowering one would produce an id that already exists.
   */
  counters: {
    order: number;
    /**
     * Starts at 1005, the highest seeded `member_id`, so the next number is free. Raise the start
     * when a member is added to the seed.
     */
    member: number;
    ticket: number;
    picking: number;
    device: number;
    upload: number;
  };
}

/**
 * Gives 32 lower-case hex characters, the form `isMd5` accepts; upper-case digests fail that test
 * and would not equal the stored ones.
 */
export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Mind the order: Chinese, English, Traditional Chinese. The helpers `t`, `ticket`, `card` and
 * `wrap` take Traditional Chinese before English and swap the two when they call this. All are
 * plain strings, so the compiler does not notice a mix-up.
 */
const n = (zh: string, en: string, tw: string): Named => ({ zh, tw, en });

/** The demo data a person needs at the kiosk; the README lists the same. */
export const DEMO = {
  staff: { user_code: 'admin', password: '888888' },
  memberPassword: '123456',
  cardChecksum: '112233',
  members: {
    /** A physical member card: the reading is the card number. */
    zhang: '01CC100001',
    /** A member card in encoded form: the 14-character card number. */
    li: 'VM202400000002',
    wang: '01CC100003',
    zhao: '01CC100004',
    zhangSecond: '01CC100005',
  },
  /** Payment codes: the last digit chooses what the payment does (see `payOutcome`). */
  payCodes: {
    now: '280000000000000001',
    later: '280000000000000002',
    never: '280000000000000003',
    declined: '280000000000000004',
    failsLater: '280000000000000005',
  },
  pickupQrcodes: {
    fifty: 'QRPICK0000000000A050',
    thirty: 'QRPICK0000000000B030',
    spent: 'QRPICK0000000000X000',
    /** Booked nowhere: the venue refuses it like a spent one. */
    unknown: 'QRPICK0000000000Z999',
  },
  ticketCodes: { three: 'AB123456', one: 'C1234567', collected: 'A0000000' },
  vouchers: {
    tokens: '1000000001',
    ticketCombo: '1000000002',
    ticket: '1000000003',
    card: '1000000004',
    cardTokens: '1000000005',
    comboTokens: '1000000006',
    redeemed: '1000000009',
    douyinTokens: '200000000000000000000000000001',
    douyinTicket: '200000000000000000000000000002',
    douyinLink: 'https://v.douyin.com/VMdemo01/',
    douyinLink2: 'https://v.douyin.com/VMdemo02/',
  },
} as const;

/**
 * The base under `VenueOptions.device`: `createVenueData` spreads these values first and the
 * caller's after them, so only the fields that the caller names change.
 */
export const DEFAULT_SETTINGS: DeviceSettings = {
  df_lang: 'zh-CN',
  print_auto: '0',
  is_cash: '1',
  is_id_card: '0',
  tpp_SunMi: '1',
  ipay88_pay_opened: '0',
  currency_symbol: '¥',
  jh_coin_qty: '50',
  jh_fee_amt: '50.00',
  jh_v_type: ['0', '1', '2', '3'],
  is_buy_card_img_lnk_require: '0',
  is_buy_card_img_lnk_show: '1',
  is_buy_card_member_birth_require: '0',
  is_buy_card_member_birth_show: '1',
  is_buy_card_member_name_require: '1',
  is_buy_card_member_name_show: '1',
};

/**
 * Builds new objects at each call, so a change to one venue's tiles does not reach another venue.
 */
function tiles(): Tile[] {
  // Function ids 1-4, 6 and 7 also appear on the member home.
  const t = (
    id: number,
    zh: string,
    tw: string,
    en: string,
    url: string,
    login: boolean,
    picture: string,
  ): Tile => ({
    id,
    name: n(zh, en, tw),
    url,
    login,
    picture,
  });
  // The order of the array is kept as it stands and does not follow the ids.
  return [
    t(5, '购币', '購幣', 'Buy Tokens', '/main/coin', false, 'coin'),
    t(8, '购票', '購票', 'Buy Tickets', '/main/ticket', false, 'ticket'),
    t(9, '购卡', '購卡', 'Buy a Card', '/main/gouka', false, 'card'),
    t(6, '会员查询', '會員查詢', 'Member', '/main/member', true, 'member'),
    t(1, '会员取币', '會員取幣', 'Collect Tokens', '/main/pick_coin', true, 'pick'),
    t(2, '代币充值', '代幣儲值', 'Token Recharge', '/main/recharge', true, 'recharge'),
    t(3, '预存款充值', '預存款儲值', 'E-Cash Recharge', '/main/fee', true, 'fee'),
    t(10, '组合套餐', '組合套餐', 'Combos', '/main/wrap', false, 'wrap'),
    t(11, '互联取票', '互聯取票', 'Ticket Pickup', '/main/qupiao', false, 'qupiao'),
    t(4, '会员取票', '會員取票', 'Member Tickets', '/main/member_qupiao', true, 'member_ticket'),
    t(12, '团购核销', '團購核銷', 'Group-buy Vouchers', '/main/tg_hx', false, 'voucher'),
    t(13, '借还卡', '借還卡', 'Borrow / Return Card', '/main/jh_card', false, 'lend'),
    t(7, '代币明细', '代幣明細', 'Token Details', '/main/coin_qty_list', true, 'coin_list'),
    t(7, '赠币明细', '贈幣明細', 'Bonus Token Details', '/main/coin_qty2_list', true, 'coin2_list'),
    t(7, '预存款明细', '預存款明細', 'E-Cash Details', '/main/fee_amt_list', true, 'fee_list'),
    t(7, '奖票明细', '獎票明細', 'Prize Ticket Details', '/main/pticket_list', true, 'pticket_list'),
    t(7, '积分明细', '積分明細', 'Points Details', '/main/ac_list', true, 'ac_list'),
  ];
}

/**
 * An unlimited ticket needs both fields at "0", so one argument sets the pair together. The
 * defaults give one use with no days beyond the ticket date; `ticketTerms(type, 365, true)` gives
 * "0", "0" and 365 days.
 */
const ticketTerms = (type: Named, days = 0, unlimited = false): TicketTerms => ({
  type,
  qty_flag: unlimited ? '0' : '1',
  use_qty: unlimited ? '0' : '1',
  valid_days: days,
  notes: n(
    '<p>凭票当日入园一次，<b>售出不退</b>。</p>',
    '<p>One entry on the ticket date. <b>No refunds.</b></p>',
    '<p>憑票當日入園一次，<b>售出不退</b>。</p>',
  ),
});

/**
 * Small builders fill in the fields of each product family, then the array at the end lists the
 * products. Seeds and vouchers find products by `goods_id`, so an id that changes here has to
 * change there too.
 */
function goods(): Goods[] {
  // Spread first in each builder, so a field named after it wins. The `notes` object is shared by
  // the products of one call that do not set their own; replace it on a product rather than
  // editing it in place.
  const base = {
    cat_id: '1',
    goods_code: '',
    pl_amt: 0,
    coin_qty1: 0,
    fee_amt: 0,
    min_qty: 1,
    is_print: '1',
    notes: n(
      '<p>请在有效期内使用。</p>',
      '<p>Use within the validity period.</p>',
      '<p>請在有效期內使用。</p>',
    ),
  };
  // `type` decides the texts: "3" is handed out at once, "2" is stored on the card. `coins` and
  // `price` are independent, so K50 gives 50 tokens for 45.
  const coin = (id: string, type: '2' | '3', coins: number, price: number, list: GoodsList): Goods => ({
    ...base,
    goods_id: id,
    type_id: type,
    list,
    goods_code: id,
    name: n(`${coins} 币`, `${coins} tokens`, `${coins} 幣`),
    desc:
      type === '3'
        ? n('购买后立即出币', 'Handed out at once', '購買後立即出幣')
        : n('代币存入会员卡', 'Stored on the member card', '代幣存入會員卡'),
    type_name: type === '3' ? n('售币', 'Tokens', '售幣') : n('充值', 'Recharge', '儲值'),
    price,
    coin_qty1: coins,
  });
  // `amount` is what is credited and `price` what is paid: F200 credits 200 for 190.
  const fee = (id: string, amount: number, price: number, bcolor: string, color: string): Goods => ({
    ...base,
    goods_id: id,
    type_id: '8',
    list: 'goods/pos-fee',
    goods_code: id,
    name: n(`预存款 ${amount}`, `E-cash ${amount}`, `預存款 ${amount}`),
    desc: n('存入会员卡预存款', 'Credited to the member card', '存入會員卡預存款'),
    type_name: n('预存款', 'E-cash', '預存款'),
    price,
    fee_amt: amount,
    bcolor,
    color,
  });
  // Calls `ticketTerms` with its defaults, so each ticket made here is for one use on its date.
  // `isPrint` "0" marks a ticket that is not printed at the kiosk.
  const ticket = (
    id: string,
    zh: string,
    tw: string,
    en: string,
    price: number,
    cat: string,
    type: Named,
    isPrint = '1',
  ): Goods => ({
    ...base,
    goods_id: id,
    type_id: '4',
    list: 'goods/pos-ticket',
    goods_code: id,
    name: n(zh, en, tw),
    desc: n('选择日期与时间段入园', 'Choose a date and a time slot', '選擇日期與時段入園'),
    type_name: n('门票', 'Ticket', '門票'),
    price,
    ticket_cat: cat,
    is_print: isPrint,
    ticket: ticketTerms(type),
    notes: n(
      '<p>请在所选时间段内入园。</p><p>儿童需成人陪同。</p>',
      '<p>Enter within your slot.</p><p>Children must be with an adult.</p>',
      '<p>請在所選時段內入園。</p><p>兒童需成人陪同。</p>',
    ),
  });
  // Copies the values at the moment of the call, so later changes to `g` other than inside its
  // `name` object do not show in the item. The conditional spread leaves `ticket_cat` out
  // altogether when the product has none, instead of storing undefined.
  const sub = (g: Goods, type_id: string, goods_qty: number): SubGoods => ({
    goods_id: g.goods_id,
    name: g.name,
    type_id,
    goods_qty,
    coin_qty1: g.coin_qty1,
    ...(g.ticket_cat ? { ticket_cat: g.ticket_cat } : {}),
  });

  const k10 = coin('K10', '3', 10, 10, 'goods/pos-coin');
  const k50 = coin('K50', '3', 50, 45, 'goods/pos-coin');
  const k120 = coin('K120', '3', 120, 100, 'goods/pos-coin');
  // Type "2" although it stands in the token list: the list says where a product is shown, the
  // type says what happens to its tokens. Do not derive one from the other.
  const k300 = coin('K300', '2', 300, 220, 'goods/pos-coin');
  const adult = ticket('T01', '成人票', '成人票', 'Adult ticket', 80, 'TC1', n('成人票', 'Adult', '成人票'));
  const child = ticket('T02', '儿童票', '兒童票', 'Child ticket', 50, 'TC1', n('儿童票', 'Child', '兒童票'));
  const night = ticket(
    'T03',
    '夜场票',
    '夜場票',
    'Evening ticket',
    60,
    'TC2',
    n('夜场票', 'Evening', '夜場票'),
  );
  const eticket = ticket(
    'T04',
    '电子入园票',
    '電子入園票',
    'E-ticket',
    70,
    'TC1',
    n('电子票', 'E-ticket', '電子票'),
    '0',
  );
  // Written out by hand because `ticket` would give it a sales list, a slot category and one-day
  // terms. This one has no list, no category, 365 days and unlimited uses.
  const annual: Goods = {
    ...base,
    goods_id: 'T09',
    type_id: '4',
    list: null,
    name: n('年卡畅玩票', 'Annual pass ticket', '年卡暢玩票'),
    desc: n('年卡附带门票', 'Ticket of the annual card', '年卡附帶門票'),
    type_name: n('门票', 'Ticket', '門票'),
    price: 0,
    ticket: ticketTerms(n('年票', 'Annual', '年票'), 365, true),
  };
  // A card can bring tokens and e-cash with it: C02 costs 100 and carries 120 tokens and 50
  // e-cash. The type name repeats the card's name.
  const card = (
    id: string,
    zh: string,
    tw: string,
    en: string,
    price: number,
    pl: number,
    coins: number,
    feeAmt: number,
  ): Goods => ({
    ...base,
    goods_id: id,
    type_id: '1',
    list: 'goods/pos-card',
    goods_code: id,
    name: n(zh, en, tw),
    desc: n('办卡即送代币', 'Tokens come with the card', '辦卡即送代幣'),
    type_name: n(zh, en, tw),
    price,
    pl_amt: pl,
    coin_qty1: coins,
    fee_amt: feeAmt,
    notes: n(
      '<p>押金退卡时退还。</p>',
      '<p>The deposit is refunded when the card is returned.</p>',
      '<p>押金退卡時退還。</p>',
    ),
    repair_desc: n(
      '会员卡遗失可凭手机号码补办。',
      'A lost card is replaced on the mobile number.',
      '會員卡遺失可憑手機號碼補辦。',
    ),
  });
  // Kept in a variable because `card` takes no sub-items; the annual ticket is attached before the
  // list is returned.
  const family = card('C03', '亲子年卡', '親子年卡', 'Family annual card', 298, 20, 200, 0);
  family.subs = [sub(annual, '4', 1)];

  // The price is set by hand and not summed from the items: W02 costs 118, while its adult and
  // child tickets cost 80 and 50 alone.
  const wrap = (id: string, zh: string, tw: string, en: string, price: number, subs: SubGoods[]): Goods => ({
    ...base,
    goods_id: id,
    type_id: '7',
    list: 'goods/pos-wrap',
    goods_code: id,
    name: n(zh, en, tw),
    desc: n('多项组合更优惠', 'Several items together', '多項組合更優惠'),
    type_name: n('组合套餐', 'Combo', '組合套餐'),
    price,
    subs,
  });

  // The recharge rows are pairs of price and tokens, and the id is built from the price: [100,
  // 130] becomes R100, 130 tokens for 100. Two rows with the same price would therefore get the
  // same id. K100 is made inside W01 and is not an entry of its own, so its token count has to be
  // read from the sub-item.
  return [
    card('C01', '普通会员卡', '普通會員卡', 'Standard card', 20, 10, 30, 0),
    card('C02', '金卡会员', '金卡會員', 'Gold card', 100, 0, 120, 50),
    family,
    k10,
    k50,
    k120,
    k300,
    ...[
      [50, 60],
      [100, 130],
      [200, 280],
      [300, 450],
      [500, 800],
      [1000, 1700],
      [2000, 3600],
    ].map(([price, coins]) => coin(`R${price}`, '2', coins, price, 'goods/pos-recharge')),
    fee('F100', 100, 100, '#FFE8CC', '#B34700'),
    fee('F200', 200, 190, '#E0F0FF', '#0B4F8A'),
    fee('F500', 500, 450, '#E8FFE0', '#2F6B12'),
    adult,
    child,
    night,
    eticket,
    annual,
    wrap('W01', '畅玩套餐', '暢玩套餐', 'Play-all combo', 158, [
      sub(adult, '7', 1),
      sub(coin('K100', '2', 100, 0, 'goods/pos-coin'), '2', 1),
    ]),
    wrap('W02', '双人套票', '雙人套票', 'Two-person tickets', 118, [sub(adult, '7', 1), sub(child, '4', 1)]),
    wrap('W03', '代币欢乐包', '代幣歡樂包', 'Token fun pack', 88, [sub(k50, '3', 2)]),
  ];
}

/**
 * The slots have no date: the same set applies to each day, and sales per day are counted in
 * `slotSold`.
 */
function slots(): Slot[] {
  const s = (id: string, cat: string, fr: string, to: string, num: number, pre = 0): Slot => ({
    id,
    ticket_cat: cat,
    time_fr: fr,
    time_to: to,
    ticket_num: num,
    pre_sold: pre,
  });
  // The set covers the edge cases: 103 has `ticket_num` 0 and is unlimited, while 104 has 20 seats
  // with 20 already taken and is full before any order. The last slots end at 23:59, so no slot
  // runs past its date.
  return [
    s('101', 'TC1', '09:00', '11:00', 30),
    s('102', 'TC1', '11:00', '13:00', 30),
    s('103', 'TC1', '13:00', '15:00', 0),
    s('104', 'TC1', '15:00', '17:00', 20, 20),
    s('105', 'TC1', '17:00', '23:59', 10),
    s('201', 'TC2', '18:00', '20:00', 20),
    s('202', 'TC2', '20:00', '23:59', 20),
  ];
}

/**
 * Local time, in the same form that `Batch.end_time` uses and `inPeriod` reads.
 */
function timeText(ms: number): string {
  return dayjs(ms).format('YYYY-MM-DD HH:mm:ss');
}

/**
 * Builds the venue in two stages: first the complete record with products, members and empty
 * lists, then the seed functions, which add to that record in place.
 */
export function createVenueData(options: VenueOptions): VenueData {
  const now = options.now ?? Date.now;
  // Read once and passed to the seed functions, so all seeded dates agree even if the clock moves,
  // or passes midnight, while the venue is built.
  const t0 = now();
  const day = 86_400_000;
  // Record times such as `date_to` are whole Unix seconds, while `now` and `t0` are milliseconds;
  // mixing them is off by a factor of 1000.
  const secs = (ms: number) => Math.floor(ms / 1000);
  const pwd = md5(DEMO.memberPassword);
  const org: Org = {
    org_id: '1001',
    org_code: 'VM1001',
    org_cname: 'Velmora 欢乐城（演示店）',
    org_mobile: '400-820-1314',
    org_prov: '广东省',
    org_city: '深圳市',
    org_area: '南山区',
    org_addr: '科技园南路 88 号 3 楼',
  };
  // The type makes the caller give id, card number and name; the rest has defaults. `m` is spread
  // last so its fields win, and the default batch arrays are new for each member, so no two
  // members share one.
  const member = (m: Partial<Member> & Pick<Member, 'member_id' | 'card_no' | 'member_cname'>): Member => ({
    member_mobile: '',
    img_lnk: '',
    cid_no: '',
    member_birth: '',
    has_account: true,
    member_code: `VIP${m.member_id}`,
    type_cname: '普通会员',
    member_status: '1',
    date_to: secs(t0 + 365 * day),
    limit_days: '365',
    fee_amt: 0,
    coin1: [],
    coin2: [],
    pticket: [],
    ac: { m_ac: 0, q_ac: 0, sale_ac: 0 },
    pwd_md5: pwd,
    checksum_md5: md5(DEMO.cardChecksum),
    locked: false,
    ...m,
  });
  const soon = timeText(t0 + 30 * day);
  // Zhang has to stay first, since `seedHistory` takes `members[0]`. His balances also have to
  // match its end values: 200 + 120 = 320 tokens, 40 bonus tokens, 150 e-cash and 300 + 200 + 100
  // + 260 = 860 prize tickets.
  const members = [
    member({
      member_id: '1001',
      card_no: DEMO.members.zhang,
      member_cname: '张小明',
      member_mobile: '13800000001',
      cid_no: '440300199001011234',
      type_cname: '金卡会员',
      fee_amt: 150,
      coin1: [
        { qty: 200, end_time: soon },
        { qty: 120, end_time: '' },
      ],
      coin2: [{ qty: 40, end_time: soon }],
      // Four batches, so the use record's batch box has a second page.
      pticket: [
        { qty: 300, end_time: soon },
        { qty: 200, end_time: timeText(t0 + 90 * day) },
        { qty: 100, end_time: timeText(t0 + 180 * day) },
        { qty: 260, end_time: '' },
      ],
      ac: { m_ac: 300, q_ac: 500, sale_ac: 400 },
    }),
    member({
      member_id: '1002',
      card_no: DEMO.members.li,
      member_cname: '李华',
      member_mobile: '13800000002',
      fee_amt: 20,
      coin1: [{ qty: 35, end_time: '' }],
    }),
    member({
      member_id: '1003',
      card_no: DEMO.members.wang,
      member_cname: '王芳',
      member_mobile: '13800000003',
    }),
    member({ member_id: '1004', card_no: DEMO.members.zhao, member_cname: '赵磊', has_account: false }),
    member({
      member_id: '1005',
      card_no: DEMO.members.zhangSecond,
      member_cname: '张小明',
      member_mobile: '13800000001',
      fee_amt: 30,
      coin1: [{ qty: 80, end_time: '' }],
    }),
  ];

  // Options are filled in with `??`, so only null or undefined gets the default: `startCoins: 0`
  // stays 0, an empty dispenser. A push password that is not given is random for each venue, so
  // the kiosk has to be told it. The port is turned into text whether it came as a number or a
  // string.
  const data: VenueData = {
    now,
    imageBase: options.imageBase,
    publicBase: options.publicBase,
    org,
    settings: { ...DEFAULT_SETTINGS, ...options.device },
    push: {
      server: options.push?.server ?? '127.0.0.1',
      port: String(options.push?.port ?? '15674'),
      login: options.push?.login ?? 'velmora-kiosk',
      password: options.push?.password ?? randomBytes(9).toString('base64url'),
    },
    sign_key: options.signKey ?? randomBytes(16).toString('hex'),
    card_key: options.cardKey ?? randomBytes(8).toString('hex').toUpperCase(),
    smsCode: options.smsCode,
    startCoins: options.startCoins ?? 2000,
    tiles: tiles(),
    banners: [
      { id: 'b1', headline: n('周末狂欢 充值送币', 'Weekend bonus tokens', '週末狂歡 儲值送幣') },
      { id: 'b2', headline: n('夜场门票 限时特惠', 'Evening tickets on offer', '夜場門票 限時特惠') },
      { id: 'b3', headline: n('办卡即送 30 币', '30 tokens with every card', '辦卡即送 30 幣') },
    ],
    goods: goods(),
    slots: slots(),
    slotSold: new Map(),
    devices: new Map(),
    members,
    history: [],
    tickets: [],
    orders: [],
    coupons: [],
    pickings: [],
    qrPickups: [
      { card_no: DEMO.pickupQrcodes.fifty, member_id: '1001', coins: 50, used: false },
      { card_no: DEMO.pickupQrcodes.thirty, member_id: '1001', coins: 30, used: false },
      { card_no: DEMO.pickupQrcodes.spent, member_id: '1001', coins: 20, used: true },
    ],
    vouchers: [],
    voucherLinks: {
      [DEMO.vouchers.douyinLink]: DEMO.vouchers.douyinTokens,
      [DEMO.vouchers.douyinLink2]: DEMO.vouchers.douyinTicket,
    },
    voucherPlatforms: ['26', '25'],
    lendings: [],
    staff: [{ user_code: DEMO.staff.user_code, user_cname: '值班经理', pwd_md5: md5(DEMO.staff.password) }],
    coinRecords: [],
    sms: [],
    verified: new Map(),
    uploads: new Map(),
    counters: { order: 0, member: 1005, ticket: 0, picking: 0, device: 0, upload: 0 },
  };
  // The seed functions read members, goods and counters from `data`, so they can run only once it
  // is complete. They do not read each other's rows. Afterwards the ticket counter stands at 29
  // and the order counter at 8.
  seedHistory(data, t0);
  seedTickets(data, t0);
  seedCoupons(data, t0);
  seedVouchers(data);
  seedOrders(data, t0);
  return data;
}

/** Past transactions, so the history lists have pages and the period presets differ. */
function seedHistory(data: VenueData, t0: number): void {
  // History is seeded for this member alone; the lists of the others start empty.
  const zhang = data.members[0];
  // `ageMs` is how long before `t0` the movement took place. `ac_type` is left out of the row, not
  // set to undefined, when it does not apply.
  const row = (
    kind: HistoryRow['kind'],
    ageMs: number,
    desc: string,
    qty: number,
    balance: number,
    ac_type?: HistoryRow['ac_type'],
  ) =>
    data.history.push({
      member_id: zhang.member_id,
      kind,
      ...(ac_type ? { ac_type } : {}),
      add_time: Math.floor((t0 - ageMs) / 1000),
      desc,
      qty,
      balance,
      dev_cname: ageMs % 3 === 0 ? '' : '一楼自助机',
      org_cname: data.org.org_cname,
    });
  // 30 rows each, one every 7 days, the newest 1 hour ago; balances end at the seeded ones.
  const kinds: [HistoryRow['kind'], number, string, string][] = [
    ['coin', 320, '充值', '取币'],
    ['coin2', 40, '赠送', '游戏消费'],
    ['fee', 150, '充值', '消费'],
    ['pticket', 860, '游戏获得', '兑换礼品'],
  ];
  // Works backwards from the current balance, because the newest row has to show what the member
  // holds now.
  for (const [kind, end, inText, outText] of kinds) {
    let balance = end;
    for (let i = 0; i < 30; i++) {
      // Two gains of 20, then a loss of 10. For tokens the rows read +20 at 320, +20 at 300, -10
      // at 280, then +20 at 290.
      const qty = i % 3 === 2 ? -10 : 20;
      row(kind, 3_600_000 + i * 7 * 86_400_000, qty > 0 ? inText : outText, qty, balance);
      // Undoes this row's movement to get the balance after the next older one. It has to come
      // after `row`, or the newest row would no longer show the member's real balance.
      balance -= qty;
    }
  }
  // The end values have to equal Zhang's `ac` counters of 300, 500 and 400.
  const acKinds: ['m_ac' | 'q_ac' | 'sale_ac', number][] = [
    ['m_ac', 300],
    ['q_ac', 500],
    ['sale_ac', 400],
  ];
  for (const [acType, end] of acKinds) {
    let balance = end;
    // Twenty rows, five days apart, the newest two hours old and the oldest about 95 days. Three
    // gains of 25 are followed by a loss of 20: for `m_ac` the balances run 300, 275, 250, 225,
    // 245.
    for (let i = 0; i < 20; i++) {
      row(
        'ac',
        7_200_000 + i * 5 * 86_400_000,
        i % 4 === 3 ? '积分兑换' : '消费送积分',
        i % 4 === 3 ? -20 : 25,
        balance,
        acType,
      );
      // Has to use the same condition and amounts as the row above, or the balances stop fitting
      // the quantities.
      balance -= i % 4 === 3 ? -20 : 25;
    }
  }
}

function seedTickets(data: VenueData, t0: number): void {
  // Serves both as the ticket date and as the `out_days` key, so a ticket collected "today" is
  // found under the same text.
  const today = dayjs(t0).format('YYYY-MM-DD');
  // The `!` relies on `goods()` listing T01 and T09. Without them the seed would throw when it
  // reads the product.
  const adult = data.goods.find((g) => g.goods_id === 'T01')!;
  const annual = data.goods.find((g) => g.goods_id === 'T09')!;
  // Makes one ticket in the given group. `extra` is spread last, so a caller can override a
  // derived field, such as the print counts or the end of validity.
  const add = (g: Goods, group: string, member_id = '', extra: Partial<Ticket> = {}) => {
    data.counters.ticket += 1;
    const seq = data.counters.ticket;
    data.tickets.push({
      sn_rcode: `8800${String(seq).padStart(8, '0')}`,
      group,
      line_id: String(70000 + seq),
      goods_id: g.goods_id,
      goods_cname: g.name,
      type_cname: g.ticket!.type,
      use_qty: g.ticket!.use_qty,
      qty_flag: g.ticket!.qty_flag,
      used_qty: 0,
      out_qty: 0,
      out_days: {},
      end_time: dayjs(t0).add(g.ticket!.valid_days, 'day').format('YYYY-MM-DD 23:59:59'),
      goods_price: g.price,
      ticket_date: g.ticket!.valid_days > 0 ? '' : today,
      ticket_time_fr: g.ticket!.valid_days > 0 ? '' : '09:00',
      ticket_time_to: g.ticket!.valid_days > 0 ? '' : '23:59',
      member_id,
      other_limit: g.ticket!.notes,
      uses: [],
      ...extra,
    });
  };
  // Three tickets under one code, so a lookup by `group` has to expect several results.
  for (let i = 0; i < 3; i++) add(adult, DEMO.ticketCodes.three);
  add(adult, DEMO.ticketCodes.one);
  // Total and per-day count are set together; a ticket printed today needs both to agree.
  add(adult, DEMO.ticketCodes.collected, '', { out_qty: 1, out_days: { [today]: 1 } });
  // Four tickets on the first member's card, one of them collected today.
  add(annual, 'BB000001', '1001', {
    used_qty: 2,
    out_qty: 2,
    uses: [
      {
        add_time: Math.floor((t0 - 5 * 86_400_000) / 1000),
        dev_cname: '入口闸机 1',
        sn_type_desc: '入园核销',
      },
      {
        add_time: Math.floor((t0 - 2 * 86_400_000) / 1000),
        dev_cname: '入口闸机 2',
        sn_type_desc: '入园核销',
      },
    ],
  });
  add(adult, 'BB000002', '1001', { out_qty: 1, out_days: { [today]: 1 } });
  add(adult, 'BB000003', '1001');
  // Overrides two derived fields: the use count becomes "-1" and validity ended yesterday, which
  // gives the member one ticket that can no longer be used.
  add(adult, 'BB000004', '1001', {
    use_qty: '-1',
    end_time: dayjs(t0).subtract(1, 'day').format('YYYY-MM-DD 23:59:59'),
  });
  // Each ticket has its own group, BC000000 to BC000019, so member 1002 gets a list of twenty
  // separate entries.
  for (let i = 0; i < 20; i++) add(annual, `BC${String(i).padStart(6, '0')}`, '1002');
}

function seedCoupons(data: VenueData, t0: number): void {
  // One day before the seed's time, so the coupons are already valid when the venue starts.
  const start = Math.floor(t0 / 1000) - 86_400;
  for (let i = 0; i < 13; i++) {
    // Goes round A, B, C. The `radd_flag` below alternates every second coupon, so each type
    // occurs with both flags within six coupons.
    const type = (['A', 'B', 'C'] as const)[i % 3];
    // The end moves out by a day per coupon: the first is valid for 30 days from `start`, the
    // thirteenth for 42. Only type C names a product, and only type A has a minimum amount.
    data.coupons.push({
      coupon_code: `CP${String(880001 + i)}`,
      member_id: '1001',
      coupont_cname: type === 'A' ? '满100减10元券' : type === 'B' ? '奖票加赠券' : '单品兑换券',
      coupont_type: type,
      coupont_type_desc: type === 'A' ? '代金券' : type === 'B' ? '奖票券' : '兑换券',
      goods_cname: type === 'C' ? '10 币' : '',
      coupont_amt: type === 'A' ? '10' : type === 'B' ? '3' : '0',
      limit_amt: type === 'A' ? '100' : '0',
      start_time: start,
      end_time: start + (30 + i) * 86_400,
      radd_flag: i % 2 === 0 ? '0' : '1',
      is_print: '1',
      use_cdesc: '下次消费时出示券号使用',
      coupon_url: '',
    });
  }
}

function seedVouchers(data: VenueData): void {
  // Receipt code and verify token are derived from the voucher code, so they are the same in each
  // venue: code 1000000001 gives receipt R000001. The token is the first 16 hex characters of an
  // MD5.
  const v = (code: string, method: '1' | '2', items: [string, number, number][], redeemed = ''): Voucher => ({
    code,
    method,
    goods: items.map(([goods_id, goods_qty, goods_price]) => ({ goods_id, goods_qty, goods_price })),
    receipt_code: `R${code.slice(-6)}`,
    verify_token: md5(`voucher:${code}`).slice(0, 16),
    redeemed_order: redeemed,
  });
  const d = DEMO.vouchers;
  // Each entry pairs a product id with a quantity and the price on the voucher, which differs from
  // the kiosk's price: K120 is 88 here and 100 in the goods list. The ids must exist in `goods()`.
  // Method "2" goes with the codes that `voucherLinks` points to.
  data.vouchers.push(
    v(d.tokens, '1', [['K120', 1, 88]]),
    v(d.ticketCombo, '1', [['W02', 1, 99]]),
    v(d.ticket, '1', [['T01', 1, 68]]),
    v(d.card, '1', [['C01', 1, 19.9]]),
    v(d.cardTokens, '1', [['R100', 1, 90]]),
    v(d.comboTokens, '1', [['W03', 2, 150]]),
    v(d.redeemed, '1', [['K50', 1, 40]], 'VM-SEED'),
    v(d.douyinTokens, '2', [['K50', 2, 79.9]]),
    v(d.douyinTicket, '2', [['T02', 1, 45]]),
  );
}

/** Past orders of the first member, for the order list. */
function seedOrders(data: VenueData, t0: number): void {
  // Both products must stay in `goods()`; the `!` hides a missing one from the compiler, and
  // reading its fields would then throw.
  const k50 = data.goods.find((g) => g.goods_id === 'K50')!;
  const r100 = data.goods.find((g) => g.goods_id === 'R100')!;
  for (let i = 0; i < 8; i++) {
    const g = i % 2 === 0 ? k50 : r100;
    // Three days apart, from 3 days ago for the first order to 24 for the eighth, in whole
    // seconds.
    const at = Math.floor((t0 - (i + 1) * 3 * 86_400_000) / 1000);
    data.counters.order += 1;
    // The first order is the newest, so numbers rise as dates go back; sort by `add_time`, not by
    // id. The code joins the order's local date and the counter, which does not restart each day.
    // Tokens due and effects are zero because the members' seeded balances are already final.
    data.orders.push({
      order_id: String(50000 + data.counters.order),
      order_code: `VM${dayjs(at * 1000).format('YYYYMMDD')}${String(data.counters.order).padStart(4, '0')}`,
      dev_code: 'VM-K00',
      member_id: '1001',
      type_id: g.type_id,
      cat_id: '1',
      way: 'code',
      pay_status: '1',
      add_time: at,
      paid_at: at,
      lines: [
        {
          goods_id: g.goods_id,
          goods_cname: g.name,
          goods_qty: 1,
          money_amt: g.price,
          pl_amt: 0,
          fee_amt: 0,
          coin_amt: 0,
          ac_amt: 0,
          pticket_amt: 0,
        },
      ],
      money_amt: g.price,
      pl_amt: 0,
      is_print: '1',
      sn_rcode: '',
      coins_due: 0,
      coins_owed: 0,
      coins_returned: 0,
      effects: { member_coins: 0, member_fee: 0, points: 0, tickets: [], slots: [], card_goods_id: '' },
      give_coupon: [],
      new_member_id: '',
      card_no: '',
      voucher_code: '',
    });
  }
}
