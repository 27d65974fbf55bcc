// Flow of the one modal dialog: what each face's keys and buttons do, the entries typed so far,
// and the idle countdown restart when the dialog comes and goes. `myModal` draws it.
import { computed, reactive, ref, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { isEmpty, looseEq } from '../../kiosk/store/util';
import type { MessageKind } from '../../kiosk/store/myModalData';
import { imageRoot, safeMarkup } from './modal/markup';
import { useKeyboard, type KeyboardField, type KeyboardOptions } from '../widgets/keyboard/useKeyboard';

/** Keys of the password and digit entry keypads; the labels are the same in every language. */
export const PAD_BACK = '←';
export const PAD_CLEAR = '清除';
export const PAD_OK = '确定';
export const PASSWORD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', PAD_BACK, PAD_CLEAR];
export const TEXT_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', PAD_BACK, PAD_OK];
export const PASSWORD_LENGTH = 6;

export { imageRoot };

const MESSAGE_MARKS: Record<MessageKind, string> = {
  success: 'passed',
  warning: 'warning-o',
  failure: 'close',
};

/** A message without a kind of its own is taken for a failure: most openers report one. */
export function messageKind(kind: unknown): MessageKind {
  return kind === 'success' || kind === 'warning' ? kind : 'failure';
}

/** Icons of the payment apps accepted with the pay type chosen in the package dialog. */
export function payIcons(imgUrl: string, payType: unknown): string[] {
  const root = imageRoot(imgUrl);
  if (looseEq(payType, 1)) return [`${root}ui/pos/cb_2.png`, `${root}ui/pos/cb_3.png`];
  if (looseEq(payType, 4)) return [`${root}ui/pos/cb_31_all.png`];
  return [];
}

export function useMyModal(kiosk: Kiosk, keyboardOptions: KeyboardOptions = {}) {
  const modal = kiosk.stores.myModalData;
  const t = (key: string) => kiosk.text(key);

  /** Characters typed on the digit entry face. */
  const text = ref<string[]>([]);
  /** Digits typed on the password face. */
  const password = ref<string[]>([]);
  const loginFormData = reactive({ user_code: '', user_pwd: '' });
  const cid_no = ref('');
  const keyboard = useKeyboard(keyboardOptions);

  function field(name: string, get: () => string, set: (v: string) => void): KeyboardField {
    return { name, get, set };
  }
  const fields = {
    user_code: field(
      'user_code',
      () => loginFormData.user_code,
      (v) => (loginFormData.user_code = v),
    ),
    user_pwd: field(
      'user_pwd',
      () => loginFormData.user_pwd,
      (v) => (loginFormData.user_pwd = v),
    ),
    cid_no: field(
      'cid_no',
      () => cid_no.value,
      (v) => (cid_no.value = v),
    ),
  };

  /** Typed into a field outside the on-screen keyboard (a physical keyboard). */
  function setField(name: keyof typeof fields, value: string) {
    fields[name].set(value);
  }

  /** A field of faces 7 and 9 got the focus: the keyboard types into it. */
  function focusField(name: keyof typeof fields, el?: HTMLInputElement | null) {
    const f = fields[name];
    f.el = el ?? f.el;
    keyboard.focus(f, 'normal');
  }

  // A dialog opened in place of another (an answer's callback opening the next step) leaves
  // show_flag true, so every opening is caught here, not only the change of show_flag.
  function onOpen() {
    password.value = [];
    text.value = [...String(modal.box_text ?? '')];
    // A dialog closed without an answer must not hand its entries to the next person.
    loginFormData.user_code = '';
    loginFormData.user_pwd = '';
    cid_no.value = '';
    keyboard.hide();
  }
  modal.$onAction(({ name, after }) => {
    if (name === 'myModalData_Show') after(onOpen);
  });
  // Placed while a dialog is already on show: its digit entry starts from its text.
  if (modal.show_flag) text.value = [...String(modal.box_text ?? '')];

  watch(
    () => modal.show_flag,
    (shown) => {
      if (modal.retime_out) kiosk.$base.showAutoExit();
      if (!shown) keyboard.hide();
    },
  );

  const msgHtml = computed(() => safeMarkup(modal.box_data?.msg, kiosk.$config.imgUrl));
  const hasMsg = computed(() => !isEmpty(modal.box_data?.msg));
  const hasConfirm = computed(() => typeof modal.confirm === 'function');
  const closeLabel = computed(() =>
    modal.time_tot > 0 ? `${t('close')} ${modal.time_count_desc}` : t('close'),
  );
  const okLabel = computed(() => modal.button_ok || t('ok'));
  const kind = computed(() => messageKind(modal.box_data?.kind));
  const mark = computed(() => MESSAGE_MARKS[kind.value]);

  function close() {
    modal.myModalData_Hide();
  }

  /** Escape closes the dialog wherever the face offers a way to close it. */
  function escape() {
    const type = Number(modal.box_type);
    if (type === 1 || (type === 2 && !modal.show_close)) return;
    if (type === 8) closeMoney();
    else close();
  }

  function confirmMessage() {
    modal.myModalData_SetConfirm();
  }

  function pressPassword(key: string) {
    if (key === PAD_BACK) password.value = password.value.slice(0, -1);
    else if (key === PAD_CLEAR) password.value = [];
    else if (/^\d$/.test(key) && password.value.length < PASSWORD_LENGTH) {
      password.value = [...password.value, key];
      if (password.value.length === PASSWORD_LENGTH) {
        const list = password.value;
        password.value = [];
        modal.myModalData_SetPassword({ password_list: list, password: list.join('') });
      }
    }
  }

  function pressText(key: string) {
    if (key === PAD_BACK) text.value = text.value.slice(0, -1);
    else if (key === PAD_OK) {
      const list = [...text.value];
      modal.myModalData_SetText({ text_list: list, text: list.join('') });
    } else if (/^\d$/.test(key)) text.value = [...text.value, key];
  }

  function submitLogin() {
    if (isEmpty(loginFormData.user_code)) {
      kiosk.$base.alertErr(t('p_input_account'), true, 0, true, 'warning');
      return;
    }
    if (isEmpty(loginFormData.user_pwd)) {
      kiosk.$base.alertErr(t('p_input_pwd'), true, 0, true, 'warning');
      return;
    }
    keyboard.hide();
    const form = {
      user_code: loginFormData.user_code,
      user_pwd: kiosk.$base.toMD5(loginFormData.user_pwd),
    };
    loginFormData.user_code = '';
    loginFormData.user_pwd = '';
    modal.myModalData_SetFormData(form);
  }

  function confirmMoney() {
    modal.myModalData_SetMoneyConfirm({});
  }

  /** The cash face's close icon; cash payment switches the acceptor off as the dialog goes. */
  function closeMoney() {
    modal.myModalData_Hide();
  }

  function confirmCid() {
    const answer = { cid_no: cid_no.value };
    modal.myModalData_SetCidNoConfirm(answer);
    cid_no.value = '';
    keyboard.hide();
  }

  const payImage = computed(() => `${kiosk.$config.imgUrl}pay.png`);
  const payAppIcons = computed(() => payIcons(kiosk.$config.imgUrl, kiosk.stores.baseData.pay_type));
  const payAmount = computed(
    () => `${t('tot')}${t('x_mh')}${kiosk.$base.getSymbol()}${modal.box_data?.goods_amt ?? ''}`,
  );
  /** A scanned order awaits its payment: the face counts down the seconds to its check. */
  const payWaiting = computed(() => modal.box_data?.waiting === true);
  // Seconds as a count ("9 s"), not a clock's two digits: English spaces number and unit.
  const payTimeLeft = computed(() => {
    const sp = kiosk.stores.devData.select_lang === 'en' ? ' ' : '';
    return `${t('pay_time_left')}${t('x_mh')}${Number(modal.time_count) || 0}${sp}${t('second_unit')}`;
  });
  /** The card is paid at the payment terminal, not at the kiosk's scanner. */
  const payAtTerminal = computed(() => looseEq(kiosk.stores.baseData.pay_type, 3));

  return {
    modal,
    t,
    text,
    password,
    loginFormData,
    cid_no,
    keyboard,
    focusField,
    setField,
    msgHtml,
    hasMsg,
    hasConfirm,
    closeLabel,
    okLabel,
    kind,
    mark,
    payImage,
    payAppIcons,
    payAmount,
    payWaiting,
    payTimeLeft,
    payAtTerminal,
    close,
    escape,
    confirmMessage,
    pressPassword,
    pressText,
    submitLogin,
    confirmMoney,
    closeMoney,
    confirmCid,
  };
}

export type MyModalModel = ReturnType<typeof useMyModal>;
