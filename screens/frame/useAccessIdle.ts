// No countdown runs on the bare home menu, so a keypad customer who walks away before a turn
// begins would leave the accessible mode on for the next one: after the idle time with neither
// key nor touch there, it goes off. Within a turn the turn's own end resets it.
import { onScopeDispose, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { access, resetAccess } from '../../kiosk/services/access';

export function useAccessIdle(kiosk: Kiosk, doc: Document = document): void {
  const { myPayboxData, myMemberData } = kiosk.stores;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // As the idle countdown sees it: a dialog over the home menu runs no countdown either.
  const bareHome = () =>
    kiosk.router.currentRoute.value.path === kiosk.$config.indexUrl &&
    !myPayboxData.show_flag &&
    !myMemberData.show_flag;
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const restart = () => {
    clear();
    if (!access.on) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (bareHome()) resetAccess();
    }, kiosk.$config.auto_exit_time * 1000);
  };
  const stop = watch(() => access.on, restart, { immediate: true });
  doc.addEventListener('keydown', restart, true);
  doc.addEventListener('pointerdown', restart, true);
  onScopeDispose(() => {
    stop();
    clear();
    doc.removeEventListener('keydown', restart, true);
    doc.removeEventListener('pointerdown', restart, true);
  });
}
