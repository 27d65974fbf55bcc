// Flow of the voucher screen `tg_hx`: opening on the venue's platforms, the code typed, the
// confirmation with its device checks, the prepaid order and its hand-out.
import { usableOrder } from '../../money/unknownPayment';
import { computed, onScopeDispose, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import type { Rec } from '../../kiosk/store/types';
import type { TgPayType } from '../../kiosk/store/tgHx';
import { answerLost, type RequestError } from '../../kiosk/services/request';
import { str } from '../../kiosk/services/text';
import { journalOf, newId } from '../../kiosk/services/journal';
import { clearFormGoods, goodsLine, selectPlatform, subsOf } from './tgHxLookup';

const log = createLogger('tg_hx');

/** Taps on confirm within this many milliseconds of the previous one are ignored. */
export const CONFIRM_QUIET_MS = 3000;
/** Pause between stopping the cash acceptor and the hand-out. */
export const HANDOUT_DELAY_MS = 800;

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
      base().alertErr(t('input_tg_code'), true, 0, true, 'warning');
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
          if (cid === '') return base().alertErr(t('input_cid'), true, 0, true, 'warning');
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
        if (mobile === '') return base().alertErr(t('member_errmsg'), true, 0, true, 'warning');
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
        base().alertErr(t('login_member2'), true, 0, true, 'warning');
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
    // The voucher is spent by this order: it is in the journal before it leaves, its code masked.
    const journal = journalOf(kiosk);
    const order_key = newId();
    const request = journal.orderRequest({
      order_key,
      device: str(kiosk.stores.devData.dev_only_code),
      goods: tickets.map((g) => ({
        goods_id: str(g.goods_id),
        name: str(g.goods_cname),
        type_id: str(g.type_id),
        qty: toCount(g.goods_qty),
      })),
      amount: toCount(body.order?.pay_money_amt),
      pay_type: str(body.order?.type_id),
      pay_code: str(tgHx.tg_code),
    });
    const answered = (ok: boolean, data: any, err: RequestError) => {
      base().hideLoading();
      const answer: Rec = data ?? {};
      void journal.orderAnswer({
        order_key,
        ok,
        ...(ok
          ? {
              order_code: str(answer.order_code),
              order_id: str(answer.order_id),
              pay_status: str(answer.pay_status),
            }
          : { error: err.errmsg }),
      });
      if (!ok) {
        // The cloud may have spent the voucher without the kiosk hearing of it: staff look it up.
        if (answerLost(err))
          void journal.unresolved({
            reason: 'voucher order answer lost',
            order_key,
            amount: toCount(body.order?.pay_money_amt),
            pay_code: str(tgHx.tg_code),
          });
        base().showAutoExit();
        base().alertErr(err.errmsg);
        return;
      }
      if (!usableOrder(data)) {
        // Success without an order: the voucher may be spent with nothing handed out.
        void journal.unresolved({
          reason: 'voucher order answer without a usable order',
          order_key,
          amount: toCount(body.order?.pay_money_amt),
          pay_code: str(tgHx.tg_code),
        });
        base().showAutoExit();
        base().alertErr(`${kiosk.text('pay_unknown')}<p>${kiosk.text('pay_unknown_tip')}</p>`);
        return;
      }
      placed = true;
      if (type === '4') baseData.setBaseData_ticket_qty(tickets);
      confirmSucess({ answer, goods, coins });
    };
    void request.then(() => kiosk.$request.sendPost(path, body, answered));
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
    // payOver writes the payment (via the voucher) before the hand-out starts.
    base().payOver('voucher');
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
