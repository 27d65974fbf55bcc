// What both ticket pickup screens share: pickup mode while they are shown, the selection of
// ticket codes, the print queue built from it, and the printing line.
import { computed, ref, type Ref } from 'vue';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import type { Rec } from '../../../kiosk/store/types';
import { looseEq, toCount } from '../../../kiosk/store/util';
import { str } from '../../../kiosk/services/text';

export interface TicketLine {
  due: number;
  done: number;
  left: number;
  state: string;
  tone: 'busy' | 'short' | 'done';
  /** Prints the next ticket of the queue. */
  more: boolean;
}

/** The tickets with the selected codes, in the order of selection; the first of each code. */
export function printQueue(list: Rec[], selected: string[]): Rec[] {
  const queue: Rec[] = [];
  for (const code of selected) {
    const ticket = list.find((t) => str(t.sn_rcode) === code);
    if (ticket) queue.push(ticket);
  }
  return queue;
}

export function useTicketPickup(kiosk: Kiosk) {
  const bd = kiosk.stores.baseData;
  const t = (key: string) => kiosk.text(key);
  /** Ticket codes, in the order they were selected. */
  const selected = ref<string[]>([]);

  function toggle(code: string) {
    const at = selected.value.indexOf(code);
    if (at >= 0) selected.value.splice(at, 1);
    else selected.value.push(code);
  }

  /** The select-all box: ticked when as many are selected as `all` holds. */
  function selectAll(all: Ref<Rec[]>, selectable: Ref<Rec[]>) {
    const ticked = computed(() => all.value.length > 0 && selected.value.length === all.value.length);
    const set = (on: boolean) => {
      selected.value = on ? selectable.value.map((ticket) => str(ticket.sn_rcode)) : [];
    };
    return { ticked, set };
  }

  /** Pickup mode starts: readings are ticket codes too, and no earlier list is shown. */
  function enter() {
    bd.setBaseData_ticket_list([]);
    bd.setBaseData_is_qupiao(true);
    kiosk.$base.showAutoExit();
  }

  function leave() {
    bd.setBaseData_sn_rcode('');
    bd.setBaseData_ticket_list([]);
    bd.setBaseData_is_qupiao(false);
  }

  /** Queues the tickets; the result screen shows their progress as tickets printed here. */
  function queue(tickets: Rec[]) {
    // The summary of an earlier order must not name this printing, nor print its receipt.
    bd.setBaseData_order({ is_print: '1' });
    bd.setBaseData_ticket_qty(tickets);
  }

  /** The printing line while printing is under way; `shown` adds the screen's own condition. */
  function printingLine(shown: () => boolean) {
    return computed((): TicketLine | null => {
      if (toCount(bd.ticket_status) <= 0 || !shown()) return null;
      const due = toCount(bd.ticket_qty);
      const done = toCount(bd.out_ticket_qty);
      const left = due - done;
      const line = { due, done, left, more: false };
      if (looseEq(bd.ticket_status, 1)) return { ...line, state: t('while_ticket'), tone: 'busy' };
      if (looseEq(bd.ticket_status, 2) && left > 0)
        return { ...line, state: t('lack_ticket'), tone: 'short', more: true };
      if (looseEq(bd.ticket_status, 3) && left > 0)
        return { ...line, state: t('save_in_card'), tone: 'done', more: true };
      return { ...line, state: t('complete'), tone: 'done' };
    });
  }

  const printNext = () => kiosk.$socketS.sendMsg_4();

  return { selected, toggle, selectAll, enter, leave, queue, printingLine, printNext };
}
