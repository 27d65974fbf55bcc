// The result of a lending or a return: which card, and what to do with it; the turn ends by
// itself after a while.
import { computed } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { str } from '../../kiosk/services/text';

export const JH_SUCCESS_SECONDS = 15;

export function useJhSuccess(kiosk: Kiosk) {
  const base = () => kiosk.$base;
  const returned = computed(() => kiosk.router.currentRoute.value.query.jh_type === 'hk');
  const titleKey = computed(() => (returned.value ? 'hk_complete' : 'jk_complete'));
  /** The card lent or given back, as the controller read it. */
  const cardNo = computed(() => str(kiosk.router.currentRoute.value.query.card_no));

  function mount() {
    kiosk.stores.myModalData.myModalData_Hide();
    base().showAutoExitTime(JH_SUCCESS_SECONDS);
  }
  const unmount = () => kiosk.stores.myJHData.myJHData_Clear();
  const finish = () => base().replaceTo(kiosk.$config.indexUrl);

  return { titleKey, returned, cardNo, mount, unmount, finish };
}
