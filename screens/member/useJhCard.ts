// The borrow and return choice: who the member is (by every verification method the venue
// enabled), the deposit, and the first step of each way.
import { computed, reactive, ref, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import type { Rec } from '../../kiosk/store/types';
import { isEmpty } from '../../kiosk/store/util';
import { str } from '../../kiosk/services/text';

export const JK_SELECT = '/main/jh_card_jk';

/** The body of "member/get-member", as typed. */
export interface JhForm {
  mobile: string;
  code: string;
  limit: string;
  check_type: string[];
  card_no: string;
  member_checksum: string;
  pay_pwd: string;
  member_id: string;
}

/** The fields a member can type, each with the catalog keys of its label and its dialog title. */
export type JhField = 'mobile' | 'code' | 'card_no' | 'member_checksum' | 'pay_pwd';

export const FIELD_LABELS: Record<JhField, string> = {
  mobile: 'mobile',
  code: 'sms_code',
  card_no: 'card_no',
  member_checksum: 'card_sum',
  pay_pwd: 'card_pwd',
};

const FIELD_TITLES: Record<JhField, string[]> = {
  mobile: ['member_errmsg'],
  code: ['enter_sms_code'],
  card_no: ['input', 'card_no'],
  member_checksum: ['input', 'card_sum'],
  pay_pwd: ['p_input_pwd'],
};

/** The enabled verification methods as codes "0" to "3". */
export function methodCodes(value: unknown): string[] {
  return Array.isArray(value) ? value.map(str) : [];
}

/** Rows of the form in the order they are shown; the card number once for "1" and "3". */
export function shownFields(methods: readonly string[]): (JhField | 'scan')[] {
  const on = (code: string) => methods.includes(code);
  const rows: (JhField | 'scan')[] = [];
  if (on('0')) rows.push('mobile', 'code');
  if (on('1') || on('3')) rows.push('card_no');
  if (on('1')) rows.push('member_checksum');
  if (on('3')) rows.push('pay_pwd');
  if (on('2')) rows.push('scan');
  return rows;
}

/** One way to verify: its fields, under a title that says it is one of the ways. */
export interface JhWay {
  id: 'mobile' | 'card' | 'scan';
  /** Catalog key of the title. */
  title: string;
  fields: (JhField | 'scan')[];
}

const WAY_TITLES: Record<JhWay['id'], string> = {
  mobile: 'jh_way_mobile',
  card: 'jh_way_card',
  scan: 'jh_way_scan',
};

/** The shown rows grouped by the way of verifying they belong to, in the same order. */
export function shownWays(methods: readonly string[]): JhWay[] {
  const ways: JhWay[] = [];
  for (const field of shownFields(methods)) {
    const id = field === 'mobile' || field === 'code' ? 'mobile' : field === 'scan' ? 'scan' : 'card';
    const way = ways.find((w) => w.id === id);
    if (way) way.fields.push(field);
    else ways.push({ id, title: WAY_TITLES[id], fields: [field] });
  }
  return ways;
}

export function emptyForm(): JhForm {
  return {
    mobile: '',
    code: '',
    limit: '',
    check_type: [],
    card_no: '',
    member_checksum: '',
    pay_pwd: '',
    member_id: '',
  };
}

export function useJhCard(kiosk: Kiosk) {
  const st = kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string) => kiosk.text(key);

  const form = reactive<JhForm>(emptyForm());
  /** The card number found for the scanned member card, shown read-only. */
  const scanned = ref('');
  let open = false;

  const methods = computed(() => methodCodes(st.baseData.jh_v_type));
  const fields = computed(() => shownFields(methods.value));
  const ways = computed(() => shownWays(methods.value));
  const deposit = computed(() => ({
    coin: isEmpty(st.baseData.jh_coin_qty) ? 0 : st.baseData.jh_coin_qty,
    fee: isEmpty(st.baseData.jh_fee_amt) ? 0 : st.baseData.jh_fee_amt,
  }));

  function edit(field: JhField) {
    const title = FIELD_TITLES[field].map(t).join('');
    base().alertTextSet(title, '', (text) => {
      form[field] = str(text);
    });
  }

  // The scanner stores each encoded member card read here; the same code twice is one change.
  watch(
    () => st.baseData.is_jk_card_no,
    (card_no) => {
      if (!open || isEmpty(card_no)) return;
      kiosk.$request.sendPost('member/newSearch', { card_no, member_id: '' }, (ok, data, err) => {
        if (!open) return;
        if (!ok) {
          base().alertErr(err.errmsg);
          return;
        }
        const first: Rec | undefined = Array.isArray(data) ? data[0] : undefined;
        if (!first) return;
        form.member_id = str(first.member_id);
        scanned.value = str(first.card_no);
      });
    },
  );

  /** The form as sent: the two secrets only as digests, and only when typed. */
  function verification(): JhForm {
    const digest = (value: string) => (value === '' ? '' : kiosk.$base.toMD5(value));
    return {
      ...form,
      check_type: [...methods.value],
      member_checksum: digest(form.member_checksum),
      pay_pwd: digest(form.pay_pwd),
    };
  }

  function borrow() {
    kiosk.$socketS.checkSaiLCardStatus(() => {
      base().showLoading();
      form.check_type = [...methods.value];
      const sent = verification();
      kiosk.$request.sendPost('member/get-member', sent, (ok, data, err) => {
        base().hideLoading();
        if (!ok) {
          base().alertErr(err.errmsg);
          return;
        }
        const members: Rec[] = Array.isArray(data) ? data : [];
        if (members.length === 0) {
          base().alertErr(t('no_member_with_mobile'));
          return;
        }
        st.myJHData.myJHData_Reset({ mobile: sent.mobile, code: sent.code, members });
        base().linkTo(JK_SELECT);
      });
    });
  }

  function giveBack() {
    kiosk.$socketS.checkSaiLCardStatus(() => kiosk.$socketS.sendMsg_6());
  }

  function mount() {
    open = true;
    st.baseData.SET_IS_JK(true);
    base().showAutoExit();
  }

  function unmount() {
    open = false;
    st.baseData.SET_IS_JK(false);
    st.baseData.SET_IS_JK_CARD_NO('');
  }

  return { form, scanned, methods, fields, ways, deposit, edit, borrow, giveBack, mount, unmount };
}
