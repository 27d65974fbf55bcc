// The result of a lending or a return; the turn ends five seconds later.
import { computed } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';

export const JH_SUCCESS_SECONDS = 5;

export function useJhSuccess(kiosk: Kiosk) {
  const base = () => kiosk.$base;
  const returned = computed(() => kiosk.router.currentRoute.value.query.jh_type === 'hk');
  const titleKey = computed(() => (returned.value ? 'hk_complete' : 'jk_complete'));

  function mount() {
    kiosk.stores.myModalData.myModalData_Hide();
    base().showAutoExitTime(JH_SUCCESS_SECONDS);
  }
  const unmount = () => kiosk.stores.myJHData.myJHData_Clear();
  const finish = () => base().replaceTo(kiosk.$config.indexUrl);

  return { titleKey, mount, unmount, finish };
}
