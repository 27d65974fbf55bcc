// Pay types of the purchase dialog `myPaybox`: those the device offers, the one preselected as
// the device's settings change, and how the dialog names and draws them.
import { computed, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { looseEq } from '../../kiosk/store/util';
import type { Rec } from '../../kiosk/store/types';
import { str } from '../../kiosk/services/text';
import { imageRoot } from '../frame/modal/imageRoot';

/** Pay types: 1 scan-to-pay, 2 cash, 3 payment terminal, 4 second scan-to-pay provider. */
export type PayType = 1 | 2 | 3 | 4;

/** Device flags that offer a pay type, in the order the preselection takes them. */
const PAY_TYPE_FLAGS = [
  ['is_cash', 2],
  ['tpp_SunMi', 3],
  ['ipay88_pay_opened', 4],
] as const;

/** Pay types this device offers, in display order. */
export function offeredPayTypes(dev: Rec): PayType[] {
  const types: PayType[] = [1];
  for (const [flag, type] of PAY_TYPE_FLAGS) if (looseEq(dev[flag], '1')) types.push(type);
  return types;
}

/**
 * Keeps the preselected pay type in step with the device settings: when they arrive the last
 * offered of cash, terminal and second provider wins; later, a flag turned on alone selects its
 * type. Otherwise the customer's last choice stays.
 */
export function watchPayTypeFlags(kiosk: Kiosk): () => void {
  const dev = kiosk.stores.devData;
  return watch(
    () => PAY_TYPE_FLAGS.map(([flag]) => str(dev[flag])),
    (now, before) => {
      PAY_TYPE_FLAGS.forEach(([, type], i) => {
        if (now[i] === '1' && before?.[i] !== '1') kiosk.stores.baseData.setBaseData_pay_type(type);
      });
    },
    { immediate: true, flush: 'sync' },
  );
}

export function usePayTypes(kiosk: Kiosk) {
  const { baseData, devData } = kiosk.stores;
  const t = (key: string) => kiosk.text(key);

  /** The selected pay type's name on the order summary. */
  function payTypeName(): string {
    const payType = Number(baseData.pay_type);
    if (payType === 1) return t('wechat_ali');
    if (payType === 2) return t('cash');
    if (payType === 3) return t('sm_pay');
    return '';
  }

  const payTypes = computed(() => offeredPayTypes(devData));
  const iconRoot = computed(() => imageRoot(kiosk.$config.imgUrl));

  function payTypeIcons(type: PayType): string[] {
    const root = iconRoot.value;
    if (type === 1) return [`${root}ui/pos/cb_2.png`, `${root}ui/pos/cb_3.png`];
    if (type === 2) return [`${root}ui/pos/cb_1.png`];
    if (type === 3) return [`${root}ui/pos/cb_20.png`];
    return [`${root}ui/pos/cb_31.png`];
  }

  function payTypeLabel(type: PayType): string {
    if (type === 1) return t('wechat_ali');
    if (type === 2) return t('cash');
    if (type === 3) return t('sm_pay');
    return 'PAY';
  }

  function choosePayType(type: PayType) {
    baseData.setBaseData_pay_type(type);
  }

  return { payTypes, payTypeName, payTypeIcons, payTypeLabel, choosePayType };
}
