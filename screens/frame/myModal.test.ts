// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import md5 from 'blueimp-md5';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from '../widgets/testing';
import myModal from './myModal.vue';
import { imageRoot, payIcons } from './useMyModal';
import { retryConfirm } from '../../kiosk/services/retry';

/**
 * Called from beforeEach with the component and the kiosk, so one mounting function serves every
 * test while each test gets a wrapper of its own.
 */
const mountIn = mountFailingOnWarnings();

let kiosk: TestKiosk;
let w: VueWrapper<any>;

// The fake clock goes in before the kiosk is built, so that timers started while it is created or
// mounted already run on it. The route is awaited before mounting, so the dialog first draws on a
// settled page.
beforeEach(async () => {
  vi.useFakeTimers();
  kiosk = createTestKiosk();
  await kiosk.router.push('/main/gouka');
  w = mountIn(myModal, kiosk) as VueWrapper<any>;
});
// The fake clock is global to the test process and would stay in force for whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function and not a constant, because beforeEach replaces the kiosk: a store read once up here
 * would belong to no test's kiosk.
 */
const modal = () => kiosk.stores.myModalData;
const sel = (test: string) => `[data-test="${test}"]`;
const find = (test: string) => w.find(sel(test));
/**
 * Asserts that the element is drawn before clicking, so a missing button fails with its own name.
 * Awaiting the trigger lets the click's redraw finish before the next step.
 */
async function tap(test: string) {
  const el = find(test);
  expect(el.exists(), `${test} is drawn`).toBe(true);
  await el.trigger('click');
}
/**
 * One tap at a time, each redrawn before the next. If a key closes the dialog, the key after it
 * fails tap's check.
 */
async function keys(...names: string[]) {
  for (const k of names) await tap(`modal-key-${k}`);
}
/**
 * Timers fire synchronously here, but their changes reach the page only with Vue's next update,
 * hence the wait before anything is read.
 */
async function tick(ms: number) {
  vi.advanceTimersByTime(ms);
  await nextTick();
}

