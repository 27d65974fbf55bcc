// `$base`: the services every screen reaches for. It keeps no state of its own; what it shows
// or remembers lives in the store, so the screens follow it.
import { resetAccess } from './access';
import { isRef, watch } from 'vue';
import type { Base, Kiosk, Toast } from './kiosk';
import { journalOf } from './journal';
import { defaultPayType } from './payTypes';
import { createLogger } from './log';
import { isEmpty, looseEq, setZero } from '../store/util';
import { dateFormat, formatTime } from './time';
import { escapeHtml } from './text';
import { rememberLang } from './langMemory';
import type { MessageKind } from '../store/myModalData';
import type { CatalogKey } from '../catalogs/keys';

export type { Base, Toast, ToastKind } from './kiosk';

type Query = Record<string, any>;
type AnyFn = (...args: any[]) => any;

export interface BaseOptions {
  toast?: Toast;
}

const log = createLogger('base');

/** A message's title says what it reports before the text is read. */
export const KIND_TITLES: Record<MessageKind, CatalogKey> = {
  success: 'kind_success',
  warning: 'kind_warning',
  failure: 'kind_failure',
};

const INSTALLED_LATER = [
  'searchGoods',
  'getTickets',
  'autoPrintTicket',
  'setTicket',
  'autoPrint',
  'receiptPrinted',
  'updHDDebugVersion',
  'chkOrder',
  'payOver',
  'watchAbandoned',
  'updCardToOrder',
  'setDevCoin',
  'setDevBackCoin',
  'correctCoinRun',
  'tgHxHandle',
  'memberLogin',
  'memberReset',
  'memberReLogin',
  'memberRefresh',
  'qrcodePickCoin',
  'jk',
  'jkRefused',
  'hk',
  // ./digest
  'toMD5',
  'signData',
  'signVerify',
] as const;

/** Until a module installs it, a member only says that it is missing. */
function notYet(name: string): AnyFn {
  return () => log.warn(`${name} is not available yet`);
}

export const logToast: Toast = (kind, text) => log.info(`toast ${kind}:`, text);

export function string16ToString(hex: string): string {
  if (hex.length % 2 !== 0) return '';
  let out = '';
  for (let i = 0; i < hex.length; i += 2) out += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return out;
}

/** Runs on the first call of a burst; every call restarts the quiet period. */
export function debounce<F extends AnyFn>(fn: F, ms: number): (...args: Parameters<F>) => void {
  let quiet: ReturnType<typeof setTimeout> | undefined;
  return (...args) => {
    const idle = quiet === undefined;
    clearTimeout(quiet);
    quiet = setTimeout(() => (quiet = undefined), ms);
    if (idle) fn(...args);
  };
}

/** A router location; an address may carry its own query ("/main/pick_coin?back_info=true"). */
function location(path: string, query?: Query): { path: string; query?: Query } {
  const at = String(path).indexOf('?');
  if (at < 0) return { path, query };
  const own = Object.fromEntries(new URLSearchParams(path.slice(at + 1)));
  return { path: path.slice(0, at), query: { ...own, ...query } };
}

