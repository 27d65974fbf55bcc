// Booking a card lending with the cloud service once the controller has issued or taken back the
// card. The controller's event waits for `done`, which answers it "400" or "401". Both ways are
// journalled: a lending from before the card is issued, a return from when the card is in.
import type { Kiosk } from '../../kiosk/services/kiosk';
import { str } from '../../kiosk/services/text';
import { beginHandout, currentHandout, endHandout, sendReport } from '../../money/saleJournal';

export const JK_DONE = '/main/success_jh';

type Done = (ok: boolean) => void;

/** Kiosks whose lending's start is being written. */
const starting = new WeakSet<Kiosk>();

/** A lending is under way from the tap until its hand-out ends: one card at a time. */
export function lendingUnderWay(kiosk: Kiosk): boolean {
  return starting.has(kiosk) || currentHandout(kiosk)?.what === 'lend';
}

/**
 * Issues a card to lend (command 12) once its hand-out is on disk. A second tap meanwhile starts
 * nothing, and a command the link refuses ends the hand-out, so no lending is left open.
 */
export function lendCard(kiosk: Kiosk): Promise<void> {
  if (lendingUnderWay(kiosk)) return Promise.resolve();
  starting.add(kiosk);
  return beginHandout(kiosk, { what: 'lend', due: 1 }).then(() => {
    starting.delete(kiosk);
    if (kiosk.$socketS.sendMsg_12() === false) return endHandout(kiosk, 'lend', 0);
  });
}

/** The dispenser refused command 12: no card comes, the lending ends with none. */
export function lendRefused(kiosk: Kiosk): Promise<void> {
  return endHandout(kiosk, 'lend', 0);
}

/** The booking's body is the cloud's own: the report key stays in the journal. */
function book(kiosk: Kiosk, path: string, body: Record<string, unknown>) {
  return sendReport(kiosk, { path, body, role: 'booked', attempts: 1, sendKey: false });
}

export function installLending(kiosk: Kiosk): void {
  const base = kiosk.$base;

  base.jk = (msg: Record<string, unknown>, done: Done) => {
    const jh = kiosk.stores.myJHData;
    base.showLoading();
    const card_no = str(msg?.card_id);
    const body = { mobile: jh.mobile, code: jh.code, member_id: jh.member_id, card_no };
    void book(kiosk, 'member/jk', body).then(async ({ ok, err }) => {
      // A refused booking takes the card back in.
      await endHandout(kiosk, 'lend', ok ? 1 : 0);
      base.hideLoading();
      // The customer stays on the card choice, where another card can be tapped.
      if (ok) base.replaceTo(JK_DONE, { jh_type: 'jk', card_no });
      else base.alertErr(err.errmsg);
      done(ok);
    });
  };

  base.jkRefused = () => void lendRefused(kiosk);

  base.hk = (msg: Record<string, unknown>, done: Done) => {
    base.showLoading();
    const card_no = str(msg?.card_id);
    const booked = beginHandout(kiosk, { what: 'return', due: 1 }).then(() =>
      book(kiosk, 'member/hk', { card_no }),
    );
    void booked.then(async ({ ok, err }) => {
      await endHandout(kiosk, 'return', ok ? 1 : 0);
      base.hideLoading();
      if (ok) {
        base.replaceTo(JK_DONE, { jh_type: 'hk', card_no });
      } else {
        base.alertErr(err.errmsg);
        // Leaving the insert screen closes the slot.
        base.linkBack();
      }
      done(ok);
    });
  };
}
