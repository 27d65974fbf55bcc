// The idle countdown that ends a customer's turn when nobody touches the kiosk.
import { defineStore } from 'pinia';
import { computed, onScopeDispose, reactive, ref, toRefs } from 'vue';
import { accessLimit } from '../services/access';
import { createLogger } from '../services/log';
import type { StoreHooks } from './hooks';
import { setZero } from './util';
import { countdownWarns } from './countdownWarning';

export interface MyAutoExitDataState {
  show_flag: boolean;
  time_tot: number;
  time_count: number;
  time_count_desc: number | string;
}

export function initialMyAutoExitData(): MyAutoExitDataState {
  return { show_flag: false, time_tot: 0, time_count: 0, time_count_desc: 0 };
}

const log = createLogger('myAutoExitData');

export const useMyAutoExitData = defineStore('myAutoExitData', () => {
  const state = reactive(initialMyAutoExitData()) as MyAutoExitDataState;
  // Bound by createStores; each store instance has its own.
  let hooks: StoreHooks = { logout: () => log.warn('logout is not bound to this store') };
  // Only one tick is ever pending.
  let tick: ReturnType<typeof setTimeout> | undefined;
  /** Whoever holds the count (an open keyboard or picker): it does not run while any does. */
  const holders = new Set<symbol>();
  /** Whether any holds it, for what reads the count reactively. */
  const held = ref(false);

  function cancelTick() {
    if (tick !== undefined) clearTimeout(tick);
    tick = undefined;
  }
  onScopeDispose(cancelTick);

  function armTick() {
    tick = setTimeout(() => {
      tick = undefined;
      state.time_count -= 1;
      state.time_count_desc = setZero(state.time_count);
      setCount();
    }, 1000);
  }

  function setCount() {
    cancelTick();
    if (holders.size > 0) return;
    if (state.time_count > 0) {
      armTick();
      return;
    }
    state.show_flag = false;
    hooks.logout();
  }

  /** Refills the count; the pending tick goes on, so activity keeps the turn alive. */
  function reSetCount() {
    state.time_count = state.time_tot;
    state.time_count_desc = setZero(state.time_tot);
  }

  function myAutoExitData_Show({ time_tot }: { time_tot?: number } = {}) {
    // Shown again at a full count, as each token counted does many times a second: only the
    // tick starts over; the state, and whatever renders it, is left alone.
    const total = Number(time_tot) || 0;
    if (
      tick !== undefined &&
      state.show_flag &&
      total > 0 &&
      state.time_tot === total &&
      state.time_count === total
    ) {
      cancelTick();
      armTick();
      return;
    }
    // Cancelled whatever the total: a tick left over from a running count would take 0 below
    // zero and end the turn a second later.
    cancelTick();
    state.time_tot = accessLimit(Number(time_tot) || 0);
    state.show_flag = true;
    state.time_count = 0;
    state.time_count_desc = 0;
    if (state.time_tot > 0) {
      state.time_count = state.time_tot;
      state.time_count_desc = setZero(state.time_tot);
      setCount();
    }
  }

  function myAutoExitData_Hide({ hideOnly }: { hideOnly?: boolean } = {}) {
    cancelTick();
    state.show_flag = false;
    if (hideOnly !== true) hooks.logout();
  }

  /** "More time": the count starts again from its full value, on a fresh tick. */
  function moreTime() {
    if (!state.show_flag || state.time_tot <= 0) return;
    reSetCount();
    setCount();
  }

  /** The last seconds of a count: the customer is warned and offered more time. */
  const warning = computed(() =>
    countdownWarns(state.show_flag && !held.value, state.time_tot, state.time_count),
  );

  /**
   * Stops the count while `holder` is busy with the customer (typing, picking a date); the
   * customer is plainly there. Released, the count starts again from its full value.
   */
  function holdCount(holder: symbol) {
    holders.add(holder);
    held.value = true;
    cancelTick();
  }

  function releaseCount(holder: symbol) {
    if (!holders.delete(holder)) return;
    held.value = holders.size > 0;
    if (holders.size > 0 || !state.show_flag || state.time_tot <= 0) return;
    reSetCount();
    setCount();
  }

  /** Wires the logout that the countdown's end runs. */
  function bindHooks(given: StoreHooks) {
    hooks = given;
  }

  return {
    ...toRefs(state),
    bindHooks,
    setCount,
    reSetCount,
    holdCount,
    releaseCount,
    moreTime,
    warning,
    myAutoExitData_Show,
    myAutoExitData_Hide,
  };
});
