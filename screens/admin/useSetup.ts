// The setup screen: the device's identity and the state of its devices, staff access (checked
// by the cloud service) to coin and cash management, the day's sale journal and quitting, the
// help document, and the developer tools behind an access code. An unregistered kiosk waits here for its registration.
import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import QRCode from 'qrcode';
import type { Kiosk } from '../../kiosk/services/kiosk';
import type { LoginFormData } from '../../kiosk/store/myModalData';
import { createLogger } from '../../kiosk/services/log';
import { formatTime } from '../../kiosk/services/time';
import { isEmpty, looseEq } from '../../kiosk/store/util';
import { cardStatusText } from '../../hardware/events';
import { staffSessionOf } from './staffSession';

const log = createLogger('setup');

export const COIN_MANAGE_URL = '/main/coin_manage';
export const MONEY_MANAGE_URL = '/main/money_manage';
export const JOURNAL_URL = '/main/journal';

/** Where a staff login leads. */
export type StaffTarget = 'coin' | 'money' | 'journal' | 'exit';

/** The login dialog's title for each target: the tool's own name. */
export const LOGIN_TITLES: Record<StaffTarget, string> = {
  coin: 'coin_manage',
  money: 'money_manage',
  journal: 'journal_today',
  exit: 'exit',
};

/** Side of the device QR code, in pixels. */
export const QR_SIZE = 150;

export interface IdentityRow {
  key: string;
  value: string;
}

export interface StatusTag {
  key: string;
  ok: boolean;
  /** Catalog key of what the state means, and its argument: the code, or the card text's entry. */
  reason: string;
  arg?: string;
}

export interface ActionTag {
  key: string;
  run(): void;
}

/** The device states as the controller reports them; -1 means not reported. */
export interface DeviceStates {
  SaiLCardStauts: unknown;
  SaiLCoinStauts: unknown;
  PrintStauts: unknown;
  MoneyStauts: unknown;
  mq_connect: unknown;
}

const NOT_REPORTED: Pick<StatusTag, 'ok' | 'reason'> = { ok: false, reason: 'status_no_report' };
const NORMAL: Pick<StatusTag, 'ok' | 'reason'> = { ok: true, reason: 'status_ok' };
const fault = (value: unknown): Pick<StatusTag, 'ok' | 'reason' | 'arg'> => ({
  ok: false,
  reason: 'status_fault',
  arg: String(value),
});

/** A device that knows only "normal" and "not usable". */
function plain(value: unknown) {
  if (looseEq(value, -1)) return NOT_REPORTED;
  return looseEq(value, 0) ? NORMAL : fault(value);
}

function card(value: unknown) {
  if (looseEq(value, -1)) return NOT_REPORTED;
  if (looseEq(value, 0)) return NORMAL;
  // A dispenser low on cards still works; 1 to 4 have their own texts.
  const n = Number(value);
  if (Number.isInteger(n) && n >= 1 && n <= 4)
    return { ok: n === 1, reason: 'card_status_array', arg: String(n) };
  return fault(value);
}

function printer(value: unknown) {
  if (looseEq(value, -1)) return NOT_REPORTED;
  if (looseEq(value, 0)) return NORMAL;
  if (looseEq(value, 1)) return { ok: false, reason: 'status_no_paper' };
  return { ok: false, reason: 'status_offline' };
}

/** Green or red for each device, with what its state means. */
export function statusTags(s: DeviceStates): StatusTag[] {
  return [
    { key: 'scan_code_status', ...NORMAL },
    { key: 'card_status', ...card(s.SaiLCardStauts) },
    { key: 'coin_status', ...plain(s.SaiLCoinStauts) },
    { key: 'print_status', ...printer(s.PrintStauts) },
    { key: 'money_status', ...plain(s.MoneyStauts) },
    {
      key: 'server_connect',
      ...(s.mq_connect === true ? { ok: true, reason: 'status_online' } : NOT_REPORTED),
    },
  ];
}

/** What a state means, in the kiosk's language. */
export function statusReason(kiosk: Kiosk, tag: StatusTag): string {
  if (tag.reason === 'card_status_array') return cardStatusText(kiosk, tag.arg);
  return kiosk.text(tag.reason, tag.arg);
}

