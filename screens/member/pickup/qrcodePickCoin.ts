// Token pickup by QR code: the cloud service books the tokens the code holds, the dispenser pays
// them out, and the QR result screen follows the run. No member, no password.
import type { Kiosk } from '../../../kiosk/services/kiosk';
import { createLogger } from '../../../kiosk/services/log';
import { looseEq, toCount } from '../../../kiosk/store/util';
import { beginHandout, sendReport } from '../../../money/saleJournal';
import { journalOf } from '../../../kiosk/services/journal';
import { str } from '../../../kiosk/services/text';

export const QR_RESULT_PATH = '/main/success_qrcode_pick_coin';
/** `out_coin_type` of a member's pickup: its reports go to the member's account. */
export const PICKUP_COIN_TYPE = 2;

const log = createLogger('qrcode-pickup');

/** Card number of the pickup each kiosk is paying out; absent when none is. */
const paying = new WeakMap<Kiosk, string>();

/**
 * Ends a QR pickup, however it ended. While the flag stays set, a purchase that the dispenser
 * pays out short skips its shortfall report, so it must never outlive its pickup.
 */
export function endQrcodePickup(kiosk: Kiosk): void {
  const bd = kiosk.stores.baseData;
  paying.delete(kiosk);
  bd.setBaseData_is_qrcode_pick_coin(false);
  bd.setBaseData_pick_card_no('');
}

/** A token run is booked and not finished yet (0 waiting, 1 dispensing). */
const runInProgress = (status: unknown) => looseEq(status, 0) || looseEq(status, 1);

export function installQrcodePickCoin(kiosk: Kiosk): void {
  const st = () => kiosk.stores;
  const base = () => kiosk.$base;

  kiosk.$base.qrcodePickCoin = () => {
    const bd = st().baseData;
    if (!bd.is_qrcode_pick_coin) return;
    const card_no = str(bd.pick_card_no);
    if (runInProgress(bd.coin_status)) {
      // A second code during a run would book tokens the busy dispenser cannot pay, and would
      // take over the run's card number and flag; the run keeps both.
      log.warn('pickup code read during a token run; ignored');
      const own = paying.get(kiosk);
      bd.setBaseData_is_qrcode_pick_coin(own !== undefined);
      bd.setBaseData_pick_card_no(own ?? '');
      return;
    }
    let ready = false;
    kiosk.$socketS.checkSaiLCoinStatus(() => (ready = true));
    if (!ready) {
      endQrcodePickup(kiosk);
      return;
    }
    const turn = journalOf(kiosk).turn();
    kiosk.$request.sendPost('member/pick-coins8CardRandNo', { card_no }, (ok, data, err) => {
      const b0 = st().baseData;
      if (ok && (journalOf(kiosk).turn() !== turn || runInProgress(b0.coin_status))) {
        // The customer has left, or another hand-out began meanwhile: nothing starts, and the
        // tokens the cloud took go back to the code.
        log.warn(`pickup answer for ${card_no} came after its request was left: given back`);
        const coins = toCount(data?.coins);
        const body = { card_no, coins, picking_no: str(data?.picking_no) };
        if (coins > 0)
          void sendReport(kiosk, {
            path: 'member/dev-back-coins8CardRandNo',
            body,
            role: 'owed',
            coins,
            attempts: 1,
            handout: undefined,
          });
        return;
      }
      if (!ok) {
        log.info('pickup code refused:', err.errmsg);
        endQrcodePickup(kiosk);
        // The cloud says why (unknown, used, expired); "expired" only when it gives no reason.
        base().alertErr(err.errmsg || kiosk.text('pick_qrcode_lose'));
        return;
      }
      const coins = data?.coins;
      const b = st().baseData;
      // A later reading may have replaced the number while the cloud answered.
      b.setBaseData_is_qrcode_pick_coin(true);
      b.setBaseData_pick_card_no(card_no);
      paying.set(kiosk, card_no);
      b.setBaseData_coin_qty({ coin_qty: coins, out_coin_type: PICKUP_COIN_TYPE });
      b.setBaseData_picking_no(str(data?.picking_no));
      const start = { what: 'coin' as const, due: toCount(coins), picking_no: str(data?.picking_no) };
      void beginHandout(kiosk, { ...start, coin_type: PICKUP_COIN_TYPE }).then(() =>
        kiosk.$socketS.sendMsg_9(coins),
      );
      base().replaceTo(QR_RESULT_PATH);
    });
  };
}
