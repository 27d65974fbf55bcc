// The setup screen: the device's identity and the state of its devices, staff access (checked
// by the cloud service) to coin and cash management, the day's sale journal and quitting, the
// help document, and the developer tools behind an access code. An unregistered kiosk waits here for its registration.
import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import QRCode from 'qrcode';
import type { Kiosk } from '../../kiosk/services/kiosk';
import type { LoginFormData } from '../../kiosk/store/myModalData';
import { createLogger } from '../../kiosk/services/log';
import { isEmpty, looseEq } from '../../kiosk/store/util';

const log = createLogger('setup');

export const COIN_MANAGE_URL = '/main/coin_manage';
export const MONEY_MANAGE_URL = '/main/money_manage';
export const JOURNAL_URL = '/main/journal';

/** Where a staff login leads. */
export type StaffTarget = 'coin' | 'money' | 'journal' | 'exit';

/** Side of the device QR code, in pixels. */
export const QR_SIZE = 150;

export interface IdentityRow {
  key: string;
  value: string;
}

export interface StatusTag {
  key: string;
  ok: boolean;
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

/** Green or red for each device; a card dispenser low on cards (1) still works. */
export function statusTags(s: DeviceStates): StatusTag[] {
  return [
    { key: 'scan_code_status', ok: true },
    { key: 'card_status', ok: looseEq(s.SaiLCardStauts, 0) || looseEq(s.SaiLCardStauts, 1) },
    { key: 'coin_status', ok: looseEq(s.SaiLCoinStauts, 0) },
    { key: 'print_status', ok: looseEq(s.PrintStauts, 0) },
    { key: 'money_status', ok: looseEq(s.MoneyStauts, 0) },
    { key: 'server_connect', ok: s.mq_connect === true },
  ];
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

export function useSetup(kiosk: Kiosk) {
  const { devData, baseData } = kiosk.stores;
  const base = () => kiosk.$base;

  const registered = computed(() => !isEmpty(devData.dev_code));

  const rows = computed<IdentityRow[]>(() =>
    (['dev_only_code', 'dev_code', 'dev_cname', 'org_code', 'org_cname', 'org_mobile'] as const).map(
      (key) => ({ key, value: String(devData[key] ?? '') }),
    ),
  );

  const statuses = computed(() => statusTags(baseData));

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

  /** Staff login; the dialog has already replaced the password by its digest. */
  function openlogin(target: StaffTarget) {
    const title = target === 'journal' ? 'journal_today' : 'coin_manage';
    base().loginModal(kiosk.text(title), (form: LoginFormData) => {
      base().showLoading();
      kiosk.$request.sendPost(
        'dev/check-admin',
        { user_code: form.user_code ?? '', user_pwd: form.user_pwd ?? '' },
        (ok, _data, err) => {
          base().hideLoading();
          if (ok) afterLogin(target);
          else base().alertErr(err.errmsg);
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
