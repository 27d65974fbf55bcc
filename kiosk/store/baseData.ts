// Loading overlay, hardware statuses, dispensing and printing progress, push-queue settings
// and keys, the order in progress, cash acceptor data, card lending and card purchase settings.
import { defineStore } from 'pinia';
import { reactive, toRefs } from 'vue';
import type { Qty, Rec, Status } from './types';
import { isEmpty, toCount } from './util';

/**
 * Qty fields may hold a number or text (their initial values include both 0 and ''), so counts go
 * through toCount before any arithmetic here.
 */
export interface BaseDataState {
  show_loading: boolean;
  loading_text: string;
  /** Milliseconds before the loading overlay becomes visible; 0 = at once. */
  loading_wait: number;
  base_reload: boolean;
  /**
   * The four device statuses are -1 until reported and again after baseData_clearHdStatus;
   * status.ts watches them and raises no device alert for -1.
   */
  SaiLCardStauts: Status;
  SaiLCoinStauts: Status;
  PrintStauts: Status;
  MoneyStauts: Status;
  err_msg: string;
  member_login_type: Status;
  card_status: Status;
  card_qty: Qty;
  out_card_qty: number;
  /**
   * A text flag that starts as '0'. That string is truthy, so compare it with a value instead of
   * testing it directly.
   */
  is_out_coin: string;
  coin_status: Status;
  coin_qty: Qty;
  out_coin_qty: Qty;
  /**
   * Count of the run in progress; it returns to 0 when setBaseData_out_coin_qty_all closes the
   * run.
   */
  out_coin_qty2: Qty;
  /**
   * Sum of the runs closed since the last setBaseData_coin_qty or baseData_ClearCoinPrint.
   */
  out_coin_qty_all: number;
  out_coin_end: boolean;
  /**
   * status.ts labels each closed run by this value: 1 is sale, 2 member, -1 staff, and anything
   * else, including the initial 0, pickup.
   */
  out_coin_type: Status;
  /** Staff are emptying the hopper: nothing else may pay out tokens or sell meanwhile. */
  coin_emptying: boolean;
  /** Why the sale journal cannot be written; empty while it can. No new turn starts meanwhile. */
  journal_down: string;
  /** 0 = keep on the card, "" = pay out all, N = pay out N. */
  coin_out_select: Qty;
  coin_out_qty: Qty;
  coin_qty_total: Qty;
  sn_rcode: string;
  ticket_status: Status;
  ticket_qty: number;
  out_ticket_qty: number;
  print_list: Rec[];
  is_qupiao: boolean;
  ticket_list: Rec[];
  mq_recv_queue: string;
  mq_send_queue: string;
  mq_server: string;
  mq_port: Qty;
  mq_login: string;
  mq_password: string;
  sign_key: string;
  card_key: string;
  mq_connect: boolean;
  jh_coin_qty: Qty;
  jh_fee_amt: Qty;
  pwd: string;
  order: Rec;
  money_list: string[];
  /** Every bill value the acceptor has reported since the page started, smallest first. */
  money_known: string[];
  money_total: Qty;
  order_money_total: Qty;
  picking_no: string;
  is_qrcode_pick_coin: boolean;
  pick_card_no: string;
  keyborad_visible: boolean;
  curr_coins: Qty;
  auto_print: boolean;
  jh_v_type: any[];
  is_jk: boolean;
  is_jk_card_no: string;
  /**
   * status.ts takes this as the pay type of a scan order when its request settles; cash orders use
   * a fixed 2 there instead.
   */
  pay_type: Status;
  buy_card_item: Rec;
  is_buy_card_img_lnk_require: string;
  is_buy_card_img_lnk_show: string;
  is_buy_card_member_birth_require: string;
  is_buy_card_member_birth_show: string;
  is_buy_card_member_name_require: string;
  is_buy_card_member_name_show: string;
  new_member: Rec;
}

/**
 * Builds new arrays and objects on each call, so the store's state and the defaults used by
 * setBaseData_Setup share no list or record.
 */
