// A member's token pickup: a quantity from the grid or the numeric keyboard, the limits, the
// dispenser, the card password, then the cloud books the pickup and the dispenser pays it out.
import { computed, ref } from 'vue';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import { isEmpty, toCount } from '../../../kiosk/store/util';
import { str } from '../../../kiosk/services/text';
import { RESULT_PATH } from '../../../money/payment';
import { PICKUP_COIN_TYPE } from './qrcodePickCoin';
import { beginHandout } from '../../../money/saleJournal';

/** The quantity grid, in the order shown. */
export const PICK_QUANTITIES = [10, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220] as const;
/** The first quantity refused: a pickup stays below it. */
export const PICK_LIMIT = 500;
/** Digits the quantity field takes. */
export const TYPED_MAX_LENGTH = 6;

/** The catalog key of the first limit `text` breaks, or "" when it may go on. */
export function pickLimitError(text: string, balance: number): string {
  const q = text.trim() === '' ? NaN : Number(text);
  if (q >= PICK_LIMIT) return 'alert_max_500';
  if (q > balance) return 'member_coin_qty_bz';
  if (!Number.isInteger(q)) return 'in_init_num';
  return '';
}

export function usePickCoin(kiosk: Kiosk) {
  const { baseData: bd, myMemberData: member } = kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);

  /** The token balance when the screen opened, whole tokens only. */
  const balance = ref(0);
  const typed = ref('');
  const keyboardVisible = ref(false);
  const empty = computed(() => balance.value <= 0);

  function open() {
    balance.value = Math.trunc(toCount(member.coin_qty1));
    base().showAutoExit();
  }

  function openKeyboard() {
    base().resetAutoExitTime();
    keyboardVisible.value = true;
    bd.setBaseData_keyborad_visible(true);
  }

  function hideKeyboard() {
    keyboardVisible.value = false;
    bd.setBaseData_keyborad_visible(false);
  }

  function book(q: string, password: string) {
    const digest = base().toMD5(password);
    bd.setBaseData_pwd(digest);
    base().showLoading();
    const body = { member_id: str(member.member_id), coins: q, password: digest };
    kiosk.$request.sendPost('member/pick-coins', body, (ok, data, err) => {
      base().hideLoading();
      if (!ok) {
        base().alertErr(err.errmsg);
        return;
      }
      const b = kiosk.stores.baseData;
      b.setBaseData_coin_qty({ coin_qty: Number(q), out_coin_type: PICKUP_COIN_TYPE });
      b.setBaseData_picking_no(str(data?.picking_no));
      base().replaceTo(RESULT_PATH);
      const start = { what: 'coin' as const, due: Number(q), picking_no: str(data?.picking_no) };
      // The controller takes the count as text.
      void beginHandout(kiosk, { ...start, coin_type: PICKUP_COIN_TYPE }).then(() =>
        kiosk.$socketS.sendMsg_9(q),
      );
    });
  }

  /** Starts a pickup of `value`, a grid quantity or the typed text. */
  function pick(value: number | string) {
    hideKeyboard();
    const q = String(value).trim();
    const error = pickLimitError(q, balance.value);
    if (error) {
      base().alertErr(t(error));
      return;
    }
    typed.value = q;
    kiosk.$socketS.checkSaiLCoinStatus(() =>
      base().alertPassword(t('input_member_carno_pwd'), (password) => book(q, password)),
    );
  }

  /** The `ok` button beside the field. */
  const pickTyped = () => pick(typed.value);

  /**
   * Leaving for another screen of the member's turn: its figures are read again. The result
   * screen and the home menu end the turn, and a refresh there would log the member back in.
   */
  function leave(toPath: string) {
    hideKeyboard();
    if (isEmpty(member.member_id)) return;
    if (toPath === RESULT_PATH || toPath === kiosk.$config.indexUrl) return;
    base().memberRefresh();
  }

  return { balance, typed, keyboardVisible, empty, open, openKeyboard, hideKeyboard, pick, pickTyped, leave };
}
