// Builds the kiosk's shared services in their start-up order and lets the modules that own
// members of `$base` or `$socketS` install them. The page and the tests both start here.
import { createPinia, type Pinia } from 'pinia';
import type { RouterHistory } from 'vue-router';
import { createI18n } from 'vue-i18n';
import { createConfig, type KioskI18n, type LangCode, type PageSettings } from './config';
import { createKioskRouter } from './routes';
import { installArrayRemove } from './arrayRemove';
import { createStores } from '../store';
import { createRequest } from '../services/request';
import { createBase, type Toast } from '../services/base';
import { catalogText, fillText } from '../services/text';
import type { Host } from '../services/host';
import type { Kiosk } from '../services/kiosk';
import { messages as kioskMessages } from '../catalogs';
import { createSocketS } from '../../hardware/link';
import { createMqC } from '../../push/mqC';
import { installPrinting } from '../../hardware/printing';
import { installProvisioning } from '../../hardware/provisioning';
import { installPaybox } from '../../screens/sales/usePaybox';
import { installPayment } from '../../screens/sales/payment';
import { installMemberLogin } from '../../screens/member/login';
import { installQrcodePickCoin } from '../../screens/member/pickup/qrcodePickCoin';
import { installLending } from '../../screens/member/lending';
import { installTgHx } from '../../screens/sales/tgHxLookup';
import { installStatus } from '../services/status';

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
}

export interface KioskApp {
  kiosk: Kiosk;
  pinia: Pinia;
  i18n: KioskI18n;
}

/** Modules that put their members into the services, run once everything exists. */
const installs: ((kiosk: Kiosk) => void)[] = [
  installPrinting,
  installProvisioning,
  installPayment,
  installMemberLogin,
  installQrcodePickCoin,
  installLending,
  installPaybox,
  installTgHx,
];

export function createKiosk(options: KioskOptions): KioskApp {
  const kiosk = { host: options.host } as Kiosk;
  kiosk.text = (key, ...args) =>
    fillText(
      catalogText(kiosk.$config.i18n, kiosk.stores?.devData.select_lang ?? kiosk.$config.curr_lang, key),
      args,
    );

  kiosk.$config = createConfig(options.settings, options.bodyWidth);
  const pinia = createPinia();
  kiosk.stores = createStores(pinia, { logout: () => kiosk.$base.logout() });
  kiosk.$request = createRequest(kiosk);
  kiosk.$socketS = createSocketS(kiosk);
  installArrayRemove();
  kiosk.$base = createBase(kiosk, { toast: options.toast });
  kiosk.router = createKioskRouter(options.history, kiosk.$config.indexUrl);

  kiosk.$config.curr_lang = 'zh-CN';
  const i18n = createI18n({
    legacy: false,
    locale: kiosk.$config.curr_lang,
    // Screens show exactly the selected catalog, as the services do.
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    messages: (options.messages ?? kioskMessages) as any,
  }) as KioskI18n;
  kiosk.$config.i18n = i18n;

  kiosk.$mqC = createMqC(kiosk);
  for (const install of installs) install(kiosk);
  // Last, so that it sees the members the other modules installed.
  installStatus(kiosk, {
    tokensBelow: options.settings.alertTokensBelow,
    cardsBelow: options.settings.alertCardsBelow,
  });
  return { kiosk, pinia, i18n };
}