export function initialBaseData(): BaseDataState {
  return {
    show_loading: false,
    loading_text: '',
    loading_wait: 0,
    base_reload: false,
    SaiLCardStauts: -1,
    SaiLCoinStauts: -1,
    PrintStauts: -1,
    MoneyStauts: -1,
    err_msg: '',
    member_login_type: 0,
    card_status: -1,
    card_qty: 0,
    out_card_qty: 0,
    is_out_coin: '0',
    coin_status: -1,
    coin_qty: 0,
    out_coin_qty: 0,
    out_coin_qty2: 0,
    out_coin_qty_all: 0,
    out_coin_end: true,
    out_coin_type: 0,
    coin_emptying: false,
    journal_down: '',
    coin_out_select: 0,
    coin_out_qty: 0,
    coin_qty_total: 0,
    sn_rcode: '',
    ticket_status: -1,
    ticket_qty: 0,
    out_ticket_qty: 0,
    print_list: [],
    is_qupiao: false,
    ticket_list: [],
    mq_recv_queue: '',
    mq_send_queue: '',
    mq_server: '',
    mq_port: '',
    mq_login: '',
    mq_password: '',
    sign_key: '',
    card_key: '',
    mq_connect: false,
    jh_coin_qty: '',
    jh_fee_amt: '',
    pwd: '',
    order: {},
    money_list: [],
    money_known: [],
    money_total: 0,
    order_money_total: 0,
    picking_no: '',
    is_qrcode_pick_coin: false,
    pick_card_no: '',
    keyborad_visible: false,
    curr_coins: 0,
    auto_print: true,
    jh_v_type: [],
    is_jk: false,
    is_jk_card_no: '',
    pay_type: 1,
    buy_card_item: {},
    is_buy_card_img_lnk_require: '',
    is_buy_card_img_lnk_show: '',
    is_buy_card_member_birth_require: '',
    is_buy_card_member_birth_show: '',
    is_buy_card_member_name_require: '',
    is_buy_card_member_name_show: '',
    new_member: {},
  };
}

/** Fields the device's setup record supplies. */
const SETUP_FIELDS = [
  'mq_recv_queue',
  'mq_send_queue',
  'mq_server',
  'mq_port',
  'mq_login',
  'mq_password',
  'sign_key',
  'card_key',
  'jh_coin_qty',
  'jh_fee_amt',
  'jh_v_type',
  'is_buy_card_img_lnk_require',
  'is_buy_card_img_lnk_show',
  'is_buy_card_member_birth_require',
  'is_buy_card_member_birth_show',
  'is_buy_card_member_name_require',
  'is_buy_card_member_name_show',
] as const;

/** The controller's status message; note the lower-case l of `SailCoinStauts`. */
export interface HdStatusMessage {
  SaiLCardStauts?: Status;
  SailCoinStauts?: Status;
  PrintStauts?: Status;
  [key: string]: unknown;
}

/**
 * Every action writes to one reactive object. status.ts matches setBaseData_curr_coins,
 * setBaseData_out_coin_qty_all and addBaseData_out_card_qty by name through $onAction, so renaming
 * one of them here silently stops its events unless the name changes there too.
 */
