// Ticket pickup by code: the code typed on the screen's keypad or read at the reader, the
// tickets it holds, the customer's choice, and their printing.
import { computed, ref, watch } from 'vue';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import type { Rec } from '../../../kiosk/store/types';
import { str } from '../../../kiosk/services/text';
import { RESULT_PATH } from '../../../money/payment';
import { printQueue, useTicketPickup } from './useTicketPickup';

export const CODE_LENGTH = 8;
export const KEY_BACK = '←';
export const KEY_OK = '确定';
/** The keypad, row by row. */
export const KEYPAD = [
  ['A', 'B', 'C'],
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['0', KEY_BACK, KEY_OK],
];

export function useQupiao(kiosk: Kiosk) {
  const bd = kiosk.stores.baseData;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);
  const pickup = useTicketPickup(kiosk);
  const { selected } = pickup;

  /** The characters in the code boxes. */
  const code = ref('');
  const list = computed<Rec[]>(() => (Array.isArray(bd.ticket_list) ? bd.ticket_list : []));
  const all = pickup.selectAll(list, list);
  /** The eight boxes: "-" where nothing is typed yet. */
  const boxes = computed(() => Array.from({ length: CODE_LENGTH }, (_, i) => code.value[i] ?? '-'));
  const line = pickup.printingLine(() => list.value.length > 0);

  // Whatever filled the list (the keypad or the reader), the boxes show its code, all selected.
  watch(
    () => bd.ticket_list,
    () => {
      code.value = str(bd.sn_rcode);
      selected.value = list.value.map((ticket) => str(ticket.sn_rcode));
    },
  );

  function submit() {
    if (code.value.length < CODE_LENGTH) {
      base().alertErr(t('input_ticket_code'), true, 0, true, 'warning');
      return;
    }
    selected.value = list.value.map((ticket) => str(ticket.sn_rcode));
    const typed = code.value;
    kiosk.$socketS.checkPrintStatus(() => {
      bd.setBaseData_sn_rcode(typed);
      base().getTickets();
    });
  }

  /** A key went down. */
  function press(key: string) {
    if (key === KEY_OK) return submit();
    if (key === KEY_BACK) {
      code.value = code.value.slice(0, -1);
      if (code.value === '') {
        bd.setBaseData_sn_rcode('');
        bd.setBaseData_ticket_list([]);
      }
      return;
    }
    if (code.value.length < CODE_LENGTH) code.value += key;
  }

  function print() {
    if (selected.value.length === 0) {
      base().alertErr(t('select_min_print'), true, 0, true, 'warning');
      return;
    }
    kiosk.$socketS.checkPrintStatus(() => {
      if (list.value.length === 0) {
        base().alertErr(t('no_ticket_qr_get'));
        return;
      }
      pickup.queue(printQueue(list.value, selected.value));
      if (list.value.length > 1) base().replaceTo(RESULT_PATH);
      base().autoPrintTicket();
    });
  }

  return {
    code,
    boxes,
    list,
    selected,
    allTicked: all.ticked,
    setAll: all.set,
    toggle: pickup.toggle,
    line,
    printNext: pickup.printNext,
    press,
    print,
    open: pickup.enter,
    leave: pickup.leave,
  };
}
