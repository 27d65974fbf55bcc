// The member's cards that matched the verification: the one tapped is borrowed against.
import { computed } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import type { Rec } from '../../kiosk/store/types';
import { isEmpty } from '../../kiosk/store/util';
import { maskName, str } from '../../kiosk/services/text';
import { lendCard, lendingUnderWay } from './lending';

/**
 * memberCardView maps this list in order, so each card carries all five figures in this sequence.
 * `as const` keeps the literal keys, from which the type of `figures[].key` is derived.
 */
export const JK_FIGURES = ['fee_amt', 'coin_qty1', 'ticket_qty', 'pticket_qty', 'ac_qty'] as const;

export interface JhMemberCard {
  member_id: string;
  type: string;
  name: string;
  card_no: string;
  figures: { key: (typeof JK_FIGURES)[number]; value: unknown }[];
}

/**
 * Gaps are filled here so the screen needs no checks: an empty type or name becomes the
 * `not_known` text, an empty figure becomes 0. The name is masked here too.
 */
export function memberCardView(kiosk: Kiosk, m: Rec): JhMemberCard {
  const known = (value: unknown) => (isEmpty(value) ? kiosk.text('not_known') : str(value));
  return {
    member_id: str(m.member_id),
    type: known(m.member_type_cname),
    name: isEmpty(m.member_cname) ? kiosk.text('not_known') : maskName(str(m.member_cname)),
    card_no: str(m.card_no),
    figures: JK_FIGURES.map((key) => ({ key, value: isEmpty(m[key]) ? 0 : m[key] })),
  };
}

export function useJhCardJk(kiosk: Kiosk) {
  const jh = kiosk.stores.myJHData;
  const cards = computed(() =>
    (Array.isArray(jh.members) ? jh.members : []).map((m) => memberCardView(kiosk, m)),
  );

  function pick(card: JhMemberCard) {
    // The card of the lending under way is the one booked: a second tap changes nothing.
    if (lendingUnderWay(kiosk)) return;
    // Nothing is stored unless the status check calls back. lendCard gets only the kiosk, so the
    // tapped member's id must be in the store before it runs.
    kiosk.$socketS.checkSaiLCardStatus(() => {
      jh.setMyJHData_member_id(card.member_id);
      void lendCard(kiosk);
    });
  }

  const mount = () => kiosk.$base.showAutoExit();

  return { cards, pick, mount };
}
