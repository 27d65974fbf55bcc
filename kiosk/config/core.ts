// Builds the services the start-up check and the first paint need, in their start-up order.
// The rest (push queue, payment, printing …) comes from ./services, on `kiosk.ready`.
import { reactive } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import type { RouterHistory } from 'vue-router';
import { createKioskI18n } from '../catalogs/i18n';
import { createConfig, type KioskI18n, type LangCode, type PageSettings } from './config';
import { createKioskRouter } from './routes';
import { installArrayRemove } from './arrayRemove';
import { createStores } from '../store';
import { createBase, type Toast } from '../services/base';
import { catalogText, fillText } from '../services/text';
import type { Host } from '../services/host';
import type { Kiosk } from '../services/kiosk';
import { firstCatalogs } from './firstCatalog';
import { access } from '../services/access';
import { createSpeaker, type SpeechEngine } from '../services/speech/speaker';
import { setSpeaker } from '../services/accessOutput';
import { silentEngine } from '../services/speech/webSpeech';

export type Catalogs = Record<LangCode, Record<string, unknown>>;

export interface KioskOptions {
  host: Host;
  settings: PageSettings;
  /** Width of the page's body at load. */
  bodyWidth: number;
  history: RouterHistory;
  /** The component kit's toast; the default only logs. */
  toast?: Toast;
  /** The three catalogs; the kiosk's own by default. */
  messages?: Catalogs;
  /** What speaks in the accessible mode; silent unless given (the window gives the browser's). */
  speechEngine?: SpeechEngine;
}

export interface KioskApp {
  kiosk: Kiosk;
  pinia: Pinia;
  i18n: KioskI18n;
}

export function createKioskCore(options: KioskOptions): KioskApp {
  const kiosk = { host: options.host } as Kiosk;
  // The page replaces this with the load of ./services; whoever builds the kiosk installs them.
  kiosk.ready = Promise.resolve();
  kiosk.text = (key, ...args) =>
    fillText(
      catalogText(kiosk.$config.i18n, kiosk.stores?.devData.select_lang ?? kiosk.$config.curr_lang, key),
      args,
    );

  kiosk.$config = createConfig(options.settings, options.bodyWidth);
  // The setup screen follows the update state as the shell's messages change it; the config
  // module itself stays free of Vue, since the shell imports it.
  kiosk.$config.update = reactive(kiosk.$config.update);
  const pinia = createPinia();
  kiosk.stores = createStores(pinia, { logout: () => kiosk.$base.logout() });
  installArrayRemove();
  kiosk.$base = createBase(kiosk, { toast: options.toast });
  kiosk.router = createKioskRouter(options.history, kiosk.$config.indexUrl);

  kiosk.$config.curr_lang = 'zh-CN';
  const i18n: KioskI18n = createKioskI18n({
    locale: kiosk.$config.curr_lang,
    messages: options.messages ?? firstCatalogs,
  });
  kiosk.$config.i18n = i18n;
  kiosk.speaker = createSpeaker({
    engine: options.speechEngine ?? silentEngine,
    lang: () => kiosk.stores.devData.select_lang || kiosk.$config.curr_lang,
    enabled: () => access.on,
    volumeText: (percent) => kiosk.text('speak_volume', percent),
  });
  // The keypad's + and − and the countdown warnings speak through it.
  setSpeaker(kiosk.speaker);

  return { kiosk, pinia, i18n };
}
