// Group-buy voucher redemption: the voucher read, its goods and the redemption order.
import { defineStore } from 'pinia';
import { reactive, toRefs } from 'vue';
import type { Rec } from './types';
import { isEmpty, looseEq } from './util';

export interface TgPayType {
  cat_id: string;
  type_id: string;
  [key: string]: any;
}

export interface TgFormOrder {
  auth_card_no: string;
  auth_remark: string;
  pos_code: string;
  cat_id: string;
  type_id: string;
  discount_ratio: string;
  card_no: string;
  pay_pwd: string;
  money_amt: string | number;
  pay_money_amt: string | number;
  coin_qty: string | number;
  is_three_tg: string;
  /** Present once the form has been reset. */
  member_id?: string;
  [key: string]: any;
}

export interface TgFormData {
  order: TgFormOrder;
  goods: Rec[];
  coupons: Rec[];
}

export interface TgHxState {
  is_tg_hx: boolean;
  /** "1" first voucher platform, "2" second. */
  tg_method: string;
  tg_code: string;
  list_data: Rec[];
  tot_coin_qty: string | number;
  pay_type: TgPayType[];
  formData: TgFormData;
}

/**
 * Builds new nested objects on each call, so a reset never shares its order or lists with an
 * earlier form.
 */
export function initialTgFormData(): TgFormData {
  return {
    order: {
      auth_card_no: '',
      auth_remark: '',
      pos_code: '',
      cat_id: '',
      type_id: '',
      discount_ratio: '100',
      card_no: '',
      pay_pwd: '',
      money_amt: '',
      pay_money_amt: '',
      coin_qty: '',
      is_three_tg: '1',
    },
    goods: [],
    coupons: [],
  };
}

export function initialTgHx(): TgHxState {
  return {
    is_tg_hx: false,
    tg_method: '',
    tg_code: '',
    list_data: [],
    tot_coin_qty: '',
    pay_type: [],
    formData: initialTgFormData(),
  };
}

/** Order fields that `SET_FORMDATA` takes over when given a non-empty value. */
const ORDER_FIELDS = ['card_no', 'pay_pwd', 'money_amt', 'pay_money_amt', 'coin_qty'] as const;

/**
 * Coupons are not part of a patch; `SET_FORMDATA` leaves them as they are.
 */
export interface TgFormDataPatch {
  order?: Partial<TgFormOrder>;
  goods?: Rec[];
}

export const useTgHx = defineStore('tgHx', () => {
  const state = reactive(initialTgHx()) as TgHxState;

  // The getters are functions that read the state when called, so the caller gets the current
  // value rather than one captured at setup.
  const getIsTgHx = () => state.is_tg_hx;
  const getTgCode = () => state.tg_code;
  const getTgMethod = () => state.tg_method;
  const getListData = () => state.list_data;
  const getPayType = () => state.pay_type;
  const getTotCoinQty = () => state.tot_coin_qty;
  const getFormData = () => state.formData;

  function SET_IS_TG_HX(value: boolean) {
    state.is_tg_hx = value;
  }
  function SET_TG_CODE(value: string) {
    state.tg_code = value;
  }
  function SET_TG_METHOD(value: string) {
    state.tg_method = value;
  }
  function SET_TOT_COIN_QTY(value: string | number) {
    state.tot_coin_qty = value;
  }
  function SET_LIST_DATA(value: Rec[]) {
    state.list_data = value;
  }
  function SET_PAY_TYPE(value: TgPayType[]) {
    state.pay_type = value;
  }

  // Merges a patch into the current form. Empty values are skipped, so a patch can't clear a
  // field; `SET_RESET_FORMDATA` does that.
  function SET_FORMDATA(patch: TgFormDataPatch) {
    const given = patch?.order ?? {};
    const order = state.formData.order;
    if (!isEmpty(given.cat_id)) {
      // `pay_type` must be filled before this runs, as both ids are taken from the matching entry.
      // With an entry of `cat_id` "3" and `type_id` "8", a given 3 matches by text and the order
      // gets "3" and "8". Without a match both ids keep their former values, and a `type_id` in
      // the patch is ignored.
      const payType = (state.pay_type ?? []).find((p) => looseEq(p.cat_id, given.cat_id));
      if (payType) {
        order.cat_id = payType.cat_id;
        order.type_id = payType.type_id;
      }
    }
    for (const key of ORDER_FIELDS) {
      // The number 0 is not empty, so an amount of 0 does overwrite an earlier one.
      if (!isEmpty(given[key])) order[key] = given[key] as never;
    }
    // A non-empty list replaces the goods as a whole; an empty one leaves the former goods in
    // place.
    if (!isEmpty(patch?.goods)) state.formData.goods = patch.goods as Rec[];
  }

  // Only the form starts over: the voucher code, method, list data and pay types stay. The form
  // object is replaced, so one obtained earlier from `getFormData` no longer follows the store.
  function SET_RESET_FORMDATA() {
    const formData = initialTgFormData();
    formData.order.member_id = '';
    state.formData = formData;
  }

  return {
    ...toRefs(state),
    getIsTgHx,
    getTgCode,
    getTgMethod,
    getListData,
    getPayType,
    getTotCoinQty,
    getFormData,
    SET_IS_TG_HX,
    SET_TG_CODE,
    SET_TG_METHOD,
    SET_TOT_COIN_QTY,
    SET_LIST_DATA,
    SET_PAY_TYPE,
    SET_FORMDATA,
    SET_RESET_FORMDATA,
  };
});