export const useBaseData = defineStore('baseData', () => {
  const state = reactive(initialBaseData()) as BaseDataState;

  function setBaseData_ShowLoading({ msg, loading_wait }: { msg: string; loading_wait: number }) {
    state.show_loading = true;
    state.loading_text = msg;
    state.loading_wait = loading_wait;
  }
  // Text and wait stay as they were; the next setBaseData_ShowLoading overwrites both.
  function setBaseData_HideLoading() {
    state.show_loading = false;
  }
  function setBaseData_baseReload(value: boolean) {
    state.base_reload = value;
  }
  // Replaces all three statuses at once: a field absent from the message is stored as undefined,
  // which status.ts turns into -1 because Number(undefined) is not an integer. The cash status is
  // not part of this message and keeps its value.
  function baseData_setHdStatus(message: HdStatusMessage) {
    state.SaiLCardStauts = message.SaiLCardStauts as Status;
    state.SaiLCoinStauts = message.SailCoinStauts as Status;
    state.PrintStauts = message.PrintStauts as Status;
  }
  function baseData_setHdMoneyStatus(value: Status) {
    state.MoneyStauts = value;
  }
  // Includes the cash status, which baseData_setHdStatus leaves alone.
  function baseData_clearHdStatus() {
    state.SaiLCardStauts = -1;
    state.SaiLCoinStauts = -1;
    state.PrintStauts = -1;
    state.MoneyStauts = -1;
  }
  // Clears the progress of cards, tokens and tickets together. out_coin_end, coin_emptying,
  // journal_down and the coin_out_* choices are left untouched, so a caller that needs them reset
  // must do so separately.
  function baseData_ClearCoinPrint() {
    state.err_msg = '';
    state.card_status = -1;
    state.card_qty = 0;
    state.out_card_qty = 0;
    state.coin_status = -1;
    state.coin_qty = 0;
    state.out_coin_qty = 0;
    state.out_coin_qty2 = 0;
    state.out_coin_qty_all = 0;
    state.out_coin_type = 0;
    state.sn_rcode = '';
    state.ticket_status = -1;
    state.ticket_qty = 0;
    state.out_ticket_qty = 0;
    state.print_list = [];
  }
  function setBaseData_err_msg(value: string) {
    state.err_msg = value;
  }
  function setBaseData_card_status(value: Status) {
    state.card_status = value;
  }
  // Starts a card count: status 0, nothing handed out yet. Calling it midway would lose the cards
  // already counted in out_card_qty.
  function setBaseData_card_qty(value: Qty) {
    state.card_status = 0;
    state.card_qty = value;
    state.out_card_qty = 0;
  }
  // Call it once per card: each call adds one here and makes status.ts send one card event.
  function addBaseData_out_card_qty() {
    state.out_card_qty = toCount(state.out_card_qty) + 1;
  }
  function setBaseData_coin_status(value: Status) {
    state.coin_status = value;
  }
  function setBaseData_out_coin_end(value: boolean) {
    state.out_coin_end = value;
  }
  function setBaseData_coin_emptying(value: boolean) {
    state.coin_emptying = value;
  }
  function setBaseData_journal_down(reason: string) {
    state.journal_down = reason;
  }
  // Opens a payout and must come before its runs are closed, because it zeroes the total they add
  // to. It also sets out_coin_type, which status.ts reads when each run closes, and marks the
  // payout unfinished; only setBaseData_out_coin_end(true) marks it finished again.
  function setBaseData_coin_qty({ coin_qty, out_coin_type }: { coin_qty: Qty; out_coin_type: Status }) {
    state.coin_status = 0;
    state.coin_qty = coin_qty;
    state.out_coin_qty = 0;
    state.out_coin_qty2 = 0;
    state.out_coin_qty_all = 0;
    state.out_coin_end = false;
    state.out_coin_type = out_coin_type;
  }
  function setBaseData_out_coin_qty(value: Qty) {
    state.out_coin_qty = value;
  }
  function setBaseData_out_coin_qty2(value: Qty) {
    state.out_coin_qty2 = value;
  }
  /** Closes one dispensing run: its running count goes into the total. */
  function setBaseData_out_coin_qty_all(value: Qty) {
    // The running count moves into the total, so it is zeroed here; otherwise adding the two would
    // count this run twice. With a total of 10 and a closing run of 7, the fields end at 0 and 17.
    state.out_coin_qty2 = 0;
    // The controller may send the count as text; "7" must add 7, not append it.
    state.out_coin_qty_all = toCount(state.out_coin_qty_all) + toCount(value);
  }
  // Despite the similar name, this writes coin_qty_total and leaves the running total
  // out_coin_qty_all alone.
  function setBaseData_out_coin_qty_total(value: Qty) {
    state.coin_qty_total = value;
  }
  // Writes coin_out_qty, not one of the out_coin_qty counters.
  function setBaseData_out_coin_out_qty(value: Qty) {
    state.coin_out_qty = value;
  }
  function setBaseData_out_coin_out_select(value: Qty) {
    state.coin_out_select = value;
  }
  function setBaseData_sn_rcode(value: string) {
    state.sn_rcode = value;
  }
  function setBaseData_is_qupiao(value: boolean) {
    state.is_qupiao = value;
  }
  function setBaseData_ticket_list(value: Rec[]) {
    state.ticket_list = value;
  }
  // Replaces the whole record. status.ts falls back to its order_code in payOver when the paybox
  // data has no code.
  function setBaseData_order(value: Rec) {
    state.order = value;
  }
  function setBaseData_ticket_status(value: Status) {
    state.ticket_status = value;
  }
  // Starts a print job from its list: three tickets give ticket_qty 3 with 0 printed. print_list
  // refers to the caller's array, not a copy, so later changes to that array reach the store.
  function setBaseData_ticket_qty(list: Rec[]) {
    state.ticket_status = 0;
    state.ticket_qty = list.length;
    state.out_ticket_qty = 0;
    state.print_list = list;
  }
  function addBaseData_out_ticket_qty() {
    state.out_ticket_qty = toCount(state.out_ticket_qty) + 1;
  }
  // Each setup record decides every field in SETUP_FIELDS: one it lacks goes back to its initial
  // value instead of keeping what an earlier record set. A null or undefined record therefore
  // resets them all.
  function setBaseData_Setup(setup: Rec) {
    const initial = initialBaseData();
    for (const key of SETUP_FIELDS) {
      const value = setup?.[key];
      // An absent field keeps its kind (text or list) so readers need no guard.
      (state as Rec)[key] = value === undefined || value === null ? initial[key] : value;
    }
  }
  // status.ts reports a broker event only when this changes, and counts nothing but true as
  // connected.
  function setBaseData_mq_connect(value: boolean) {
    state.mq_connect = value;
  }
  function setBaseData_pwd(value: string) {
    state.pwd = value;
  }
  // money_list is replaced by each report, while money_known only grows. With '5' and '10' known,
  // a report of '20 ' and '5' leaves '5', '10', '20' known.
  function setBaseData_money_list(value: string[]) {
    state.money_list = value;
    // A value switched off is still one the acceptor can take, so it stays on offer.
    const known = new Set([
      ...state.money_known,
      ...value.map((v) => String(v).trim()).filter((v) => v !== ''),
    ]);
    // Sorted as numbers, because the default text order would put '10' before '5'. The Set has
    // already dropped repeated texts.
    state.money_known = [...known].sort((a, b) => Number(a) - Number(b));
  }
  function setBaseData_get_cash_dev_money_total(value: Qty) {
    state.money_total = value;
  }
  function setBaseData_order_money_total(value: Qty) {
    state.order_money_total = value;
  }
  function setBaseData_picking_no(value: string) {
    state.picking_no = value;
  }
  function setBaseData_is_qrcode_pick_coin(value: boolean) {
    state.is_qrcode_pick_coin = value;
  }
  function setBaseData_pick_card_no(value: string) {
    state.pick_card_no = value;
  }
  function setBaseData_is_out_coin(value: string) {
    state.is_out_coin = value;
  }
  function setBaseData_keyborad_visible(value: boolean) {
    state.keyborad_visible = value;
  }
  // An empty value becomes 0, not unknown: status.ts then reads a stock of 0, which is under its
  // default limit of 200 and raises tokens_low.
  function setBaseData_curr_coins(value?: Qty | null) {
    state.curr_coins = isEmpty(value) ? 0 : (value as Qty);
  }
  // An empty value falls back to 1, the same pay type the initial state has.
  function setBaseData_pay_type(value?: Status | null) {
    state.pay_type = isEmpty(value) ? 1 : (value as Status);
  }
  function setBaseData_buy_card_item(value: Rec) {
    state.buy_card_item = value;
  }
  // Stored as new_member, separately from buy_card_item, so setting one leaves the other in place.
  function setBaseData_buy_card_new_member(value: Rec) {
    state.new_member = value;
  }
  // Starts true and is not touched by baseData_ClearCoinPrint, so a change lasts until the next
  // call.
  function setBaseData_auto_print(value: boolean) {
    state.auto_print = value;
  }
  /** 1 pick_coin, 2 recharge, 3 member, 4 member_mp, 5 fee: where a member login leads. */
  function MEMBER_LOGIN_TYPE(value: Status) {
    state.member_login_type = value;
  }
  function SET_IS_JK(value: boolean) {
    state.is_jk = value;
  }
  function SET_IS_JK_CARD_NO(value: string) {
    state.is_jk_card_no = value;
  }

  // toRefs keeps each returned field linked to the state object the actions write; spreading the
  // state itself would hand out plain values that never update. Pinia takes the refs as state and
  // the functions as actions, so a new action must be listed here to be callable on the store.
  return {
    ...toRefs(state),
    setBaseData_ShowLoading,
    setBaseData_HideLoading,
    setBaseData_baseReload,
    baseData_setHdStatus,
    baseData_setHdMoneyStatus,
    baseData_clearHdStatus,
    baseData_ClearCoinPrint,
    setBaseData_err_msg,
    setBaseData_card_status,
    setBaseData_card_qty,
    addBaseData_out_card_qty,
    setBaseData_coin_status,
    setBaseData_out_coin_end,
    setBaseData_coin_emptying,
    setBaseData_journal_down,
    setBaseData_coin_qty,
    setBaseData_out_coin_qty,
    setBaseData_out_coin_qty2,
    setBaseData_out_coin_qty_all,
    setBaseData_out_coin_qty_total,
    setBaseData_out_coin_out_qty,
    setBaseData_out_coin_out_select,
    setBaseData_sn_rcode,
    setBaseData_is_qupiao,
    setBaseData_ticket_list,
    setBaseData_order,
    setBaseData_ticket_status,
    setBaseData_ticket_qty,
    addBaseData_out_ticket_qty,
    setBaseData_Setup,
    setBaseData_mq_connect,
    setBaseData_pwd,
    setBaseData_money_list,
    setBaseData_get_cash_dev_money_total,
    setBaseData_order_money_total,
    setBaseData_picking_no,
    setBaseData_is_qrcode_pick_coin,
    setBaseData_pick_card_no,
    setBaseData_is_out_coin,
    setBaseData_keyborad_visible,
    setBaseData_curr_coins,
    setBaseData_pay_type,
    setBaseData_buy_card_item,
    setBaseData_buy_card_new_member,
    setBaseData_auto_print,
    MEMBER_LOGIN_TYPE,
    SET_IS_JK,
    SET_IS_JK_CARD_NO,
  };
});
