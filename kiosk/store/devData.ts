// The device's and the venue's identity and settings, as the cloud service delivers them.
import { defineStore } from 'pinia';
import { reactive, toRefs } from 'vue';
import type { Rec } from './types';
import { isEmpty } from './util';

export type LangCode = 'zh-CN' | 'zh-TW' | 'en';

export const DEFAULT_LANG: LangCode = 'zh-CN';

export interface DevDataState {
  dev_only_code: string;
  dev_id: string;
  dev_code: string;
  dev_cname: string;
  org_id: string;
  org_code: string;
  org_cname: string;
  org_img: string;
  org_mobile: string;
  dev_status: string;
  /** "0" = print the receipt automatically. */
  print_auto: string;
  /** Paper width of the ticket printer; "80" selects the wide receipt. Unset until told. */
  print_size: string | undefined;
  df_lang: string;
  select_lang: string;
  hd_debug_version: string;
  is_cash: string;
  is_id_card: string;
  tpp_SunMi: string;
  org_prov: string;
  org_city: string;
  org_area: string;
  org_addr: string;
  imgs: any[];
  func_list: any[];
  currency_symbol: string;
  ipay88_pay_opened: string;
}

/**
 * Builds fresh arrays on each call, so two stores never share imgs or func_list. Flags start as ''
 * here, while devData_Reset writes '0' for an absent one.
 */
export function initialDevData(): DevDataState {
  return {
    dev_only_code: '',
    dev_id: '',
    dev_code: '',
    dev_cname: '',
    org_id: '',
    org_code: '',
    org_cname: '',
    org_img: '',
    org_mobile: '',
    dev_status: '',
    print_auto: '',
    print_size: undefined,
    df_lang: DEFAULT_LANG,
    select_lang: DEFAULT_LANG,
    hd_debug_version: '0.0',
    is_cash: '',
    is_id_card: '',
    tpp_SunMi: '',
    org_prov: '',
    org_city: '',
    org_area: '',
    org_addr: '',
    imgs: [],
    func_list: [],
    currency_symbol: '',
    ipay88_pay_opened: '',
  };
}

/**
 * dev_only_code and print_size are left out of both lists, so devData_Reset keeps their current
 * values.
 */
const TEXT_FIELDS = [
  'dev_id',
  'dev_code',
  'dev_cname',
  'org_id',
  'org_img',
  'org_code',
  'org_cname',
  'org_mobile',
  'dev_status',
  'print_auto',
  'org_prov',
  'org_city',
  'org_area',
  'org_addr',
] as const;

const FLAG_FIELDS = ['is_cash', 'is_id_card', 'tpp_SunMi', 'ipay88_pay_opened'] as const;

export const useDevData = defineStore('devData', () => {
  const state = reactive(initialDevData()) as DevDataState;

  // Replaces rather than merges: a field absent from the record goes back to its default, and a
  // null record counts as an empty one.
  function devData_Reset(record: Rec) {
    const dev = record ?? {};
    // Only null and undefined fall back; an empty string or 0 is stored as it came.
    for (const key of TEXT_FIELDS) state[key] = dev[key] ?? '';
    for (const key of FLAG_FIELDS) state[key] = dev[key] ?? '0';
    state.hd_debug_version = dev.hd_debug_version ?? '0.0';
    state.func_list = dev.func_list ?? [];
    state.currency_symbol = dev.currency_symbol ?? '¥';
    // The record's language counts only when dev_status is filled too: { df_lang: 'en' } alone
    // gives zh-CN.
    state.df_lang = !isEmpty(dev.dev_status) && !isEmpty(dev.df_lang) ? dev.df_lang : DEFAULT_LANG;
    // Overwrites any language picked through setDevData_select_lang.
    state.select_lang = state.df_lang;
    // The array check comes first because a plain string such as 'b1.png' also has a length above
    // 0; it gives [].
    state.imgs = Array.isArray(dev.com1_pos_imgs) && dev.com1_pos_imgs.length > 0 ? dev.com1_pos_imgs : [];
  }
  // A later devData_Reset replaces print_auto again but leaves print_size.
  function devData_ResetPrint({ print_auto, print_size }: { print_auto: string; print_size: string }) {
    state.print_auto = print_auto;
    state.print_size = print_size;
  }
  function setDevData_dev_only_code(value: string) {
    state.dev_only_code = value;
  }
  function setDevData_select_lang(value?: string | null) {
    state.select_lang = isEmpty(value) ? DEFAULT_LANG : (value as string);
  }
  function setDevData_hd_debug_version(value: string) {
    state.hd_debug_version = value;
  }

  // toRefs covers just the keys present now, so a field must be listed in initialDevData, even as
  // undefined like print_size, to become store state.
  return {
    ...toRefs(state),
    devData_Reset,
    devData_ResetPrint,
    setDevData_dev_only_code,
    setDevData_select_lang,
    setDevData_hd_debug_version,
  };
});
