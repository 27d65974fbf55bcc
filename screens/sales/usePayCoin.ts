// The coin-out chooser inside the purchase dialog: keep the tokens on the card, pay out all,
// pay out a fixed number, or a number typed on the numeric keyboard. `myPayCoin` draws it.
import { computed, onScopeDispose, ref, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import type { Qty } from '../../kiosk/store/types';
import { withUnit } from '../../kiosk/services/text';

/** Fixed numbers of tokens to pay out. */
export const COIN_OUT_STEPS = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 200, 300];
/** The custom number: up to six digits. */
export const TYPED_MAX_LENGTH = 6;

export interface CoinOutOption {
  value: 0 | '' | number;
  label: string;
}

/**
 * The choices the dispenser status allows: with the dispenser ready, all that the purchase's
 * `total` tokens can meet; otherwise keeping only. Without a known total every number is offered.
 */
export function coinOutOptions(status: unknown, coinUnit: string, total?: unknown): CoinOutOption[] {
  const keep: CoinOutOption = { value: 0, label: '存入卡内' };
  if (looseEq(status, 0)) {
    const most = isEmpty(total) ? Infinity : toCount(total);
    return [
      keep,
      { value: '', label: '全部' },
      ...COIN_OUT_STEPS.filter((n) => n <= most).map((n) => ({ value: n, label: `${n}${coinUnit}` })),
    ];
  }
  return looseEq(status, -1) || looseEq(status, 1) ? [keep] : [];
}

/**
 * `report` receives every choice: 0, "", a number, or the typed text. `total`: the tokens of the
 * purchase, the most that can be paid out.
 */
export function usePayCoin(kiosk: Kiosk, report: (value: Qty) => void, total: () => unknown = () => '') {
  const { baseData, myPayboxData } = kiosk.stores;

  /** The marked radio; null while a typed number stands instead. */
  const radio = ref<Qty | null>(0);
  const typed = ref('');
  const keyboardVisible = ref(false);

  const options = computed(() => coinOutOptions(baseData.SaiLCoinStauts, kiosk.text('coin_unit'), total()));
  const showField = computed(() => looseEq(baseData.SaiLCoinStauts, 0));

  function hideKeyboard() {
    keyboardVisible.value = false;
    baseData.setBaseData_keyborad_visible(false);
  }

  function send(value: Qty) {
    hideKeyboard();
    kiosk.$base.showAutoExit();
    report(value);
  }

  function choose(value: Qty) {
    typed.value = '';
    radio.value = value;
    send(value);
  }

  function openKeyboard() {
    keyboardVisible.value = true;
    baseData.setBaseData_keyborad_visible(true);
  }

  /** The keyboard closed: an empty field goes back to keeping the tokens on the card. */
  function closeKeyboard() {
    if (!keyboardVisible.value) return;
    hideKeyboard();
    const most = total();
    const tooMany = !isEmpty(most) && toCount(typed.value) > toCount(most);
    if (tooMany) {
      // Refused at once rather than at confirm: the purchase holds fewer tokens.
      kiosk.$base.alertErr(
        `${kiosk.text('out_coin_min_qty')}${withUnit(typed.value, kiosk.text('coin_unit'))}`,
        true,
        0,
        true,
        'warning',
      );
      typed.value = '';
    }
    if (typed.value === '') {
      radio.value = 0;
      send(0);
    } else {
      radio.value = null;
      send(typed.value);
    }
  }

  function reset() {
    radio.value = 0;
    typed.value = '';
    if (keyboardVisible.value) hideKeyboard();
  }

  // Each opening of the dialog starts from keeping the tokens on the card.
  watch(
    () => myPayboxData.show_flag,
    (shown) => {
      if (shown) reset();
    },
  );
  // An open keyboard must not outlive the chooser: the dialog would refuse to go on.
  onScopeDispose(() => {
    if (keyboardVisible.value) hideKeyboard();
  });

  return { radio, typed, keyboardVisible, options, showField, choose, openKeyboard, closeKeyboard };
}

export type PayCoin = ReturnType<typeof usePayCoin>;
