// The one modal dialog: its face, texts, callbacks and the two timers of a self-closing dialog.
import { defineStore } from 'pinia';
import { computed, onScopeDispose, reactive, toRefs } from 'vue';
import { accessLimit } from '../services/access';
import { setZero } from './util';
import { countdownWarns } from './countdownWarning';

/** 2 message, 4 payment code, 5 password, 6 digit entry, 7 staff login, 8 cash, 9 identity number. */
export type BoxType = number;

export type ModalCallback = (answer?: any) => void;

/** What a message reports; its mark and colour follow. */
export type MessageKind = 'success' | 'warning' | 'failure';

export interface ModalBoxData {
  /** Message text; may hold markup. */
  msg?: string;
  /** Of a message; absent counts as a failure. */
  kind?: MessageKind;
  /** Amount to show. */
  goods_amt?: string | number;
  [key: string]: any;
}

export interface LoginFormData {
  user_code?: string;
  /** MD5 digest of the password. */
  user_pwd?: string;
}

export interface MyModalDataState {
  show_flag: boolean;
  time_tot: number;
  time_count: number;
  time_count_desc: number | string;
  box_type: BoxType;
  box_title: string;
  box_text: string;
  box_data: ModalBoxData;
  button_ok: string;
  show_close: boolean;
  retime_out: boolean;
  confirm: ModalCallback | undefined;
  cancel: ModalCallback | undefined;
  loginFormData: LoginFormData;
}

/** What an opener passes to `myModalData_Show`. */
export interface ModalRequest {
  time_tot?: number;
  box_type?: BoxType;
  box_title?: string;
  box_text?: string;
  button_ok?: string;
  show_close?: boolean;
  retime_out?: boolean;
  box_data?: ModalBoxData;
  confirm?: ModalCallback;
  cancel?: ModalCallback;
  /**
   * The dialog shows a deadline that its opener owns (a payment wait): "More time" asks the
   * opener, which opens the dialog again with the new time, and the opener doubles its own limit.
   */
  extend?: () => void;
}

export function initialMyModalData(): MyModalDataState {
  return {
    show_flag: false,
    time_tot: 0,
    time_count: 0,
    time_count_desc: 0,
    box_type: 2,
    box_title: '',
    box_text: '',
    box_data: {},
    button_ok: '',
    show_close: true,
    retime_out: true,
    confirm: undefined,
    cancel: undefined,
    loginFormData: {},
  };
}

export const useMyModalData = defineStore('myModalData', () => {
  const state = reactive(initialMyModalData()) as MyModalDataState;
  // Timers of the dialog on show; owned here so that every operation can stop them.
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  let tickTimer: ReturnType<typeof setInterval> | undefined;
  let extend: (() => void) | undefined;

  function stopTimers() {
    if (closeTimer !== undefined) clearTimeout(closeTimer);
    if (tickTimer !== undefined) clearInterval(tickTimer);
    closeTimer = undefined;
    tickTimer = undefined;
  }
  onScopeDispose(stopTimers);

  /** Closes the dialog and returns the confirm callback of the dialog that was closed. */
  function close(): ModalCallback | undefined {
    stopTimers();
    state.show_flag = false;
    return state.confirm;
  }

  function callConfirm(confirm: ModalCallback | undefined, answer?: unknown) {
    if (typeof confirm === 'function') confirm(answer);
  }

  function myModalData_Show(req: ModalRequest) {
    // A replaced dialog's deadline must never close its successor.
    stopTimers();
    extend = req.extend;
    state.time_tot = extend ? Number(req.time_tot) || 0 : accessLimit(Number(req.time_tot) || 0);
    state.box_type = req.box_type || 1;
    state.box_title = req.box_title ?? '';
    state.box_text = req.box_text ?? '';
    state.button_ok = req.button_ok ?? '';
    // Absent flags keep their usual meaning, so a dialog opened without them can still be closed.
    state.show_close = req.show_close ?? true;
    state.retime_out = req.retime_out ?? true;
    state.box_data = req.box_data ?? {};
    state.confirm = req.confirm;
    state.cancel = req.cancel;
    state.show_flag = true;
    startTimers();
  }

  function startTimers() {
    stopTimers();
    state.time_count = 0;
    state.time_count_desc = 0;
    if (state.time_tot > 0) {
      state.time_count = state.time_tot;
      state.time_count_desc = setZero(state.time_tot);
      // The one-shot close answers nothing: neither confirm nor cancel runs.
      closeTimer = setTimeout(() => {
        stopTimers();
        state.show_flag = false;
      }, state.time_tot * 1000);
      tickTimer = setInterval(() => {
        state.time_count -= 1;
        state.time_count_desc = setZero(state.time_count);
      }, 1000);
    }
  }

  /** "More time": the dialog's count starts again from its full value. */
  function myModalData_MoreTime() {
    if (!state.show_flag || state.time_tot <= 0) return;
    if (extend) extend();
    else startTimers();
  }

  /** The last seconds of a self-closing dialog. */
  const warning = computed(() => countdownWarns(state.show_flag, state.time_tot, state.time_count));

  function myModalData_Hide() {
    stopTimers();
    // A dialog already closed (answered, expired or closed before) has nothing left to cancel:
    // the logout's Hide must not run its cancel a second time.
    const wasShown = state.show_flag;
    state.show_flag = false;
    const cancel = state.cancel;
    if (wasShown && typeof cancel === 'function') cancel();
  }

  function myModalData_SetConfirm(answer?: unknown) {
    stopTimers();
    const confirm = state.confirm;
    if (state.show_close) state.show_flag = false;
    callConfirm(confirm, answer);
  }

  function myModalData_SetPassword({
    password_list,
    password,
  }: {
    password_list: unknown[];
    password: string;
  }) {
    const confirm = close();
    if ((password_list?.length ?? 0) >= 6) callConfirm(confirm, password);
  }

  function myModalData_SetText({ text }: { text_list?: unknown[]; text: string }) {
    callConfirm(close(), text);
  }

  function myModalData_SetFormData(form: LoginFormData) {
    const confirm = close();
    if (typeof confirm === 'function') {
      state.loginFormData = form;
      confirm(form);
    }
  }

  function myModalData_SetMoneyConfirm(answer?: unknown) {
    callConfirm(close(), answer);
  }

  function myModalData_SetCidNoConfirm(answer: { cid_no: string }) {
    callConfirm(close(), answer);
  }

  return {
    ...toRefs(state),
    myModalData_Show,
    myModalData_Hide,
    myModalData_SetConfirm,
    myModalData_SetPassword,
    myModalData_SetText,
    myModalData_SetFormData,
    myModalData_SetMoneyConfirm,
    myModalData_SetCidNoConfirm,
    myModalData_MoreTime,
    warning,
  };
});
