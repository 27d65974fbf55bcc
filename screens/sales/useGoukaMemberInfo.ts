// The new member's form of a card purchase: which fields the device shows and requires, the
// checks in their order, the photo upload, and the card handed to the purchase dialog with the
// member's data.
import { computed, reactive, ref, type Ref } from 'vue';
import dayjs from 'dayjs';
import type { Kiosk } from '../../kiosk/services/kiosk';
import type { Rec } from '../../kiosk/store/types';
import { isEmpty, looseEq } from '../../kiosk/store/util';
import { str } from '../../kiosk/services/text';
import { CARD_BUYER_FORM_TIME } from '../widgets/useNav';
import { useKeyboard } from '../widgets/keyboard/useKeyboard';
import { nameLayout } from '../widgets/keyboard/layouts';

export const CARD_LIST = '/main/gouka';
export const PWD_LENGTH = 6;

/** The fields typed on the numeric keyboard. */
export type NumericField = 'member_mobile' | 'pay_pwd';

export interface MemberForm {
  member_cname: string;
  /** "YYYY-MM-DD" or empty. */
  member_birth: string;
  member_mobile: string;
  cid_no: string;
  /** As typed; only its digest leaves the form. */
  pay_pwd: string;
}

export interface MemberInfoOptions {
  /** The photo taken, a PNG data URL or empty (the camera's). */
  photo: Ref<string>;
}

export function useGoukaMemberInfo(kiosk: Kiosk, { photo }: MemberInfoOptions) {
  const { baseData, myPayboxData } = kiosk.stores;
  const form = reactive<MemberForm>({
    member_cname: '',
    member_birth: '',
    member_mobile: '',
    cid_no: '',
    pay_pwd: '',
  });

  const on = (flag: unknown) => looseEq(flag, '1');
  const flags = computed(() => ({
    name: on(baseData.is_buy_card_member_name_show),
    nameRequired: on(baseData.is_buy_card_member_name_show) && on(baseData.is_buy_card_member_name_require),
    birth: on(baseData.is_buy_card_member_birth_show),
    birthRequired:
      on(baseData.is_buy_card_member_birth_show) && on(baseData.is_buy_card_member_birth_require),
    photo: on(baseData.is_buy_card_img_lnk_show),
    photoRequired: on(baseData.is_buy_card_img_lnk_show) && on(baseData.is_buy_card_img_lnk_require),
    idCard: kiosk.$base.isIDCard(),
  }));

  const pwdVisible = ref(false);
  const datePicking = ref(false);
  /** The numeric keyboard's field, or '' while it is closed. */
  const numeric = ref<NumericField | ''>('');
  const keyboard = useKeyboard();
  /** An upload is on its way: a second tap must not send the photo twice. */
  const uploading = ref(false);

  function closeKeyboards() {
    keyboard.hide();
    numeric.value = '';
  }

  /** A text field got the focus: the normal keyboard types into it. */
  function focusText(name: 'member_cname' | 'cid_no', el?: HTMLInputElement | null) {
    numeric.value = '';
    const layout = name === 'member_cname' ? nameLayout(kiosk.stores.devData.select_lang) : 'normal';
    keyboard.focus({ name, el, get: () => form[name], set: (v) => (form[name] = v) }, layout);
  }

  function focusNumeric(name: NumericField) {
    keyboard.hide();
    numeric.value = name;
  }

  /** Typed outside the on-screen keyboards; the password keeps to its length. */
  function setField(name: keyof MemberForm, value: string) {
    form[name] = name === 'pay_pwd' ? value.slice(0, PWD_LENGTH) : value;
  }

  function openDate() {
    closeKeyboards();
    datePicking.value = true;
  }

  /** The date picker's choice, as its year, month and day texts. */
  function pickDate(parts: string[]) {
    const d = dayjs(parts.join('-'));
    form.member_birth = d.isValid() ? d.format('YYYY-MM-DD') : '';
    datePicking.value = false;
  }

  function open() {
    if (isEmpty(baseData.buy_card_item)) {
      // Nothing chosen to buy (the page was reloaded here): back to the cards.
      kiosk.$base.replaceTo(CARD_LIST);
      return;
    }
    kiosk.$base.showAutoExitTime(CARD_BUYER_FORM_TIME);
  }

  function leave() {
    closeKeyboards();
    datePicking.value = false;
    kiosk.$base.showAutoExit();
  }

  /** A refusal: the customer reads it and closes it; the form's time goes on. */
  function refuse(text: string) {
    kiosk.$base.alertErr(text, true, 0, false);
  }

  /** "Please input" and the field's name: Chinese runs them together, English needs a space. */
  const namePrompt = computed(() => {
    const en = kiosk.stores.devData.select_lang === 'en';
    const name = kiosk.text('member_cname');
    return en ? `${kiosk.text('input')} ${name.toLowerCase()}` : `${kiosk.text('input')}${name}`;
  });

  /** The first refusal of the form as filled in, or '' when it may go on. */
  function refusal(): string {
    const f = flags.value;
    const t = (key: string) => kiosk.text(key);
    if (f.nameRequired && form.member_cname.trim() === '') return namePrompt.value;
    if (f.birthRequired && form.member_birth === '') return t('select_date');
    if (f.idCard && form.cid_no.trim() === '') return t('cid_no');
    if (!f.idCard && form.member_mobile.trim() === '') return t('member_errmsg');
    // The card password is entered on a digit pad later, so it must be digits.
    if (!new RegExp(`^\\d{${PWD_LENGTH}}$`).test(form.pay_pwd)) return t('input_six_pwd');
    if (f.photoRequired && photo.value === '') return t('take_phone');
    return '';
  }

  function member(img_lnk: string): Rec {
    const f = flags.value;
    return {
      member_cname: f.name ? form.member_cname.trim() : '',
      member_birth: f.birth ? form.member_birth : '',
      member_mobile: f.idCard ? '' : form.member_mobile.trim(),
      cid_no: f.idCard ? form.cid_no.trim() : '',
      pay_pwd: kiosk.$base.toMD5(form.pay_pwd),
      img_lnk,
    };
  }

  /** The member's data into the store, then the card into the purchase dialog. */
  function submit(data: Rec) {
    baseData.setBaseData_buy_card_new_member(data);
    myPayboxData.myPayboxData_Reset(baseData.buy_card_item);
  }

  function submitHandle() {
    if (uploading.value || myPayboxData.show_flag) return;
    const refused = refusal();
    if (refused) {
      refuse(refused);
      return;
    }
    closeKeyboards();
    const picture = flags.value.photo ? photo.value : '';
    if (picture === '') {
      submit(member(''));
      return;
    }
    uploading.value = true;
    kiosk.$base.showLoading();
    kiosk.$request.sendPost('upload/base64/face', { file: picture }, (ok, data, err) => {
      uploading.value = false;
      kiosk.$base.hideLoading();
      const path = str(data?.file_path);
      if (!ok || path === '') {
        kiosk.$base.alertErr(ok ? kiosk.text('server_error') : err.errmsg);
        return;
      }
      submit(member(path));
    });
  }

  return {
    form,
    flags,
    namePrompt,
    pwdVisible,
    datePicking,
    numeric,
    keyboard,
    uploading,
    focusText,
    focusNumeric,
    closeKeyboards,
    setField,
    openDate,
    pickDate,
    open,
    leave,
    submitHandle,
  };
}

export type GoukaMemberInfo = ReturnType<typeof useGoukaMemberInfo>;
