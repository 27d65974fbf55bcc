// The open card slot: waits for the borrowed card, and closes the slot however the screen is
// left (booked, refused, back button or the idle countdown).
import type { Kiosk } from '../../kiosk/services/kiosk';

export function useJhCardHk(kiosk: Kiosk) {
  const mount = () => kiosk.$base.showAutoExit();
  const unmount = () => kiosk.$socketS.sendMsg_15();
  return { mount, unmount };
}
