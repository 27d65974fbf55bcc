/*
 * Exercises the modal dialog store through its public actions: a dialog is opened with
 * `myModalData_Show`, then hidden, answered or left to expire, and the resulting state and
 * callback calls are checked. Timed cases run on fake timers, so the countdown and the deadline
 * are stepped to the exact millisecond. Together the cases fix the store's main rules: a new
 * dialog takes nothing over from the one it replaces, closing stops both timers, and expiry runs
 * no callback.
 */
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStores } from './index';

/**
 * Builds the stores on a new Pinia for every call, so no dialog state or callback passes from one
 * test to another. The logout is a stub.
 */
function setup() {
  return createStores(createPinia(), { logout: vi.fn() }).myModalData;
}

describe('myModalData_Show', () => {
  // An absent `box_type` becomes 1 here, although the store's initial state holds 2.
  it('fills absent fields with their defaults and shows the dialog', () => {
    const modal = setup();
    modal.myModalData_Show({});
    expect(modal.$state).toMatchObject({
      show_flag: true,
      time_tot: 0,
      time_count: 0,
      time_count_desc: 0,
      box_type: 1,
      box_title: '',
      box_text: '',
      button_ok: '',
      show_close: true,
      retime_out: true,
      box_data: {},
    });
    expect(modal.confirm).toBeUndefined();
  });

  it('copies what the request gives, and forgets the callbacks of the dialog it replaces', () => {
    const modal = setup();
    const first = { confirm: vi.fn(), cancel: vi.fn() };
    modal.myModalData_Show({ box_type: 7, ...first });
    const confirm = vi.fn();
    modal.myModalData_Show({
      box_type: 2,
      box_title: 'T',
      button_ok: 'Go',
      show_close: false,
      retime_out: false,
      box_data: { msg: 'm' },
      confirm,
    });
    expect(modal.$state).toMatchObject({ box_type: 2, box_title: 'T', button_ok: 'Go', show_close: false });
    expect(modal.retime_out).toBe(false);
    expect(modal.box_data).toEqual({ msg: 'm' });
    // The second request names no cancel, and Show assigns the absent value as well, which drops
    // the first dialog's cancel.
    expect(modal.cancel).toBeUndefined();
    // Hide leaves the stored confirm in place, so the SetConfirm that follows still reaches it.
    // Exactly one call to the second confirm, and none to the first pair, shows whose callbacks
    // are held.
    modal.myModalData_Hide();
    modal.myModalData_SetConfirm();
    expect(first.confirm).not.toHaveBeenCalled();
    expect(first.cancel).not.toHaveBeenCalled();
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('self-closing dialog', () => {
  // Must be installed before Show runs, because the store calls the global timer functions at that
  // moment; timers created earlier would be real and not advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The total of 3 is displayed at once as "03"; the ticks at 1000 and 2000 ms give "02" and "01".
  // At 2999 ms the dialog is still open, and at 3000 ms the one-shot close hides it and clears the
  // interval, leaving no timer pending.
  it('a 3 s dialog shows 03, 02, 01 and closes at 3 s without calling cancel or confirm', () => {
    const modal = setup();
    const cancel = vi.fn();
    const confirm = vi.fn();
    modal.myModalData_Show({ box_type: 2, time_tot: 3, cancel, confirm });
    const shown = [modal.time_count_desc];
    vi.advanceTimersByTime(1000);
    shown.push(modal.time_count_desc);
    vi.advanceTimersByTime(1000);
    shown.push(modal.time_count_desc);
    expect(shown).toEqual(['03', '02', '01']);
    vi.advanceTimersByTime(999);
    expect(modal.show_flag).toBe(true);
    vi.advanceTimersByTime(1);
    expect(modal.show_flag).toBe(false);
    expect(cancel).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a replaced dialog's deadline never closes its successor", () => {
    const modal = setup();
    modal.myModalData_Show({ box_type: 7, time_tot: 90 });
    // Leaves 10 s of the first dialog's 90. The successor has no total and so starts no timers;
    // advancing 600 s goes far past the old deadline.
    vi.advanceTimersByTime(80_000);
    modal.myModalData_Show({ box_type: 2, box_data: { msg: 'error' } });
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(600_000);
    expect(modal.show_flag).toBe(true);
    expect(modal.time_count).toBe(0);
  });

  // The replacement comes with 1 s of the old dialog left. The new count shows the number 10,
  // since `setZero` pads only values up to 9; after 9999 ms nine ticks have passed and it reads
  // "01".
  it('a replacing dialog with its own life starts from its own total', () => {
    const modal = setup();
    modal.myModalData_Show({ time_tot: 5 });
    vi.advanceTimersByTime(4_000);
    modal.myModalData_Show({ time_tot: 10 });
    expect(modal.time_count_desc).toBe(10);
    vi.advanceTimersByTime(9_999);
    expect(modal.show_flag).toBe(true);
    expect(modal.time_count_desc).toBe('01');
    vi.advanceTimersByTime(1);
    expect(modal.show_flag).toBe(false);
  });

  it.each([
    ['myModalData_Hide', undefined],
    ['myModalData_SetConfirm', undefined],
    ['myModalData_SetPassword', { password_list: [1, 2, 3, 4, 5, 6], password: '123456' }],
    ['myModalData_SetText', { text_list: ['1'], text: '1' }],
    ['myModalData_SetFormData', { user_code: 'a', user_pwd: 'b' }],
    ['myModalData_SetMoneyConfirm', {}],
    ['myModalData_SetCidNoConfirm', { cid_no: '1' }],
  ] as const)('%s stops both timers', (action, answer) => {
    const modal = setup();
    // With `show_close` false, SetConfirm leaves the dialog open, yet its countdown must stop as
    // well.
    modal.myModalData_Show({ time_tot: 5, show_close: false, confirm: vi.fn() });
    // The actions take different argument types, so the cast lets one call serve the whole table.
    (modal[action] as (a?: unknown) => void)(answer);
    expect(vi.getTimerCount()).toBe(0);
    const count = modal.time_count;
    vi.advanceTimersByTime(10_000);
    expect(modal.time_count).toBe(count);
  });

  // The last column is the total number of cancel calls, including any from the second Hide. Only
  // the close button gives 1: an answer or the deadline has already cleared `show_flag`, and Hide
  // runs cancel only for a dialog still on show.
  it.each([
    ['closed by its close button', (m: ReturnType<typeof setup>) => m.myModalData_Hide(), 1],
    ['answered', (m: ReturnType<typeof setup>) => m.myModalData_SetConfirm(), 0],
    ['closed by its own deadline', () => vi.advanceTimersByTime(3000), 0],
  ])('a dialog %s does not run its cancel again when hidden later', (_name, end, cancels) => {
    const modal = setup();
    const cancel = vi.fn();
    modal.myModalData_Show({ time_tot: 3, cancel, confirm: vi.fn() });
    end(modal);
    // The logout of a later turn hides the dialog slot once more.
    modal.myModalData_Hide();
    expect(cancel).toHaveBeenCalledTimes(cancels);
  });
});

describe('answers', () => {
  it('Hide closes and calls cancel', () => {
    const modal = setup();
    const cancel = vi.fn();
    const confirm = vi.fn();
    modal.myModalData_Show({ cancel, confirm });
    modal.myModalData_Hide();
    expect(modal.show_flag).toBe(false);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    [true, false],
    [false, true],
  ])('SetConfirm with show_close %s leaves show_flag %s and calls confirm', (show_close, open) => {
    const modal = setup();
    const confirm = vi.fn();
    modal.myModalData_Show({ show_close, confirm });
    modal.myModalData_SetConfirm('v');
    expect(modal.show_flag).toBe(open);
    expect(confirm).toHaveBeenCalledWith('v');
  });

  // Depends on the store closing the dialog before it runs confirm. In the opposite order, the
  // close would hide the dialog that the callback has just opened.
  it('a confirm callback that opens another dialog keeps it on show', () => {
    const modal = setup();
    modal.myModalData_Show({
      box_type: 6,
      confirm: () => modal.myModalData_Show({ box_type: 2, box_data: { msg: 'next' } }),
    });
    modal.myModalData_SetText({ text_list: [], text: '' });
    expect(modal.show_flag).toBe(true);
    expect(modal.box_data.msg).toBe('next');
  });

  // The threshold is the length of `password_list`, not of the text: five entries close the dialog
  // without an answer, six pass the password on. The expected call list also proves a single call
  // with a single argument.
  it.each([
    [['1', '2', '3', '4', '5'], '12345', false],
    [['1', '2', '3', '4', '5', '6'], '123456', true],
  ])('SetPassword with %j closes; confirm called: %s', (password_list, password, called) => {
    const modal = setup();
    const confirm = vi.fn();
    modal.myModalData_Show({ box_type: 5, confirm });
    modal.myModalData_SetPassword({ password_list, password });
    expect(modal.show_flag).toBe(false);
    expect(confirm.mock.calls).toEqual(called ? [[password]] : []);
  });

  it.each([
    ['myModalData_SetText', { text_list: ['1', '3'], text: '13' }, '13'],
    ['myModalData_SetMoneyConfirm', {}, {}],
    ['myModalData_SetCidNoConfirm', { cid_no: '110' }, { cid_no: '110' }],
  ] as const)('%s closes and passes the answer to confirm', (action, answer, expected) => {
    const modal = setup();
    const confirm = vi.fn();
    // `show_close` is false on purpose: these answers close the dialog regardless of it, unlike
    // SetConfirm.
    modal.myModalData_Show({ show_close: false, confirm });
    (modal[action] as (a: unknown) => void)(answer);
    expect(modal.show_flag).toBe(false);
    expect(confirm).toHaveBeenCalledWith(expected);
  });

  it('SetFormData keeps the login only when a confirm takes it', () => {
    const modal = setup();
    const confirm = vi.fn();
    const form = { user_code: 'staff', user_pwd: 'e10adc3949ba59abbe56e057f20f883e' };
    modal.myModalData_Show({ box_type: 7 });
    modal.myModalData_SetFormData(form);
    // With no confirm to receive it, the form is dropped and the stored login keeps its initial
    // empty record.
    expect(modal.loginFormData).toEqual({});
    modal.myModalData_Show({ box_type: 7, confirm });
    modal.myModalData_SetFormData(form);
    expect(modal.show_flag).toBe(false);
    expect(confirm).toHaveBeenCalledWith(form);
    expect(modal.loginFormData).toEqual(form);
  });

  it('answers without callbacks only close the dialog', () => {
    const modal = setup();
    modal.myModalData_Show({ box_type: 6 });
    expect(() => modal.myModalData_SetText({ text_list: [], text: 'x' })).not.toThrow();
    modal.myModalData_Show({ box_type: 2 });
    expect(() => modal.myModalData_Hide()).not.toThrow();
    expect(modal.show_flag).toBe(false);
  });
});
