// Packages that only a member can buy: the purchase dialog keeps their tokens (or their money) on
// the member's card, so without one the cloud refuses the order, and only once the customer has
// chosen and scanned a payment code. Such a tile asks for the card first; once a card logs in, the
// purchase goes on with the package tapped.
import type { Kiosk } from '../../kiosk/services/kiosk';
import type { Rec } from '../../kiosk/store/types';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import { str } from '../../kiosk/services/text';

/** Types whose tokens the dialog keeps on the card unless a member chooses to have them paid out. */
const KEPT_ON_CARD = ['2', '7'];

/** Whether `goods` puts tokens or money onto a member card when bought without a member. */
export function memberOnly(goods: Rec | undefined): boolean {
  if (!goods) return false;
  const type = str(goods.type_id);
  // A card purchase makes the member.
  if (type === '1') return false;
  if (toCount(goods.fee_amt) > 0) return true;
  if (!KEPT_ON_CARD.includes(type)) return false;
  if (type === '2' && toCount(goods.coin_qty1) > 0) return true;
  const subs: Rec[] = Array.isArray(goods.com1_goods_sub) ? goods.com1_goods_sub : [];
  return subs.some(
    (sub) =>
      (looseEq(sub?.type_id, '2') || looseEq(sub?.type_id, '3')) &&
      toCount(sub?.coin_qty1) * toCount(sub?.goods_qty) > 0,
  );
}

export const memberLoggedIn = (kiosk: Kiosk): boolean => !isEmpty(kiosk.stores.myMemberData.member_id);

/**
 * A package tapped on a list: the purchase dialog, or for a member-only package without a member
 * the login box, with the package kept until a card logs in.
 */
export function choosePackage(kiosk: Kiosk, goods: Rec): void {
  const { myPayboxData, myMemberData } = kiosk.stores;
  if (memberOnly(goods) && !memberLoggedIn(kiosk)) {
    myPayboxData.myPayboxData_AwaitMember(goods);
    myMemberData.setMymemberData_show_flag(true);
    kiosk.$base.showAutoExit();
    return;
  }
  myPayboxData.myPayboxData_Reset(goods);
}

/** After a card logged in: opens the package that waited for it; false when none did. */
export function resumeMemberPackage(kiosk: Kiosk): boolean {
  const waiting = kiosk.stores.myPayboxData.member_goods;
  if (isEmpty(waiting)) return false;
  kiosk.stores.myPayboxData.myPayboxData_Reset(waiting);
  return true;
}
