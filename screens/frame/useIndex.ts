// Start-up of the main frame: identify the device, fetch its record from the cloud service,
// fill the store, choose the language, start the controller link and the push queue, and open
// the home menu, or the setup screen when the device is unknown or cannot be identified.
import { getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { createLogger } from '../../kiosk/services/log';
import { isEmpty } from '../../kiosk/store/util';
import { DEFAULT_LANG } from '../../kiosk/store/devData';
import { isLangCode } from '../../kiosk/catalogs';

const log = createLogger('index');

export const SETUP_URL = '/main/setup';
/** How long the loading page stays after the answer (or after giving up on the identity). */
export const LOADING_PAGE_MS = 2000;

/** Share of the page height the video band may take at most, so a landscape screen keeps room for the screens. */
export const MAX_BAND_SHARE = 0.4;

/** Height of the video band: `adHeight`, but never so tall that the screens area disappears. */
export function bandHeight(adHeight: number, pageHeight: number): number {
  if (!(pageHeight > 0)) return adHeight;
  return Math.min(adHeight, Math.floor(pageHeight * MAX_BAND_SHARE));
}

export function useIndex(kiosk: Kiosk) {
  const st = kiosk.stores;
  const base = () => kiosk.$base;
  const loadingPage = ref(true);
  /** True while the last run's open hand-outs are being finished; the loading page stays meanwhile. */
  const recovering = ref(false);
  let pageTimer: ReturnType<typeof setTimeout> | undefined;
  let recovery: Promise<void> | undefined;
  let paused = false;
  let recoverJournal: typeof import('../../money/recovery').recoverJournal;

  function hideLoadingPageLater() {
    if (!loadingPage.value || pageTimer !== undefined) return;
    pageTimer = setTimeout(() => {
      pageTimer = undefined;
      if (recovering.value) paused = true;
      else loadingPage.value = false;
    }, LOADING_PAGE_MS);
  }

  /** Once per start, before the home menu serves anyone: nothing is dispensed by it. */
  function recover() {
    if (recovery) return;
    recovering.value = true;
    recovery = recoverJournal(kiosk)
      .then(({ finished, unresolved }) => {
        if (finished + unresolved > 0)
          log.info(`journal: ${finished} finished, ${unresolved} left for staff`);
      })
      .catch((e) => log.error('journal recovery failed', e instanceof Error ? e.message : e))
      .finally(() => {
        recovering.value = false;
        if (paused) loadingPage.value = false;
      });
  }

  async function deviceCode(): Promise<string> {
    try {
      const { hostname, mac } = await kiosk.host.identity();
      return isEmpty(mac) ? '' : base().toMD5(`${hostname ?? ''}${mac}`);
    } catch (e) {
      log.warn('identity not readable', e instanceof Error ? e.message : e);
      return '';
    }
  }

  function onDeviceRecord(record: Record<string, any>) {
    st.devData.devData_Reset(record);
    st.baseData.setBaseData_Setup(record.setup ?? {});
    // The store has already decided whether the record's language counts (it needs a
    // `dev_status`); a language without a catalog would leave the kiosk's own texts empty.
    const lang = st.devData.df_lang;
    if (!isLangCode(lang)) log.warn(`no catalog for language "${String(lang)}", ${DEFAULT_LANG} used`);
    base().setLang(kiosk.$config.i18n, isLangCode(lang) ? lang : DEFAULT_LANG);
    void kiosk.$socketS.init();
    recover();
    if (!isEmpty(record.setup?.mq_login)) kiosk.$mqC.connect();
    base().linkTo(kiosk.$config.indexUrl);
  }

  function onUnknownDevice() {
    st.devData.devData_Reset({
      org_img: `${kiosk.$config.imgUrl}logo_ticket.png`,
      dev_cname: kiosk.text('orlin_cname'),
    });
    base().linkTo(SETUP_URL);
  }

  /** Fetches the device record; run at start and whenever `base_reload` is raised. */
  function getDevInfo() {
    base().showLoading(kiosk.text('get_dev_info_now'));
    // A reply the client handles itself (a refused device logs out without calling back) still
    // hides the overlay, so the loading page also goes 2000 ms after that.
    const stopOverlayWatch = watch(
      () => st.baseData.show_loading,
      (shown) => {
        if (shown) return;
        stopOverlayWatch();
        hideLoadingPageLater();
      },
    );
    kiosk.$request.sendPost(
      'dev/get-info-by-only-code',
      { dev_only_code: st.devData.dev_only_code },
      (ok, data, err) => {
        hideLoadingPageLater();
        base().hideLoading();
        if (!ok) {
          base().linkTo(SETUP_URL);
          // The kiosk stays on the setup screen: closing this message must not start the idle
          // countdown that would take it to an empty home menu.
          base().alertErr(err.errmsg, true, 0, false);
          return;
        }
        if (data && typeof data === 'object' && !isEmpty(data)) onDeviceRecord(data);
        else onUnknownDevice();
        base().setDevCurrentCoin();
      },
    );
  }

  async function start() {
    try {
      // The push queue, the controller's payment and printing members, and the journal's code
      // come after the start-up check, out of the page's first chunk.
      [{ recoverJournal }] = await Promise.all([import('../../money/recovery'), kiosk.ready]);
    } catch (e) {
      log.error('services not loaded', e instanceof Error ? e.message : e);
      base().alertErr(e instanceof Error ? e.message : String(e), true, 0, false);
      return;
    }
    const code = await deviceCode();
    st.devData.setDevData_dev_only_code(code);
    if (isEmpty(code)) {
      base().linkTo(SETUP_URL);
      hideLoadingPageLater();
      return;
    }
    getDevInfo();
  }

  const stopWatch = watch(
    () => st.baseData.base_reload,
    (reload) => {
      if (!reload) return;
      st.baseData.setBaseData_baseReload(false);
      getDevInfo();
    },
  );

  function stop() {
    stopWatch();
    clearTimeout(pageTimer);
    pageTimer = undefined;
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return { loadingPage, recovering, start, getDevInfo, stop };
}