describe('message face', () => {
  it('closes itself after its life, counting 10 down to 01, calling nothing', async () => {
    const confirm = vi.fn();
    const cancel = vi.fn();
    // Opens the message with a life of 10 s and fills the store. The next call reopens it from a
    // copy of that state, changing just the callbacks, so message and buttons stay as alertErr set
    // them.
    kiosk.$base.alertErr('gone soon', true, 10);
    // The same life with callbacks that must stay uncalled.
    modal().myModalData_Show({ ...modal().$state, box_type: 2, time_tot: 10, confirm, cancel });
    await nextTick();
    expect(find('modal-close-button').text()).toBe('关闭 10');
    await tick(9000);
    expect(find('modal-close-button').text()).toBe('关闭 01');
    // 9000 + 999 = 9999 ms, one short of the life of 10 s, so the face must still be there. The
    // single millisecond after it closes the dialog.
    await tick(999);
    expect(find('modal-face-2').exists()).toBe(true);
    await tick(1);
    expect(find('modal').exists()).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(cancel).not.toHaveBeenCalled();
  });

  it('replaces a 90 s login dialog at once and stays until closed', async () => {
    kiosk.$base.loginModal('staff', vi.fn());
    await nextTick();
    expect(find('modal-face-7').exists()).toBe(true);
    // Without a time the message has no life of its own, which is why its close button shows no
    // number.
    kiosk.$base.alertErr('boom');
    // Keep the idle countdown from ending the turn while the login dialog's time passes.
    kiosk.$base.showAutoExitTime(300);
    await nextTick();
    expect(find('modal-face-7').exists()).toBe(false);
    expect(find('modal-close-button').text()).toBe('关闭');
    // Goes past the login dialog's 90 s but stays under the 300 s idle countdown set above. A
    // countdown left over from the login dialog would have closed the message by now.
    await tick(120_000);
    expect(find('modal-msg').text()).toBe('boom');
    await tap('modal-close-button');
    expect(find('modal').exists()).toBe(false);
  });

  it('stays open after confirming when it has no close button', async () => {
    const onConfirm = vi.fn();
    // The last argument takes away the close button, and with it the closing on confirm: the
    // dialog stays on show until other code replaces or hides it.
    kiosk.$base.alertConfirm('again?', onConfirm, '重试', false);
    await nextTick();
    expect(find('modal-close-button').exists()).toBe(false);
    expect(find('modal-ok').text()).toBe('重试');
    await tap('modal-ok');
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(find('modal-face-2').exists()).toBe(true);
  });

  it('confirms with the catalog label and closes; close calls cancel', async () => {
    const onConfirm = vi.fn();
    kiosk.$base.alertConfirm('sure?', onConfirm);
    await nextTick();
    expect(find('modal-ok').text()).toBe('确定');
    await tap('modal-ok');
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(find('modal').exists()).toBe(false);

    const cancel = vi.fn();
    // Opened with a message and a cancel callback but no confirm. The missing OK button below
    // shows that nothing of the preceding question dialog carries over into this one.
    modal().myModalData_Show({ box_type: 2, box_data: { msg: 'x' }, cancel });
    await nextTick();
    expect(find('modal-ok').exists()).toBe(false);
    await tap('modal-close-button');
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('password face', () => {
  it('confirms the six digits that remain after a "←", at the last press, and closes', async () => {
    const onConfirm = vi.fn();
    kiosk.$base.alertPassword('pwd', onConfirm);
    await nextTick();
    // The back key takes the 2 away and leaves 1. With 3, 4, 5, 6 that makes 13456: five dots and
    // one open place, so nothing is confirmed yet. The 7 fills the sixth place and confirms 134567
    // without an OK key.
    await keys('1', '2', 'back');
    await keys('3', '4', '5', '6');
    expect(find('modal-password').text().replace(/\s/g, '')).toBe('•••••-');
    expect(onConfirm).not.toHaveBeenCalled();
    await keys('7');
    expect(onConfirm).toHaveBeenCalledWith('134567');
    expect(find('modal').exists()).toBe(false);
  });

  it('"清除" empties the places, and a new dialog starts empty', async () => {
    const onConfirm = vi.fn();
    kiosk.$base.alertPassword('pwd', onConfirm);
    await nextTick();
    await keys('9', '9', 'clear', '1');
    expect(find('modal-password').text().replace(/\s/g, '')).toBe('•-----');
    // Opened over the first dialog, which is still on show with one digit entered. The face stays
    // the same, so the entry has to be emptied by the new opening and not by a face being drawn
    // afresh.
    kiosk.$base.alertPassword('again', onConfirm);
    await nextTick();
    expect(find('modal-password').text().replace(/\s/g, '')).toBe('------');
    // Had the earlier 1 survived, the fifth press would already confirm 112345 and the sixth key
    // would no longer be found.
    await keys('1', '2', '3', '4', '5', '6');
    expect(onConfirm).toHaveBeenCalledWith('123456');
  });
});

describe('digit entry face', () => {
  it('starts empty even after an earlier answer opened it again', async () => {
    const answers: string[] = [];
    // Opens the same dialog again from inside its own confirm callback, once. The closing that
    // belongs to the first answer must therefore not take the second dialog away, nor leave 139 in
    // its field.
    const ask = () =>
      kiosk.$base.alertTextSet('phone', '', (text) => {
        answers.push(text);
        if (answers.length === 1) ask();
      });
    ask();
    await nextTick();
    await keys('1', '3', '8', 'back', '9', 'ok');
    expect(answers).toEqual(['139']);
    expect(find('modal-face-6').exists()).toBe(true);
    expect(find('modal-entry').text()).toBe('');
    // An empty answer is the caller's to reject.
    await keys('ok');
    expect(answers).toEqual(['139', '']);
    // The second answer makes the list two long, so ask is not called again and the dialog stays
    // closed.
    expect(find('modal').exists()).toBe(false);
  });

  it('starts from the given text and shows the message line', async () => {
    const onConfirm = vi.fn();
    kiosk.$base.alertTextSet('code', '12', onConfirm, 'sent to 138');
    await nextTick();
    expect(find('modal-msg').text()).toBe('sent to 138');
    expect(find('modal-entry').text()).toBe('12');
    // The given text is a real start value and not a hint: the 0 is appended to 12 and the answer
    // is 120.
    await keys('0', 'ok');
    expect(onConfirm).toHaveBeenCalledWith('120');
  });

  it('closes by its close icon, calling cancel', async () => {
    const cancel = vi.fn();
    // Goes to the store directly because the cancel callback is what is under test. Type 6 is the
    // face that alertTextSet opens.
    modal().myModalData_Show({ box_type: 6, box_title: 't', cancel, confirm: vi.fn() });
    await nextTick();
    await tap('modal-close');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(find('modal').exists()).toBe(false);
  });
});

describe('login face', () => {
  // Setting value from code fires no event, so the input event is sent by hand to let the
  // component take the text over.
  async function typeInto(test: string, value: string) {
    const input = find(test);
    (input.element as HTMLInputElement).value = value;
    await input.trigger('input');
  }

  // Each row leaves exactly one field empty, so each message is tied to its own field.
  it.each([
    ['', 'secret', '请输入账号'],
    ['admin', '', '请输入密码'],
  ])('rejects account %j / password %j with the message dialog', async (account, pwd, message) => {
    const onConfirm = vi.fn();
    kiosk.$base.loginModal('staff', onConfirm);
    await nextTick();
    await typeInto('modal-login-account', account);
    await typeInto('modal-login-password', pwd);
    await tap('modal-login-submit');
    expect(onConfirm).not.toHaveBeenCalled();
    // The refusal is itself a dialog: the message face takes the place of the login face, and the
    // caller's callback is not run.
    expect(find('modal-face-2').exists()).toBe(true);
    expect(find('modal-msg').text()).toBe(message);
  });

  it('answers with the MD5 digest of the password on Enter and starts empty next time', async () => {
    const onConfirm = vi.fn();
    kiosk.$base.loginModal('staff', onConfirm, 'coin stock');
    await nextTick();
    expect(find('modal-msg').text()).toBe('coin stock');
    await typeInto('modal-login-account', 'admin');
    // The ä makes the digest depend on how the text is encoded. The expected value comes from the
    // same library, which works on the UTF-8 bytes.
    await typeInto('modal-login-password', 'pässword');
    await find('modal-login-password').trigger('keyup', { key: 'Enter' });
    expect(onConfirm).toHaveBeenCalledWith({ user_code: 'admin', user_pwd: md5('pässword') });
    // Checks the form separately from the value: 32 lowercase hex digits.
    expect(onConfirm.mock.calls[0][0].user_pwd).toMatch(/^[0-9a-f]{32}$/);
    // The store keeps the same record that the callback received, and still holds it after the
    // dialog has closed.
    expect(modal().loginFormData).toEqual({ user_code: 'admin', user_pwd: md5('pässword') });
    expect(find('modal').exists()).toBe(false);

    // The component stays mounted between the two dialogs, so the empty fields come from a reset
    // and not from a new mount.
    kiosk.$base.loginModal('staff', onConfirm);
    await nextTick();
    expect((find('modal-login-account').element as HTMLInputElement).value).toBe('');
    expect((find('modal-login-password').element as HTMLInputElement).value).toBe('');
  });

  // Leaves by the close icon, so no submit has run that could have emptied the field; the reset
  // has to work without one.
  it('does not keep a password typed into a dialog that was closed unanswered', async () => {
    kiosk.$base.loginModal('staff', vi.fn());
    await nextTick();
    await typeInto('modal-login-password', 'secret');
    await tap('modal-close');
    kiosk.$base.loginModal('staff', vi.fn());
    await nextTick();
    expect((find('modal-login-password').element as HTMLInputElement).value).toBe('');
  });
});

describe('on-screen keyboard', () => {
  // Searches the whole document by the button's data-skbtn value. The result is taken as present,
  // so a button that is not drawn makes press throw.
  const kb = (button: string) =>
    document.querySelector<HTMLElement>(`.my-keyboard [data-skbtn="${button}"]`)!;
  // The buttons act on pointerdown, not on click. All presses go out without a wait between them,
  // so each must take effect before the next button is looked up.
  async function press(...buttons: string[]) {
    for (const b of buttons) kb(b).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await nextTick();
  }
  // The keyboard stays in the page and is hidden by its display style, so asking whether it exists
  // would not tell the two states apart.
  const keyboardShown = () => (find('keyboard').element as HTMLElement).style.display !== 'none';

  it('types into the focused field, moves on with next and hides after the last field', async () => {
    kiosk.$base.loginModal('staff', vi.fn());
    await nextTick();
    expect(keyboardShown()).toBe(false);
    // Uses the element's own focus() because the test later compares document.activeElement, which
    // a merely triggered focus event would not move.
    (find('modal-login-account').element as HTMLInputElement).focus();
    await nextTick();
    expect(keyboardShown()).toBe(true);
    await press('a', 'd', '{shift}', 'M');
    expect((find('modal-login-account').element as HTMLInputElement).value).toBe('adM');
    await press('{next}');
    expect(document.activeElement).toBe(find('modal-login-password').element);
    expect(keyboardShown()).toBe(true);
    // The 7 is typed and deleted again, then 1 is typed, leaving 1. The account must still read
    // adM: typing and deleting touch just the field in focus.
    await press('{shift}', '7', '{bksp}', '1');
    expect((find('modal-login-password').element as HTMLInputElement).value).toBe('1');
    expect((find('modal-login-account').element as HTMLInputElement).value).toBe('adM');
    // There is no further field, so next hides the keyboard and also takes the focus off the
    // password.
    await press('{next}');
    expect(keyboardShown()).toBe(false);
    expect(document.activeElement).not.toBe(find('modal-login-password').element);
  });

  it.each(['{accept}', '{cancel}'])('%s hides the keyboard', async (button) => {
    kiosk.$base.IDModal('id', '', vi.fn());
    await nextTick();
    (find('modal-cid-input').element as HTMLInputElement).focus();
    await nextTick();
    expect(keyboardShown()).toBe(true);
    await press(button);
    expect(keyboardShown()).toBe(false);
  });
});

describe('ID number face', () => {
  it('answers with the typed number, then empties the field and hides the keyboard', async () => {
    const onConfirm = vi.fn();
    kiosk.$base.IDModal('new member', '', onConfirm, 'for the card');
    await nextTick();
    const input = find('modal-cid-input');
    expect(input.attributes('placeholder')).toBe('请输入身份证号码');
    (input.element as HTMLInputElement).focus();
    await nextTick();
    // Types 110 and then X through the shifted layout; Chinese ID numbers can end in that letter.
    for (const b of ['1', '1', '0', '{shift}', 'X']) {
      document
        .querySelector(`.my-keyboard [data-skbtn="${b}"]`)!
        .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    }
    await nextTick();
    expect((input.element as HTMLInputElement).value).toBe('110X');
    // Confirmed with the keyboard still up, so the reopened dialog below also proves that
    // answering puts it away.
    await tap('modal-cid-ok');
    expect(onConfirm).toHaveBeenCalledWith({ cid_no: '110X' });
    expect(find('modal').exists()).toBe(false);

    kiosk.$base.IDModal('again', '', onConfirm);
    await nextTick();
    expect((find('modal-cid-input').element as HTMLInputElement).value).toBe('');
    expect((find('keyboard').element as HTMLElement).style.display).toBe('none');
    await tap('modal-cid-ok');
    // An empty number is passed on as it is, unlike the login face, which refuses empty fields.
    // The callback is shared by both dialogs, hence the check of its last call.
    expect(onConfirm).toHaveBeenLastCalledWith({ cid_no: '' });
  });
});

describe('cash face', () => {
  it('shows the amounts, with the earlier cash of the turn on top; closing it runs its cancel and sends nothing itself', async () => {
    const sent: string[] = [];
    // Replaces the send method with a recorder, so the list shows whether the dialog sent
    // anything. The void drops the number that push returns.
    kiosk.$socketS.sendMsg_406 = () => void sent.push('406');
    const onConfirm = vi.fn();
    kiosk.stores.baseData.setBaseData_get_cash_dev_money_total(20);
    kiosk.$base.moneyModal(onConfirm, '35');
    await nextTick();
    expect(find('modal-title').text()).toBe('请把钞票放入纸钞入口');
    expect(find('modal-order-amount').text()).toBe('订单金额：35');
    expect(find('modal-money-total').text()).toBe('20');
    // Changed while the dialog is open: the shown total follows the store without reopening.
    kiosk.stores.baseData.setBaseData_get_cash_dev_money_total(30);
    await nextTick();
    expect(find('modal-money-total').text()).toBe('30');
    // The third argument is cash from earlier in the turn and is added to the store's total: 15 +
    // 30 = 45.
    kiosk.$base.moneyModal(onConfirm, '35', 15);
    await nextTick();
    expect(find('modal-money-total').text()).toBe('45');

    await tap('modal-money-confirm');
    expect(onConfirm).toHaveBeenCalledWith({});
    expect(sent).toEqual([]);

    const cancel = vi.fn();
    kiosk.$base.moneyModal(onConfirm, '35');
    // Reopens from the state moneyModal has just set, adding a cancel callback that moneyModal is
    // not given here.
    modal().myModalData_Show({ ...modal().$state, cancel });
    await nextTick();
    await tap('modal-close');
    // Cash payment switches the acceptor off as its dialog goes; this one was opened bare.
    expect(sent).toEqual([]);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(find('modal').exists()).toBe(false);
  });
});

describe('payment-code face', () => {
  // The pay type may come as a number or as text, as the '4' shows. A type without app icons gives
  // an empty list, not an error.
  it.each([
    [1, ['ui/pos/cb_2.png', 'ui/pos/cb_3.png']],
    ['4', ['ui/pos/cb_31_all.png']],
    [3, []],
  ])('pay type %j shows the app icons %j', (payType, icons) => {
    // payIcons is given the full image address, but its icons lie beside ui/velmora/, so the
    // expected addresses start from the bare root.
    const root = 'http://img.example/';
    expect(payIcons(`${root}ui/velmora/`, payType)).toEqual(icons.map((i) => root + i));
  });

  it('shows picture, amount with the currency symbol and only a cancel button', async () => {
    // Pay type 1 is what brings the two app icons checked below.
    kiosk.stores.baseData.setBaseData_pay_type(1);
    kiosk.stores.devData.devData_Reset({ currency_symbol: 'RM' });
    kiosk.$base.alertPay('12.50');
    await nextTick();
    expect(find('modal-pay-amount').text()).toBe('合计：RM12.50');
    // The picture lies under imgUrl itself, while the app icons are taken from the server's root.
    expect(w.find('.modal-pay__picture').attributes('src')).toBe(`${kiosk.$config.imgUrl}pay.png`);
    expect(w.findAll(sel('modal-pay-app'))).toHaveLength(2);
    expect(w.findAll(sel('modal-pay-app'))[0].attributes('src')).toBe(
      `${imageRoot(kiosk.$config.imgUrl)}ui/pos/cb_2.png`,
    );
    expect(find('modal-close').exists()).toBe(false);
    await tap('modal-cancel-pay');
    expect(find('modal').exists()).toBe(false);
  });

  it('while an order awaits its payment: the seconds left count down, and cancel calls back', async () => {
    const cancelled = vi.fn();
    kiosk.$base.alertPayWait('12.50', 60, cancelled);
    await nextTick();
    expect(find('modal-pay-waiting').text()).toBe('正在支付中，请稍候...');
    expect(find('modal-pay-left').text()).toBe('剩余时间：60秒');
    expect(w.find('.modal-pay__picture').exists()).toBe(false);
    // 60 - 51 = 9 seconds, shown as a single digit; the message face's close button pads its
    // number to two.
    await tick(51_000);
    expect(find('modal-pay-left').text()).toBe('剩余时间：9秒');
    expect(w.find('[data-test="modal-pay-terminal"]').exists()).toBe(false);
    await tap('modal-cancel-pay');
    expect(find('modal').exists()).toBe(false);
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it('paid at the terminal, tells the customer to use it; English spaces the seconds', async () => {
    kiosk.stores.baseData.setBaseData_pay_type(3);
    // The language in the store and the locale of the message catalog are set separately here, so
    // that both agree on English.
    kiosk.stores.devData.setDevData_select_lang('en');
    kiosk.i18n.global.locale.value = 'en';
    kiosk.$base.alertPayWait('30.00', 60, vi.fn());
    await nextTick();
    expect(find('modal-pay-terminal').text()).toBe('Please tap or insert your card at the payment terminal');
    expect(find('modal-pay-left').text()).toBe('Time left: 60 s');
  });
});

describe('message marks', () => {
  // Each row holds a function that opens the dialog, because the table is built before beforeEach
  // has made a kiosk.
  it.each([
    ['an error', () => kiosk.$base.alertErr('x'), 'failure'],
    ['a success', () => kiosk.$base.alertErr('x', true, 0, true, 'success'), 'success'],
    ['a question', () => kiosk.$base.alertConfirm('x', vi.fn()), 'warning'],
    ['a retry of a failed step', () => retryConfirm(kiosk, 'x', vi.fn()), 'failure'],
  ])('%s reads as a %s', async (_name, open, kind) => {
    open();
    await nextTick();
    expect(find('modal-face-2').attributes('data-kind')).toBe(kind);
    expect(find('modal-face-2').classes()).toContain(`modal-face--${kind}`);
  });

  it('each kind has its own mark and title', async () => {
    // A set, so two kinds sharing the same icon classes would leave fewer than three entries.
    const marks = new Set<string>();
    const titles: string[] = [];
    for (const kind of ['success', 'warning', 'failure'] as const) {
      kiosk.$base.alertErr('x', true, 0, true, kind);
      await nextTick();
      marks.add(find('modal-mark').find('i').classes().join(' '));
      titles.push(find('modal-title').text());
    }
    expect(marks.size).toBe(3);
    expect(titles).toEqual(['操作成功', '请注意', '操作失败']);
  });
});

describe('idle countdown', () => {
  const autoExit = () => kiosk.stores.myAutoExitData;

  it('restarts when a dialog opens or closes, unless the dialog says not to', async () => {
    // The last argument tells the dialog to leave the idle countdown alone, so opening it shows
    // none.
    kiosk.$base.alertErr('a', true, 0, false);
    await flushPromises();
    expect(autoExit().show_flag).toBe(false);
    kiosk.$base.alertErr('b');
    await flushPromises();
    // Replacing a dialog keeps it on show, so nothing changes yet.
    expect(autoExit().show_flag).toBe(false);
    // The dialog now closing is b, which did not opt out, so its closing starts the countdown at
    // 90.
    modal().myModalData_Hide();
    await flushPromises();
    expect(autoExit().show_flag).toBe(true);
    expect(autoExit().time_count).toBe(90);
    // Lets 30 s pass so that the 90 read after the next opening can only come from a restart.
    await tick(30_000);
    kiosk.$base.alertPassword('p', vi.fn());
    await flushPromises();
    expect(autoExit().time_count).toBe(90);
  });
});

// The frame is drawn but no face in it; the selector matches by prefix, so it covers every face
// number.
it('a dialog of type 1 only dims the screens', async () => {
  modal().myModalData_Show({ box_type: 1 });
  await nextTick();
  expect(find('modal').exists()).toBe(true);
  expect(w.find('[data-test^="modal-face"]').exists()).toBe(false);
});
