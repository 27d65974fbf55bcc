// The member's tickets, with the two panels a ticket opens: its instructions and its
// redemption records.
import { ref, shallowRef } from 'vue';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import type { Rec } from '../../../kiosk/store/types';
import { safeMarkup } from '../../frame/modal/markup';
import { useListPages } from './useListPages';

/**
 * One value for both panels, so they cannot be open together; the empty one means that neither is.
 */
export type TicketPanel = '' | 'notes' | 'records';

export function useTicketList(kiosk: Kiosk) {
  const l = useListPages(kiosk, {
    search_url: 'member/get-ticket-sn-dtl',
    limit: 5,
    largeLimit: 2,
    paging: 'counted',
  });
  const panel = ref<TicketPanel>('');
  /** The instructions as sanitised markup; "" when the ticket has none. */
  const notes = ref('');
  // Shallow, so the list has to be replaced as a whole: pushing into it would not redraw the
  // panel.
  const records = shallowRef<Rec[]>([]);

  function open() {
    kiosk.$base.showAutoExit();
    l.load();
  }

  function showNotes(ticket: Rec) {
    // The trim makes instructions that amount to white space count as none.
    notes.value = safeMarkup(ticket.other_limit).trim();
    panel.value = 'notes';
  }

  function showRecords(ticket: Rec) {
    // Emptied before the request goes out, so the panel does not show the previous ticket's
    // records while this one's load. After a failure it stays empty.
    records.value = [];
    panel.value = 'records';
    kiosk.$base.showLoading();
    kiosk.$request.sendPost(
      'member/ticket/dtl-use-list',
      { limit: 100, line_id: ticket.line_id },
      (ok, data, err) => {
        kiosk.$base.hideLoading();
        if (!ok) return kiosk.$base.alertErr(err.errmsg);
        // An answer without a proper list counts as no records.
        records.value = Array.isArray(data?.list) ? data.list : [];
      },
    );
  }

  const close = () => (panel.value = '');

  return { l, panel, notes, records, open, showNotes, showRecords, close };
}
