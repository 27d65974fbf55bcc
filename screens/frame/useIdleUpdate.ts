// An update the shell found while the kiosk sells is installed only while the home menu is idle:
// the shell restarts the kiosk into it, so no customer's turn may be under way. The shell's
// "isUpdateNow" is answered once the home menu has stood with no dialog, purchase or member for
// a few seconds. It also keeps `$config.update` abreast of the background checks.
import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import { noteUpdate } from '../../kiosk/config/config';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';

const log = createLogger('update');

export const HOME_MENU = '/main/sub';
/** The home menu must have been idle this long: a customer who just arrived taps within it. */
export const IDLE_SETTLE_MS = 3000;

export function useIdleUpdate(kiosk: Kiosk) {
  const st = kiosk.stores;
  const shell = kiosk.host.shell;
  const pending = ref(false);
  const idle = computed(
    () =>
      kiosk.router.currentRoute.value.path === HOME_MENU &&
      !st.myModalData.show_flag &&
      !st.myPayboxData.show_flag &&
      !st.myMemberData.show_flag &&
      !st.myMemberData.member_id,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;

  const settle = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!pending.value || !idle.value) return;
    timer = setTimeout(() => {
      timer = undefined;
      pending.value = false;
      log.info('home menu idle: installing the update');
      shell.send('isUpdateNow');
    }, IDLE_SETTLE_MS);
  };

  const offs = [
    shell.on('isUpdateNow', () => {
      if (!pending.value) log.info('update ready: waiting for the home menu to be idle');
      pending.value = true;
    }),
    // The background checks' messages carry how updates stand, for the setup screen.
    shell.on('message', (_code, _detail, update) => noteUpdate(kiosk.$config, update)),
  ];
  const stopWatch = watch([pending, idle], settle, { immediate: true });

  function stop() {
    for (const off of offs) off();
    stopWatch();
    clearTimeout(timer);
    timer = undefined;
  }
  if (getCurrentScope()) onScopeDispose(stop);
  return { pending, idle, stop };
}