/** An SVG data URL of the code's QR image, or "" when there is nothing to encode. */
export async function qrDataUrl(text: string): Promise<string> {
  if (isEmpty(text)) return '';
  // SVG renders the same in the page and in Node, without a canvas.
  const svg = await QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'H',
    width: QR_SIZE,
    margin: 1,
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The running version, how the last update ended and whether the update feed answers. */
export function updateRows(kiosk: Kiosk): IdentityRow[] {
  const { version, update } = kiosk.$config;
  const last = update.last;
  const when = last ? formatTime(Date.parse(last.at) / 1000, 'yyyy-MM-dd hh:mm') : '';
  return [
    { key: 'app_version', value: version },
    {
      key: 'update_last',
      value: last
        ? `${kiosk.text(`update_${last.outcome}`, last.version)} ${when}`
        : kiosk.text('update_none'),
    },
    { key: 'update_feed', value: kiosk.text(update.feedFailing ? 'update_feed_failing' : 'update_feed_ok') },
  ];
}

export function useSetup(kiosk: Kiosk) {
  const { devData, baseData } = kiosk.stores;
  const base = () => kiosk.$base;

  const registered = computed(() => !isEmpty(devData.dev_code));

  const rows = computed<IdentityRow[]>(() => [
    ...(['dev_only_code', 'dev_code', 'dev_cname', 'org_code', 'org_cname', 'org_mobile'] as const).map(
      (key) => ({ key, value: String(devData[key] ?? '') }),
    ),
    ...updateRows(kiosk),
  ]);

  const statuses = computed(() => statusTags(baseData));

  const reasonText = (tag: StatusTag) => statusReason(kiosk, tag);

  /** A tapped status: the device, its state and, when nothing was reported, why that may be. */
  function explain(tag: StatusTag) {
    base().showAutoExit();
    const hint = tag.reason === 'status_no_report' && tag.key !== 'server_connect';
    const line = `${kiosk.text(tag.key)}${kiosk.text('x_mh')}${reasonText(tag)}`;
    base().alertErr(hint ? `${line}<p>${kiosk.text('status_no_report_hint')}</p>` : line);
  }

  const actions = computed<ActionTag[]>(() => {
    const list: ActionTag[] = [{ key: 'coin_manage', run: () => openlogin('coin') }];
    if (looseEq(devData.is_cash, '1')) list.push({ key: 'money_manage', run: () => openlogin('money') });
    list.push({ key: 'journal_today', run: () => openlogin('journal') });
    list.push({ key: 'help_word', run: openHelp }, { key: 'exit', run: () => openlogin('exit') });
    return list;
  });

  const qrcode = ref('');
  let disposed = false;
  const stopQr = watch(
    () => devData.dev_only_code,
    (code) => {
      qrDataUrl(code).then(
        (url) => {
          // An older code's image must not replace a newer one's.
          if (!disposed && code === devData.dev_only_code) qrcode.value = url;
        },
        (err) => log.error('QR code not drawn', err),
      );
    },
    { immediate: true },
  );

  /** Run when the screen is shown. */
  function open() {
    // An unregistered kiosk stays here, so nothing may count it back to the home menu.
    if (registered.value) base().showAutoExit();
    else base().hideAutoExitOnly();
  }

  /** The main frame watches base_reload and looks the device up again. */
  function retest() {
    baseData.setBaseData_baseReload(true);
  }

  function afterLogin(target: StaffTarget) {
    if (target === 'coin') base().linkTo(COIN_MANAGE_URL);
    else if (target === 'money') base().linkTo(MONEY_MANAGE_URL);
    else if (target === 'journal') base().linkTo(JOURNAL_URL);
    else kiosk.host.shell.send('exit');
  }

  /**
   * Staff login, titled for the tool it opens; the dialog has already replaced the password by
   * its digest. A tool opened within the staff session asks for none; quitting always asks.
   */
  function openlogin(target: StaffTarget) {
    const session = staffSessionOf(kiosk);
    if (target !== 'exit' && session.active()) {
      base().showAutoExit();
      afterLogin(target);
      return;
    }
    base().loginModal(kiosk.text(LOGIN_TITLES[target]), (form: LoginFormData) => {
      base().showLoading();
      kiosk.$request.sendPost(
        'dev/check-admin',
        { user_code: form.user_code ?? '', user_pwd: form.user_pwd ?? '' },
        (ok, _data, err) => {
          base().hideLoading();
          if (ok) {
            session.begin();
            afterLogin(target);
          } else {
            // The credentials kept for the tools are now the refused ones.
            session.end();
            base().alertErr(err.errmsg);
          }
        },
      );
    });
  }

  function openHelp() {
    kiosk.host.openExternal(kiosk.$config.helpUrl).catch((err) => {
      log.error('help document not opened', err);
    });
  }

  function openDevTools() {
    base().alertPassword(kiosk.text('admin_pwd'), (password: string) => {
      const key = String(kiosk.$config.openDevKey ?? '');
      if (key !== '' && String(password) === key) kiosk.host.shell.send('openDevTools');
      else base().alertErr(kiosk.text('admin_pwd_err'));
    });
  }

  function stop() {
    disposed = true;
    stopQr();
  }
  if (getCurrentScope()) onScopeDispose(stop);

  return {
    registered,
    rows,
    statuses,
    reasonText,
    explain,
    actions,
    qrcode,
    open,
    retest,
    openlogin,
    openHelp,
    openDevTools,
    stop,
  };
}

export type Setup = ReturnType<typeof useSetup>;
