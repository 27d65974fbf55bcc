// The title bar's back action: asks first on the card-buyer's form, clears the coin-out
// figures, tells the screen, and goes back one screen when asked to.
import { watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';

export const CARD_BUYER_FORM = '/main/gouka_member_info';
/** Seconds of the idle countdown on the card-buyer's form. */
export const CARD_BUYER_FORM_TIME = 300;

export interface NavOptions {
  autoBack: () => boolean;
  onBack: () => void;
}

export function useNav(kiosk: Kiosk, { autoBack, onBack }: NavOptions) {
  const { baseData, myPayboxData } = kiosk.stores;

  function goOn() {
    baseData.setBaseData_out_coin_qty_total(0);
    baseData.setBaseData_out_coin_out_qty('');
    onBack();
    if (autoBack()) kiosk.$base.linkBack();
  }

  function back() {
    if (kiosk.$base.getLinkPath() === CARD_BUYER_FORM && !myPayboxData.show_flag) {
      kiosk.$base.alertConfirm(
        kiosk.text('current_buy_card_member_info'),
        goOn,
        kiosk.text('ok'),
        true,
        false,
      );
      return;
    }
    goOn();
  }

  // Closing the package dialog over the card-buyer's form gives the customer the form's time.
  watch(
    () => myPayboxData.show_flag,
    (open) => {
      if (!open && kiosk.$base.getLinkPath() === CARD_BUYER_FORM)
        kiosk.$base.showAutoExitTime(CARD_BUYER_FORM_TIME);
    },
  );

  return { back };
}