export function createBase(kiosk: Kiosk, options: BaseOptions = {}): Base {
  const s = () => kiosk.stores;

  const show = (req: Record<string, any>) => s().myModalData.myModalData_Show(req);

  /** Runs one step of a sequence that must finish whatever a single step does. */
  const step = (name: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      log.error(`logout: ${name} failed`, e);
    }
  };

  /**
   * Whether the history entry behind the current one shows a screen of the main frame. Behind the
   * first screen lie the bare frame, the update check and whatever the window showed before the
   * kiosk, and going back to any of them leaves a blank window.
   */
  const screenBehind = (): boolean => {
    const state = kiosk.router.options.history.state;
    // A history that records no entry behind (the memory history of tests) cannot leave the page.
    if (!state || !('back' in state)) return true;
    return typeof state.back === 'string' && kiosk.router.resolve(state.back).matched.length > 1;
  };

  /** What waits for the token run under way to end, and the watch that runs it then. */
  const waitingForRun: Array<() => void> = [];
  let stopRunWatch: (() => void) | undefined;

  const base: Base = {
    copyJson: (value) => (value === undefined ? value : JSON.parse(JSON.stringify(value))),
    changeJsonKeyValue: (record) => {
      const out: Record<string, any> = {};
      for (const [k, v] of Object.entries(record ?? {})) out[String(v)] = k;
      return out;
    },
    extendJson: (first, second) => ({ ...first, ...second }),
    findIndex: (list, field, value) => (list ?? []).findIndex((item) => looseEq(item?.[field], value)),
    setZero,
    isNull: (first, second) => first || second,
    isEmpty,
    string16ToString,
    debounce,

    getTimestamp: () => Math.floor(Date.now() / 1000),
    getTime: formatTime,
    dateFormat,

    linkTo: (path, query) => void kiosk.router.push(location(path, query)),
    replaceTo: (path, query) => void kiosk.router.replace(location(path, query)),
    // Never back out of the kiosk: where no screen lies behind, the home menu comes instead.
    linkBack: () => (screenBehind() ? kiosk.router.back() : base.replaceTo(kiosk.$config.indexUrl)),
    getLinkPath: () => kiosk.router.currentRoute.value.path,
    getRequest: () => ({ ...kiosk.router.currentRoute.value.query }),

    getLang: () => s().devData.select_lang,
    setLang: (catalogSet, lang) => {
      s().devData.setDevData_select_lang(lang ?? '');
      const next = isEmpty(lang) ? s().devData.df_lang : (lang as string);
      rememberLang(next);
      const set: any = catalogSet ?? kiosk.$config.i18n;
      const target = set?.global ?? set;
      if (!target) return;
      if (isRef(target.locale)) target.locale.value = next;
      else target.locale = next;
    },

    showLoading: (text, wait) =>
      s().baseData.setBaseData_ShowLoading({
        msg: isEmpty(text) ? kiosk.text('df_loading') : (text as string),
        loading_wait: wait ?? 1000,
      }),
    hideLoading: () => s().baseData.setBaseData_HideLoading(),

    alertErr: (message, showClose = true, seconds = 0, retimeOut = true, kind = 'failure') => {
      base.hideLoading();
      show({
        box_type: 2,
        time_tot: seconds,
        box_title: kiosk.text(KIND_TITLES[kind]),
        show_close: showClose,
        retime_out: retimeOut,
        box_data: { msg: message, kind },
      });
    },
    alertConfirm: (message, onConfirm, okText = '', showClose = true, retimeOut = true, kind = 'warning') => {
      base.hideLoading();
      show({
        box_type: 2,
        time_tot: 0,
        box_title: kiosk.text(KIND_TITLES[kind]),
        show_close: showClose,
        retime_out: retimeOut,
        box_data: { msg: message, kind },
        button_ok: okText,
        confirm: () => onConfirm?.(),
      });
    },
    alertPay: (amount) => {
      base.hideLoading();
      show({
        box_type: 4,
        time_tot: 0,
        box_title: kiosk.text('wx_pay'),
        show_close: true,
        retime_out: true,
        box_data: { goods_amt: amount },
      });
    },
    alertPayWait: (amount, seconds, onCancel, onMoreTime) => {
      base.hideLoading();
      show({
        box_type: 4,
        time_tot: seconds,
        box_title: kiosk.text('wx_pay'),
        show_close: true,
        retime_out: false,
        box_data: { goods_amt: amount, waiting: true },
        cancel: onCancel,
        extend: onMoreTime,
      });
    },
    alertPassword: (title, onConfirm) =>
      show({
        box_type: 5,
        time_tot: 0,
        box_title: title,
        show_close: true,
        retime_out: true,
        box_data: {},
        confirm: onConfirm,
      }),
    alertTextSet: (title, text, onConfirm, message = '') =>
      show({
        box_type: 6,
        time_tot: 0,
        box_title: title,
        box_text: text,
        show_close: true,
        retime_out: true,
        box_data: { msg: message },
        confirm: onConfirm,
      }),
    loginModal: (title, onConfirm, message = '') =>
      show({
        box_type: 7,
        time_tot: 90,
        box_title: title,
        show_close: true,
        retime_out: true,
        box_data: { msg: message },
        confirm: onConfirm,
      }),
    moneyModal: (onConfirm, amount = '', inserted = 0) =>
      show({
        box_type: 8,
        time_tot: 90,
        box_title: kiosk.text('pl_money_in'),
        show_close: true,
        retime_out: true,
        box_data: { goods_amt: amount, inserted },
        confirm: onConfirm,
      }),
    IDModal: (title, text, onConfirm, message = '') =>
      show({
        box_type: 9,
        time_tot: 90,
        box_title: title,
        box_text: text,
        show_close: true,
        retime_out: true,
        box_data: { msg: message },
        confirm: onConfirm,
      }),
    confirm: (message) => (typeof window !== 'undefined' && window.confirm ? window.confirm(message) : false),
    inputFocus: (refs, name) => {
      setTimeout(() => {
        const ref = refs?.[name];
        const el = Array.isArray(ref) ? ref[0] : ref;
        el?.focus?.();
      }, 200);
    },
    msgErr: (text) => {
      base.hideLoading();
      base.toast('fail', text);
    },
    msgWarning: (text) => {
      base.hideLoading();
      base.toast('warning', text);
    },
    msgSuccess: (text) => {
      base.hideLoading();
      base.toast('success', text);
    },
    toast: options.toast ?? logToast,

    clearHdStatus: () => s().baseData.baseData_clearHdStatus(),
    setHdStatus: (message, callback) => {
      s().baseData.baseData_setHdStatus(message);
      callback?.(true);
    },
    moneyList: (text) => s().baseData.setBaseData_money_list(String(text ?? '').split(',')),
    moneyTotal: (amount) => s().baseData.setBaseData_get_cash_dev_money_total(amount),
    isIDCard: () => looseEq(s().devData.is_id_card, '1'),
    getSymbol: () => s().devData.currency_symbol,
    setDevCurrentCoin: (quiet = false) =>
      kiosk.$request.sendPost('dev/before-coin', {}, (ok, data, err) => {
        if (ok) s().baseData.setBaseData_curr_coins(data?.coins);
        else if (quiet) log.warn('token count not refreshed:', err.errmsg);
        else base.alertErr(err.errmsg);
      }),

    whenRunEnds: (fn) => {
      if (!kiosk.$socketS.coinRunOpen()) return fn();
      waitingForRun.push(fn);
      base.toast('warning', kiosk.text('coin_still_out'));
      if (stopRunWatch) return;
      log.info('the turn waits for the token run under way');
      stopRunWatch = watch(
        () => [s().baseData.coin_status, kiosk.$socketS.coinRunOpen()],
        () => {
          if (kiosk.$socketS.coinRunOpen()) return;
          stopRunWatch?.();
          stopRunWatch = undefined;
          // After the run's end has been applied in full: its reports read the turn's state.
          setTimeout(() => {
            for (const f of waitingForRun.splice(0)) f();
          }, 0);
        },
        { flush: 'sync' },
      );
    },
    runFault: () => {
      // The customer stays with the fault and the hotline; the countdown ends the turn.
      waitingForRun.splice(0);
      stopRunWatch?.();
      stopRunWatch = undefined;
      const mobile = String(s().devData.org_mobile ?? '');
      base.alertErr(
        `${kiosk.text('coin_run_fault')}<p>${kiosk.text('org_mobile')}${kiosk.text('x_mh')}${escapeHtml(mobile)}</p>`,
      );
      base.showAutoExit();
    },

    logout: () => {
      // Nobody leaves while tokens are coming out.
      if (kiosk.$socketS.coinRunOpen()) return base.whenRunEnds(() => base.logout());
      const st = s();
      let acceptorOff = false;
      // Before anything is cleared: the run's report needs the order, the member and the login.
      step('closeCoinRun', () => kiosk.$socketS.closeCoinRun());
      step('closeReSendMsg', () => kiosk.$socketS.closeReSendMsg());
      // Before the dialogs close, so that closing the cash dialog adds no 406 to the one below.
      step('endCashTurn', () => (acceptorOff = base.endCashTurn()));
      step('baseData_ClearCoinPrint', () => st.baseData.baseData_ClearCoinPrint());
      step('myPayboxData_Clear', () => st.myPayboxData.myPayboxData_Clear());
      step('myModalData_Hide', () => st.myModalData.myModalData_Hide());
      step('setBaseData_HideLoading', () => st.baseData.setBaseData_HideLoading());
      step('myMemberData_Reset', () => st.myMemberData.myMemberData_Reset({}));
      // The next customer starts from the device's choice, not the last customer's.
      step('setBaseData_pay_type', () => st.baseData.setBaseData_pay_type(defaultPayType(st.devData)));
      // A QR pickup never outlives the turn: its flag would skip a purchase's shortfall report.
      step('is_qrcode_pick_coin', () => {
        st.baseData.setBaseData_is_qrcode_pick_coin(false);
        st.baseData.setBaseData_pick_card_no('');
      });
      step('sendMsg_406', () => {
        if (!acceptorOff) kiosk.$socketS.sendMsg_406();
      });
      step('endTurn', () => void journalOf(kiosk).endTurn());
      // The accessible mode belongs to one customer's turn.
      step('resetAccess', () => resetAccess());
      step('replaceTo', () => base.replaceTo(kiosk.$config.indexUrl));
    },
    showAutoExit: () => base.showAutoExitTime(kiosk.$config.auto_exit_time),
    showAutoExitTime: (seconds) => {
      const st = s();
      const bareHome =
        base.getLinkPath() === kiosk.$config.indexUrl &&
        !st.myPayboxData.show_flag &&
        !st.myMemberData.show_flag;
      if (bareHome) base.hideAutoExitOnly();
      else st.myAutoExitData.myAutoExitData_Show({ time_tot: seconds });
    },
    resetAutoExitTime: () => s().myAutoExitData.reSetCount(),
    hideAutoExit: () => {
      const st = s();
      st.baseData.setBaseData_out_coin_qty_total(0);
      st.baseData.setBaseData_out_coin_out_qty('');
      st.baseData.setBaseData_is_out_coin('0');
      st.myAutoExitData.myAutoExitData_Hide({ hideOnly: false });
    },
    hideAutoExitOnly: () => s().myAutoExitData.myAutoExitData_Hide({ hideOnly: true }),
    endCashTurn: () => false,

    ...(Object.fromEntries(INSTALLED_LATER.map((name) => [name, notYet(name)])) as Record<
      (typeof INSTALLED_LATER)[number],
      AnyFn
    >),
  };
  return base;
}
