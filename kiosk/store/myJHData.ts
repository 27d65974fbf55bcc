// Verification data of a card borrowing.
import { defineStore } from 'pinia';
import { reactive, toRefs } from 'vue';
import type { Rec } from './types';

export interface MyJHDataState {
  mobile: string;
  /** Verification code; never logged. */
  code: string;
  member_id: string;
  members: Rec[];
}

export function initialMyJHData(): MyJHDataState {
  return { mobile: '', code: '', member_id: '', members: [] };
}

export const useMyJHData = defineStore('myJHData', () => {
  const state = reactive(initialMyJHData()) as MyJHDataState;

  function myJHData_Clear() {
    // Copies fresh defaults into the existing reactive object, since the refs handed out by
    // `toRefs` stay tied to that object and would miss a replacement. Unlike the reset below, this
    // empties `member_id` too.
    Object.assign(state, initialMyJHData());
  }
  /** `member_id` is chosen separately and stays. */
  function myJHData_Reset({ mobile, code, members }: { mobile: string; code: string; members: Rec[] }) {
    state.mobile = mobile;
    state.code = code;
    // The list is stored without copying, so the caller and the store share one array.
    state.members = members;
  }
  function setMyJHData_member_id(value: string) {
    state.member_id = value;
  }

  return { ...toRefs(state), myJHData_Clear, myJHData_Reset, setMyJHData_member_id };
});
