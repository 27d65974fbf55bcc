// Ticket time slots of the purchase dialog `myPaybox`: the day, the slots the cloud lists for
// it, the one chosen, and where the choice goes on the order's goods entry.
import { reactive, ref } from 'vue';
import dayjs from 'dayjs';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { isEmpty, looseEq, toCount } from '../../kiosk/store/util';
import type { Qty, Rec } from '../../kiosk/store/types';
import { str } from '../../kiosk/services/text';

export const DATE = 'YYYY-MM-DD';

/** A ticket time slot, with `selected` true while it can still be chosen. */
export interface Slot extends Rec {
  id?: unknown;
  time_fr?: string;
  time_to?: string;
  ticket_num?: Qty;
  cur_ticket_num?: Qty;
  selected: boolean;
}

/** Seats left in a slot, never below 0; undefined when the slot has no limit. */
export function slotRemain(slot: Rec): number | undefined {
  if (isEmpty(slot.ticket_num) || looseEq(slot.ticket_num, '0')) return undefined;
  if (isEmpty(slot.cur_ticket_num)) return toCount(slot.ticket_num);
  return Math.max(0, toCount(slot.ticket_num) - toCount(slot.cur_ticket_num));
}

/** A slot can be chosen until it ends and while a limited slot has seats left. */
export function slotSelectable(slot: Rec, date: string, now = dayjs()): boolean {
  if (dayjs(`${date} ${str(slot.time_to)}`).isBefore(now)) return false;
  const num = toCount(slot.ticket_num);
  return !(num > 0 && num - toCount(slot.cur_ticket_num) <= 0);
}

export function usePayboxSlots(kiosk: Kiosk) {
  const base = () => kiosk.$base;

  const search = reactive({ ticket_cat: '', goods_id: '', ticket_date: '' });
  const dateVal = ref(dayjs().format(DATE));
  const ticketWrapItem = ref<Rec | ''>('');
  const ticketTimeData = ref<Slot[]>([]);
  const selectId = ref<unknown>('');
  const selectItem = ref<Slot | ''>('');

  const slotChosen = () => !isEmpty(selectItem.value);

  function handleListData(list: unknown) {
    const now = dayjs();
    const slots: Slot[] = (Array.isArray(list) ? list : []).map((slot: Rec) => ({
      ...slot,
      selected: slotSelectable(slot, dateVal.value, now),
    }));
    ticketTimeData.value = slots;
    const first = slots.find((s) => s.selected);
    selectId.value = first ? first.id : '';
    selectItem.value = first ?? '';
  }

  function getTicketTimeList() {
    base().showLoading();
    kiosk.$request.sendPost('goods/ticket-cat-limit-list', { ...search }, (ok, data, err) => {
      base().hideLoading();
      if (!ok) {
        base().alertErr(err.errmsg);
        return;
      }
      handleListData(data);
    });
  }

  function dateChange(date: unknown) {
    dateVal.value = dayjs(date as string | Date).format(DATE);
    search.ticket_date = dateVal.value;
    getTicketTimeList();
  }

  function selectTime(slot: Slot) {
    if (!slot?.selected) return;
    selectId.value = slot.id;
    selectItem.value = slot;
  }

  /** Today, and no slots, as the dialog opens. */
  function clear() {
    dateVal.value = dayjs().format(DATE);
    Object.assign(search, { ticket_cat: '', goods_id: '', ticket_date: dateVal.value });
    ticketWrapItem.value = '';
    ticketTimeData.value = [];
    selectId.value = '';
    selectItem.value = '';
  }

  /** A ticket, or a combination with a ticket package, asks for the day's slots. */
  function load(goods: Rec, typeId: string) {
    if (typeId === '4') {
      search.ticket_cat = str(goods.ticket_cat);
      search.goods_id = str(goods.goods_id);
      getTicketTimeList();
    } else if (typeId === '7') {
      const subs: Rec[] = Array.isArray(goods.com1_goods_sub) ? goods.com1_goods_sub : [];
      const wrap = subs.find((s) => looseEq(s?.type_id, '7'));
      if (wrap) {
        ticketWrapItem.value = wrap;
        search.goods_id = str(wrap.goods_id);
        search.ticket_cat = str(wrap.ticket_cat);
        getTicketTimeList();
      }
    }
  }

  /** The chosen slot on the goods entry of an order: on the ticket package of a combination. */
  function applyTo(entry: Rec) {
    if (!slotChosen()) return;
    const slotId = (selectItem.value as Slot).id;
    if (!isEmpty(ticketWrapItem.value)) {
      entry.ticket_date = '';
      entry.ticket_cat_limit_id = '';
      entry.ticket_goods_sub = [
        {
          goods_id: (ticketWrapItem.value as Rec).goods_id,
          ticket_date: dateVal.value,
          ticket_cat_limit_id: slotId,
        },
      ];
    } else {
      entry.ticket_date = dateVal.value;
      entry.ticket_cat_limit_id = slotId;
    }
  }

  return {
    search,
    dateVal,
    ticketWrapItem,
    ticketTimeData,
    selectId,
    selectItem,
    slotChosen,
    handleListData,
    getTicketTimeList,
    dateChange,
    selectTime,
    clear,
    load,
    applyTo,
  };
}

export type PayboxSlots = ReturnType<typeof usePayboxSlots>;
