// Group-buy voucher redemption: the platforms the venue enables, the voucher's goods, and the
// prepaid order that goes straight to hand-out. `tgHxHandle` and `searchGoods` live in `$base`
// because the reader starts a redemption; the rest is the flow of `tg_hx.vue`.
import { computed, onScopeDispose, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import type { Rec } from '../../kiosk/store/types';
import type { TgPayType } from '../../kiosk/store/tgHx';
import { str } from '../../hardware/values';

const log = createLogger('tg_hx');

/** Platform categories and the voucher method each stands for. */
export const MEITUAN_CAT = '26';
export const DOUYIN_CAT = '25';
const METHOD_OF_CAT: Record<string, string> = { [MEITUAN_CAT]: '1', [DOUYIN_CAT]: '2' };

/** Taps on confirm within this many milliseconds of the previous one are ignored. */
export const CONFIRM_QUIET_MS = 3000;
/** Pause between stopping the cash acceptor and the hand-out. */
export const HANDOUT_DELAY_MS = 800;

const subsOf = (goods: Rec): Rec[] => (Array.isArray(goods?.com1_goods_sub) ? goods.com1_goods_sub : []);

/**
 * Tokens and amount of a voucher's goods: tokens of every goods of type "2" or "3", plus those of
 * sub-goods of type "3"; the amount is the sum of the prices, whatever the quantities.
 */
export function voucherTotals(list: Rec[]): { coins: number; amount: number } {
  let coins = 0;
  let cents = 0;
  for (const g of list) {
    const qty = toCount(g.goods_qty);
    if (looseEq(g.type_id, '2') || looseEq(g.type_id, '3')) coins += qty * toCount(g.coin_qty1);
    for (const sub of subsOf(g)) {
      if (looseEq(sub?.type_id, '3')) coins += qty * toCount(sub.goods_qty) * toCount(sub.coin_qty1);
    }
    cents += Math.round(toCount(g.goods_price) * 100);
  }
  return { coins, amount: cents / 100 };
}

/** One line of the goods list: the name and, for a combination, what it contains. */
export function goodsLine(goods: Rec, text: (key: string) => string): string {
  const name = str(goods.goods_cname);
  if (!looseEq(goods.type_id, '7')) return name;
  const subs = subsOf(goods).map((s) => `${str(s?.goods_cname)} * ${str(s?.goods_qty)}`);
  return `${name}（${text('have')}：${subs.join('、')}）`;
}

/** Selects a platform by category; Meituan and Douyin also set the voucher method. */
export function selectPlatform(kiosk: Kiosk, cat_id: unknown): void {
  kiosk.stores.tgHx.SET_FORMDATA({ order: { cat_id: str(cat_id) } });
  const method = METHOD_OF_CAT[str(cat_id)];
  if (method) kiosk.stores.tgHx.SET_TG_METHOD(method);
}

/**
 * Empties the goods and amounts of the order form; the platform and the member's card stay.
 * (`SET_FORMDATA` keeps the goods when given none, so the form starts over.)
 */
export function clearFormGoods(kiosk: Kiosk): void {
  const tgHx = kiosk.stores.tgHx;
  const { cat_id, card_no } = tgHx.formData.order;
  tgHx.SET_RESET_FORMDATA();
  tgHx.SET_FORMDATA({ order: { cat_id, card_no } });
}

export interface TgHxServices {
  /** A voucher read at the reader: `tg_code` and `tg_method` are stored already. */
  tgHxHandle(): void;
  /** Looks up the goods of the stored code. */
  searchGoods(): void;
}

export function installTgHx(kiosk: Kiosk): TgHxServices {
  const tg = () => kiosk.stores.tgHx;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);
  const select = (cat_id: unknown) => selectPlatform(kiosk, cat_id);

  /** Stores the goods found, or clears what an earlier voucher left. */
  const storeGoods = (list: Rec[]) => {
    tg().SET_LIST_DATA(list);
    if (list.length === 0) {
      clearFormGoods(kiosk);
      return;
    }
    const { coins, amount } = voucherTotals(list);
    const goods = list.map((g) => ({ ...g, goods_amt: g.goods_price }));
    tg().SET_TOT_COIN_QTY(coins);
    tg().SET_FORMDATA({ order: { money_amt: amount, pay_money_amt: amount }, goods });
  };

  const lookUp = (tg_method: string, tg_code: string, asked: string) => {
    base().showLoading();
    kiosk.$request.sendPost('goods/getTgGoodsList', { tg_method, tg_code }, (ok, data, err) => {
      base().hideLoading();
      // The screen was left, or another voucher was read meanwhile: this answer is stale.
      if (tg().tg_code !== asked) {
        log.info('voucher lookup answer dropped: the code changed');
        return;
      }
      if (!ok) {
        // The goods of the voucher before must not stay on show under this code.
        tg().SET_LIST_DATA([]);
        clearFormGoods(kiosk);
        base().alertErr(err.errmsg);
        return;
      }
      const list: Rec[] = Array.isArray(data?.list) ? data.list : [];
      if (list.length === 0) base().alertErr(t('no_search_package'));
      storeGoods(list);
    });
  };

  const searchGoods = () => {
    const code = str(tg().tg_code);
    const method = str(tg().tg_method);
    if (isEmpty(code)) {
      base().alertErr(t('scan_tg_code'));
      return;
    }
    if (method === '1') return lookUp(method, code, code);
    if (method !== '2') return lookUp(method, '', code);
    if (!code.includes('https')) return lookUp(method, code, code);
    base().showLoading();
    kiosk.$request.sendPost('goods/douYinTgCodeByLink', { code_link: code }, (ok, data, err) => {
      base().hideLoading();
      if (tg().tg_code !== code) return;
      if (!ok) base().alertErr(err.errmsg);
      lookUp(method, ok ? str(data?.encrypted_data) : '', code);
    });
  };

  const tgHxHandle = () => {
    base().showLoading();
    kiosk.$request.sendPost('order/beforeAdd', { type_code: 'THREE_TG' }, (ok, data, err) => {
      base().hideLoading();
      // The screen was left meanwhile: nothing to redeem on.
      if (!tg().is_tg_hx) return;
      if (!ok) {
        base().alertErr(err.errmsg);
        return;
      }
      const platforms: TgPayType[] = Array.isArray(data?.pay_type) ? data.pay_type : [];
      tg().SET_PAY_TYPE(platforms);
      if (platforms.length === 0) {
        base().alertErr(t('no_open_tg'));
        return;
      }
      const meituan = platforms.find((p) => looseEq(p.cat_id, MEITUAN_CAT));
      const douyin = platforms.find((p) => looseEq(p.cat_id, DOUYIN_CAT));
      const method = str(tg().tg_method);
      if (method === '1') {
        if (meituan) select(meituan.cat_id);
        else base().alertErr(t('no_open_mt_tg'));
      } else if (method === '2') {
        if (douyin) select(douyin.cat_id);
        else base().alertErr(t('no_open_dy_tg'));
      }
      searchGoods();
    });
  };

  const services: TgHxServices = { tgHxHandle, searchGoods };
  kiosk.$base.tgHxHandle = tgHxHandle;
  kiosk.$base.searchGoods = searchGoods;
  return services;
}

