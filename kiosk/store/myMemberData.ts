// The member logged in for this turn; an empty `member_id` means nobody.
import { defineStore } from 'pinia';
import { reactive, toRefs } from 'vue';
import type { Qty, Rec } from './types';
import { isEmpty } from './util';

export interface MyMemberDataState {
  show_flag: boolean;
  card_no: string;
  member_id: string;
  member_code: string;
  member_type_cname: string;
  member_status_cdesc: string;
  member_cname: string;
  /** End of validity, Unix seconds. */
  date_to: Qty;
  img_lnk: string;
  fee_amt: Qty;
  coin_qty1: Qty;
  coin_qty2: Qty;
  ticket_qty: Qty;
  ac_qty: Qty;
  pticket_qty: Qty;
  member_mobile: string;
  member_status: string;
  limit_days: Qty;
}

export function initialMyMemberData(): MyMemberDataState {
  return {
    show_flag: false,
    card_no: '',
    member_id: '',
    member_code: '',
    member_type_cname: '',
    member_status_cdesc: '',
    member_cname: '',
    date_to: '',
    img_lnk: '',
    fee_amt: '0',
    coin_qty1: '0',
    coin_qty2: '0',
    ticket_qty: '0',
    ac_qty: '0',
    pticket_qty: '0',
    member_mobile: '',
    member_status: '',
    limit_days: '0',
  };
}

const TEXT_FIELDS = [
  'card_no',
  'member_id',
  'member_code',
  'member_type_cname',
  'member_status_cdesc',
  'member_cname',
  'date_to',
  'img_lnk',
  'member_mobile',
  'member_status',
] as const;

/**
 * Held apart from the text fields because an empty balance becomes 0 rather than an empty text.
 */
const BALANCE_FIELDS = ['fee_amt', 'coin_qty1', 'coin_qty2', 'ticket_qty', 'ac_qty', 'pticket_qty'] as const;

export const useMyMemberData = defineStore('myMemberData', () => {
  const state = reactive(initialMyMemberData()) as MyMemberDataState;

  /** Takes the member record; an empty record logs the member out. */
  function myMemberData_Reset(member: Rec = {}) {
    // The default parameter covers only undefined; this also turns null into an empty record, so
    // both log the member out.
    const m = member ?? {};
    state.show_flag = false;
    // Every listed field is written, even when the record lacks it, so nothing of the previous
    // member survives. `date_to` is among them and becomes an empty text when absent.
    for (const key of TEXT_FIELDS) (state as Rec)[key] = isEmpty(m[key]) ? '' : m[key];
    // A balance of 0 or "0" is not empty and is kept as sent. An absent one becomes the number 0,
    // while the initial state holds the text "0", so readers must accept both forms.
    for (const key of BALANCE_FIELDS) state[key] = isEmpty(m[key]) ? 0 : m[key];
    state.limit_days = isEmpty(m.limit_days) ? '0' : m.limit_days;
  }
  function setMymemberData_show_flag(value: boolean) {
    state.show_flag = value;
  }

  return { ...toRefs(state), myMemberData_Reset, setMymemberData_show_flag };
});
