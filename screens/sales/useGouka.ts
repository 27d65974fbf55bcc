// The card packages: the list of card goods, and a tapped card on to the new member's form.
import type { Kiosk } from '../../kiosk/services/kiosk';
import type { Rec } from '../../kiosk/store/types';
import { usePackageList, type PackageList } from '../member/packages/usePackageList';
import { headlinePrice } from './payboxTotals';

export const CARD_FORM = '/main/gouka_member_info';

export function useGouka(kiosk: Kiosk): PackageList {
  const list = usePackageList(kiosk, { search_url: 'goods/pos-card', limit: 6 });

  /** The card is sold only once the form is filled in, so the dialog waits for it. */
  function choose(goods: Rec) {
    kiosk.stores.baseData.setBaseData_buy_card_item(goods);
    kiosk.$base.linkTo(CARD_FORM);
  }

  const price = (goods: Rec) => headlinePrice(goods, kiosk.$base.getSymbol(), (key) => kiosk.text(key));

  return { ...list, choose, price };
}