/** What a voucher order hands over once it is created. */
interface Handover {
  answer: Rec;
  goods: Rec;
  coins: number;
}

export function useTgHx(kiosk: Kiosk) {
  const { tgHx, baseData, myMemberData, myPayboxData } = kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);
  const link = () => kiosk.$socketS;

  let left = false;
  /** An order was created here; the voucher is spent, so no second one. */
  let placed = false;
  let handoverTimer: ReturnType<typeof setTimeout> | undefined;
  let pendingHandover: Handover | undefined;

  const first = computed<Rec>(() => tgHx.list_data[0] ?? {});
  const firstType = computed(() => str(first.value.type_id));
  const isMember = computed(() => !isEmpty(myMemberData.member_id));
  const lines = computed(() => tgHx.list_data.map((g) => goodsLine(g, t)));
  const showCoinOut = computed(() => isMember.value && firstType.value === '2');

  // --- Opening and leaving

  function load() {
    baseData.setBaseData_is_out_coin('0');
    base().showLoading();
    kiosk.$request.sendPost('order/beforeAdd', { type_code: 'THREE_TG' }, (ok, data, err) => {
      base().hideLoading();
      // Left before the answer: the reader must not take codes as vouchers elsewhere.
      if (left) return;
      if (ok) {
        const platforms: TgPayType[] = Array.isArray(data?.pay_type) ? data.pay_type : [];
        tgHx.SET_PAY_TYPE(platforms);
        if (platforms.length === 0) base().alertErr(t('tg_hx_paytype_err'));
        else selectPlatform(kiosk, platforms[0].cat_id);
      } else {
        base().alertErr(err.errmsg);
      }
      tgHx.SET_IS_TG_HX(true);
      base().showAutoExit();
    });
  }

  function leave() {
    left = true;
    // A spent voucher is handed out even when the screen goes first.
    if (handoverTimer !== undefined) {
      clearTimeout(handoverTimer);
      handoverTimer = undefined;
      handOver();
    }
    tgHx.SET_IS_TG_HX(false);
    tgHx.SET_TG_CODE('');
    tgHx.SET_TG_METHOD('');
    tgHx.SET_LIST_DATA([]);
    tgHx.SET_PAY_TYPE([]);
    tgHx.SET_TOT_COIN_QTY('');
    tgHx.SET_RESET_FORMDATA();
  }

  // A member card read here logs in without leaving; the card number joins the order.
  watch(
    () => myMemberData.card_no,
    (card_no) => tgHx.SET_FORMDATA({ order: { card_no: str(card_no) } }),
    { immediate: true },
  );
  onScopeDispose(leave);

  // --- The code

  function resetData() {
    tgHx.SET_TG_CODE('');
    tgHx.SET_LIST_DATA([]);
    clearFormGoods(kiosk);
  }

  function chooseCat(cat_id: unknown) {
    selectPlatform(kiosk, cat_id);
  }

  function openInput() {
    base().alertTextSet(t('input_tg_code'), '', inputCode);
  }

  function inputCode(text: string) {
    const code = str(text).trim();
    if (code === '') {
      resetData();
      base().alertErr(t('input_tg_code'));
      return;
    }
    tgHx.SET_TG_CODE(code);
    base().searchGoods();
  }

  function search() {
    base().searchGoods();
  }

  // --- Confirming

  const subTypes = () => subsOf(first.value).map((s) => str(s?.type_id));

  function confirmNow() {
    if (placed) {
      log.warn('voucher already redeemed on this screen; confirm ignored');
      return;
    }
    const type = firstType.value;
    if (type === '3' || type === '7') baseData.setBaseData_is_out_coin('1');
    const next = () => beforeSendAdd();
    switch (type) {
      case '1':
        link().checkSaiLCardStatus(confirmCard);
        return;
      case '4':
        link().checkPrintStatus(next);
        return;
      case '3':
        link().checkSaiLCoinStatus(next);
        return;
      case '2':
        if (looseEq(baseData.is_out_coin, '0')) next();
        else link().checkSaiLCoinStatus(next);
        return;
      case '7': {
        const subs = subTypes();
        const tickets = subs.includes('4');
        const tokens = subs.includes('2') || subs.includes('3');
        if (tickets && tokens) link().checkPrintStatus(() => link().checkSaiLCoinStatus(next));
        else if (tickets) link().checkPrintStatus(next);
        else if (tokens) link().checkSaiLCoinStatus(next);
        else log.warn('combination voucher without tickets or tokens: nothing to do');
        return;
      }
      default:
        log.warn(`voucher goods of type "${type}": nothing to do`);
    }
  }

  const confirm = base().debounce(confirmNow, CONFIRM_QUIET_MS);

  /** Card goods: who the card is for (identity number or mobile), then its password. */
  function confirmCard() {
    const member: Rec = {
      member_cname: t('not_known'),
      member_mobile: '',
      pay_pwd: '',
      cid_no: '',
      member_birth: '',
      img_lnk: '',
    };
    const askPassword = () =>
      base().alertPassword(t('please_enter_password'), (password) => {
        member.pay_pwd = base().toMD5(password);
        beforeSendAdd(member);
      });
    if (base().isIDCard()) {
      base().IDModal(
        t('input_cid'),
        '',
        (answer) => {
          const cid = str(answer?.cid_no).trim();
          if (cid === '') return base().alertErr(t('input_cid'));
          member.cid_no = cid;
          askPassword();
        },
        t('loss_card_msg_cid'),
      );
      return;
    }
    base().alertTextSet(
      t('member_errmsg'),
      '',
      (text) => {
        const mobile = str(text).trim();
        if (mobile === '') return base().alertErr(t('member_errmsg'));
        member.member_mobile = mobile;
        askPassword();
      },
      t('loss_card_msg'),
    );
  }

  /** Creates the voucher order; `member` is the new member of card goods. */
  function beforeSendAdd(member?: Rec) {
    const body: Rec = base().copyJson(tgHx.formData);
    const goods = first.value;
    const type = str(goods.type_id);
    let path = 'order/buy-goods';
    if (type === '1') {
      body.member = member ?? {};
      body.goods = [
        {
          goods_id: goods.goods_id,
          goods_cname: goods.goods_cname,
          tg_receipt_code: goods.tg_receipt_code,
          tg_verify_token: goods.tg_verify_token,
          douyin_tg_gid: goods.douyin_tg_gid,
          meituan_tg_gid: goods.meituan_tg_gid,
        },
      ];
      path = 'order/buy-card';
    } else if (type === '2') {
      if (isEmpty(body.order?.card_no)) {
        base().alertErr(t('login_member2'));
        return;
      }
      if (looseEq(baseData.is_out_coin, '1')) body.order.coin_qty = tgHx.tot_coin_qty;
    }
    myPayboxData.myPayboxData_Goods(goods);
    const coins = toCount(tgHx.tot_coin_qty);
    const tickets = [...tgHx.list_data];
    // A created order is paid already: the idle countdown must not end the turn before hand-out.
    base().hideAutoExitOnly();
    base().showLoading();
    kiosk.$request.sendPost(path, body, (ok, data, err) => {
      base().hideLoading();
      if (!ok) {
        base().showAutoExit();
        base().alertErr(err.errmsg);
        return;
      }
      placed = true;
      if (type === '4') baseData.setBaseData_ticket_qty(tickets);
      confirmSucess({ answer: data ?? {}, goods, coins });
    });
  }

  function confirmSucess(handover: Handover) {
    link().sendMsg_406();
    pendingHandover = handover;
    handoverTimer = setTimeout(() => {
      handoverTimer = undefined;
      handOver();
    }, HANDOUT_DELAY_MS);
  }

  function handOver() {
    const h = pendingHandover;
    pendingHandover = undefined;
    if (!h) return;
    log.info(`voucher order ${str(h.answer.order_code)} created, handing out`);
    myPayboxData.myPayboxData_Goods(h.goods);
    baseData.setBaseData_order(h.answer);
    myPayboxData.setMyPayboxData_order_code(str(h.answer.order_code));
    myPayboxData.setMyPayboxData_coin_qty(h.coins);
    baseData.setBaseData_sn_rcode(str(h.answer.sn_rcode));
    // One receipt per order; an earlier sale of this turn may have used the flag up.
    baseData.setBaseData_auto_print(true);
    base().payOver();
  }

  function chooseOutCoin(value: '0' | '1') {
    baseData.setBaseData_is_out_coin(value);
  }

  return {
    tgHx,
    first,
    firstType,
    isMember,
    lines,
    showCoinOut,
    load,
    leave,
    chooseCat,
    openInput,
    inputCode,
    search,
    resetData,
    confirm,
    confirmCard,
    beforeSendAdd,
    chooseOutCoin,
  };
}

export type TgHx = ReturnType<typeof useTgHx>;
