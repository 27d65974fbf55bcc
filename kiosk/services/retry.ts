// The confirmation that repeats a failed step, for the services and screens that retry one.
import type { Kiosk } from './kiosk';

/**
 * The retry dialog of a failed step: no close button, no restart of the idle countdown. A
 * dialog without close button stays open after its confirm, so it is closed here before the
 * step runs again; a failing repeat opens it anew.
 */
export function retryConfirm(kiosk: Kiosk, message: string, retry: () => void): void {
  kiosk.$base.alertConfirm(
    message,
    () => {
      kiosk.stores.myModalData.myModalData_Hide();
      retry();
    },
    kiosk.text('test_again'),
    false,
    false,
    'failure',
  );
}
