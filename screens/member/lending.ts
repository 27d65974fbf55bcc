// Booking a card lending with the cloud service once the controller has issued or taken back the
// card. The controller's event waits for `done`, which answers it "400" or "401".
import type { Kiosk } from '../../kiosk/services/kiosk';
import { str } from '../../hardware/values';

export const JK_DONE = '/main/success_jh';

type Done = (ok: boolean) => void;

export function installLending(kiosk: Kiosk): void {
  const base = kiosk.$base;

  base.jk = (msg: Record<string, unknown>, done: Done) => {
    const jh = kiosk.stores.myJHData;
    base.showLoading();
    kiosk.$request.sendPost(
      'member/jk',
      { mobile: jh.mobile, code: jh.code, member_id: jh.member_id, card_no: str(msg?.card_id) },
      (ok, _data, err) => {
        base.hideLoading();
        // The customer stays on the card choice, where another card can be tapped.
        if (ok) base.replaceTo(JK_DONE, { jh_type: 'jk' });
        else base.alertErr(err.errmsg);
        done(ok);
      },
    );
  };

  base.hk = (msg: Record<string, unknown>, done: Done) => {
    base.showLoading();
    kiosk.$request.sendPost('member/hk', { card_no: str(msg?.card_id) }, (ok, _data, err) => {
      base.hideLoading();
      if (ok) {
        base.replaceTo(JK_DONE, { jh_type: 'hk' });
      } else {
        base.alertErr(err.errmsg);
        // Leaving the insert screen closes the slot.
        base.linkBack();
      }
      done(ok);
    });
  };
}
