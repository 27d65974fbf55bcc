// A logged-in member's tickets: those not collected today may be chosen and printed.
import { computed, ref } from 'vue';
import dayjs from 'dayjs';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import type { Rec } from '../../../kiosk/store/types';
import { looseEq } from '../../../kiosk/store/util';
import { str } from '../../../kiosk/services/text';
import { RESULT_PATH } from '../../../money/payment';
import type { ListQuery } from '../packages/usePackageList';
import { printQueue, useTicketPickup } from './useTicketPickup';

export const MEMBER_TICKETS_URL = 'member/get-ticket-sn-dtl';
/** Tickets on the one page requested. */
export const MEMBER_TICKETS_LIMIT = 13;

/** A ticket still to be collected today. */
export const collectable = (ticket: Rec) => looseEq(ticket.day_out_qty, '0');

/**
 * `useTicketPickup` holds the selection and the print queue; this adds the member's list. Opening
 * loads the list and preselects a ticket, toggles change the selection, and `print` turns it into
 * a queue for the result screen.
 */
export function useMemberQupiao(kiosk: Kiosk) {
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);
  const pickup = useTicketPickup(kiosk);
  const { selected } = pickup;

  // Taken once when the flow is created, so opening it again sends the same time.
  const searchTime = dayjs().format('YYYY-MM-DD HH:mm:ss');
  const list = ref<Rec[]>([]);
  const collectables = computed(() => list.value.filter(collectable));
  // Takes both lists: setting all selects from the collectable tickets, while the tick is measured
  // against every listed one.
  const all = pickup.selectAll(list, collectables);
  const line = pickup.printingLine(() => collectables.value.length > 0);

  function load() {
    const query: ListQuery = {
      search_time: searchTime,
      page: 1,
      pageSize: 0,
      search_url: MEMBER_TICKETS_URL,
      limit: MEMBER_TICKETS_LIMIT,
      member_id: str(kiosk.stores.myMemberData.member_id),
    };
    base().showLoading();
    kiosk.$request.sendPost(MEMBER_TICKETS_URL, query, (ok, data, err) => {
      base().hideLoading();
      if (!ok) {
        base().alertErr(err.errmsg);
        return;
      }
      // An answer without a proper list counts as no tickets, which also empties the selection
      // below.
      list.value = Array.isArray(data?.list) ? data.list : [];
      // A computed value is re-evaluated on reading, so this already sees the list just assigned.
      const first = collectables.value[0];
      selected.value = first ? [str(first.sn_rcode)] : [];
    });
  }

  function open() {
    pickup.enter();
    load();
  }

  function print() {
    if (selected.value.length === 0) {
      base().alertErr(t('select_min_print'), true, 0, true, 'warning');
      return;
    }
    kiosk.$socketS.checkPrintStatus(() => {
      if (collectables.value.length === 0) {
        base().alertErr(t('no_pticket'));
        return;
      }
      // `sendMsg_4` is given no tickets, so the queue is filled before it is called. All three
      // steps wait for the printer check to call back; otherwise the customer stays on this screen
      // with nothing queued.
      pickup.queue(printQueue(collectables.value, selected.value));
      base().replaceTo(RESULT_PATH);
      kiosk.$socketS.sendMsg_4();
    });
  }

  return {
    list,
    collectables,
    selected,
    allTicked: all.ticked,
    setAll: all.set,
    toggle: pickup.toggle,
    isOpen: collectable,
    line,
    printNext: pickup.printNext,
    print,
    open,
    leave: pickup.leave,
  };
}
