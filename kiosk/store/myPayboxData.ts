// The package purchase dialog: the package being bought and the payment in progress.
import { defineStore } from 'pinia';
import { reactive, toRefs } from 'vue';
import type { Qty, Rec } from './types';
import { isEmpty, toCount } from './util';

export interface MyPayboxDataState {
  show_flag: boolean;
  pay_code: string;
  order_code: string;
  coin_qty: Qty;
  /** The package, with `goods_amt` added. */
  goods: Rec;
  /** A member-only package tapped without a member: opened once a card logs in. */
  member_goods: Rec;
}

export function initialMyPayboxData(): MyPayboxDataState {
  return { show_flag: false, pay_code: '', order_code: '', coin_qty: 0, goods: {}, member_goods: {} };
}

// Goods records are plain JSON from the cloud service; a JSON round trip also unwraps proxies.
function copyRecord(value: Rec): Rec {
  return JSON.parse(JSON.stringify(value ?? {}));
}

/** Package amount: quantity × (discount price, or the price when there is none). */
export function packageAmount(goods: Rec): number {
  const price = isEmpty(goods.goods_price_discount) ? goods.goods_price : goods.goods_price_discount;
  // Drop binary floating-point noise (3 × 0.1) without rounding real digits away.
  return Number((toCount(goods.goods_qty) * toCount(price)).toFixed(8));
}

export const useMyPayboxData = defineStore('myPayboxData', () => {
  const state = reactive(initialMyPayboxData()) as MyPayboxDataState;

  function myPayboxData_Clear() {
    state.show_flag = false;
    state.pay_code = '';
    state.order_code = '';
    state.coin_qty = 0;
    state.goods = {};
    state.member_goods = {};
  }
  function myPayboxData_Hide() {
    state.show_flag = false;
  }
  function myPayboxData_Reset(goods: Rec) {
    const copy = copyRecord(goods);
    copy.goods_amt = packageAmount(copy);
    state.goods = copy;
    state.show_flag = true;
    state.member_goods = {};
  }
  function myPayboxData_AwaitMember(goods: Rec) {
    state.member_goods = isEmpty(goods) ? {} : copyRecord(goods);
  }
  function myPayboxData_Goods(goods: Rec) {
    state.goods = copyRecord(goods);
  }
  function setMyPayboxData_pay_code(value: string) {
    state.pay_code = value;
  }
  function setMyPayboxData_coin_qty(value: Qty) {
    state.coin_qty = value;
  }
  function setMyPayboxData_order_code(value: string) {
    state.order_code = value;
  }

  return {
    ...toRefs(state),
    myPayboxData_Clear,
    myPayboxData_Hide,
    myPayboxData_Reset,
    myPayboxData_Goods,
    myPayboxData_AwaitMember,
    setMyPayboxData_pay_code,
    setMyPayboxData_coin_qty,
    setMyPayboxData_order_code,
  };
});
