// The update check that runs before anything else: ask the shell, wait for "no update", retry
// every 3 s after a failure, and install at once when the shell has downloaded one. After three
// failed checks in a row the kiosk sells with the version it has: a feed that is down must not
// take the venue's kiosks out of service (the shell keeps checking in the background).
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { noteUpdate } from '../../kiosk/config/config';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';

const log = createLogger('check');

export const RETRY_MS = 3000;
export const LEAVE_MS = 500;
/** Failed checks in a row after which the kiosk goes on to the main frame. */
export const GIVE_UP_AFTER = 3;

export function useCheck(kiosk: Kiosk) {
  const shell = kiosk.host.shell;
  const check_err = ref(false);
  const messageKey = ref('check_update');
  const message = computed(() => kiosk.text(messageKey.value));
  const downloadPercent = ref(0);

  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe: (() => void)[] = [];

  const cancelRetry = () => {
    clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const checkForUpdate = () => shell.send('checkForUpdate');

  function leave() {
    cancelRetry();
    clearTimeout(leaveTimer);
    leaveTimer = setTimeout(() => kiosk.$base.replaceTo('/main'), LEAVE_MS);
  }

  function onMessage(code: unknown, detail?: unknown, update?: unknown) {
    noteUpdate(kiosk.$config, update);
    switch (String(code)) {
      case '1':
        check_err.value = false;
        messageKey.value = 'have_update';
        break;
      case '2':
        failures = 0;
        check_err.value = false;
        leave();
        break;
      case '-1':
        log.warn('update check failed:', detail);
        check_err.value = true;
        messageKey.value = 'check_update_err';
        cancelRetry();
        if (++failures >= GIVE_UP_AFTER) {
          log.warn(`update check failed ${failures} times in a row: selling with this version`);
          leave();
          break;
        }
        retryTimer = setTimeout(() => {
          retryTimer = undefined;
          checkForUpdate();
        }, RETRY_MS);
        break;
      default:
        // "0" (checking) changes nothing.
        break;
    }
  }

  function onProgress(progress: unknown) {
    const percent = Number((progress as { percent?: unknown } | undefined)?.percent);
    downloadPercent.value = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.trunc(percent))) : 0;
  }

  /** Subscribes to the shell and asks for the first check. */
  function start() {
    stop();
    unsubscribe.push(
      shell.on('message', onMessage),
      shell.on('downloadProgress', onProgress),
      // The update is downloaded: let the shell quit and install it.
      shell.on('isUpdateNow', () => shell.send('isUpdateNow')),
    );
    checkForUpdate();
  }

  /** The `test_again` button: check again now. */
  function testAgain() {
    checkForUpdate();
  }

  function stop() {
    for (const off of unsubscribe.splice(0)) off();
    cancelRetry();
    clearTimeout(leaveTimer);
    leaveTimer = undefined;
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return { check_err, message, downloadPercent, start, testAgain, stop };
}
