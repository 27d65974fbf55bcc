// The services the main frame and the screens behind it need (cloud client, controller link,
// push queue, payment, printing …), kept out of the page's first chunk: the start-up check
// paints without them.
import type { Kiosk } from '../services/kiosk';
import type { PageSettings } from './config';
import { langCodes, messages } from '../catalogs';
import { createRequest } from '../services/request';
import { createSocketS } from '../../hardware/link';
import { createMqC } from '../../push/mqC';
import { installPrinting } from '../../hardware/printing';
import { installProvisioning } from '../../hardware/provisioning';
import { installPaybox } from '../../screens/sales/usePaybox';
import { installPayment } from '../../money/payment';
import { installMemberLogin } from '../../screens/member/login';
import { installQrcodePickCoin } from '../../screens/member/pickup/qrcodePickCoin';
import { installLending } from '../../screens/member/lending';
import { installTgHx } from '../../screens/sales/tgHxLookup';
import { installStatus } from '../services/status';
import { installDigest } from '../services/digest';
import { kioskService } from '../../screens/frame/service';

/** Modules that put their members into the services, run once everything exists. */
const installs: ((kiosk: Kiosk) => void)[] = [
  installDigest,
  installPrinting,
  installProvisioning,
  installPayment,
  installMemberLogin,
  installQrcodePickCoin,
  installLending,
  installPaybox,
  installTgHx,
  // From the first request on, so a refusal at start-up is known to the home menu.
  kioskService,
];

export function installServices(kiosk: Kiosk, settings: PageSettings): void {
  // The languages the start-up check had no need of.
  const i18n = kiosk.$config.i18n?.global;
  for (const lang of langCodes)
    if (i18n && !i18n.availableLocales.includes(lang)) i18n.setLocaleMessage(lang, messages[lang]);
  kiosk.$request = createRequest(kiosk);
  kiosk.$socketS = createSocketS(kiosk);
  kiosk.$mqC = createMqC(kiosk);
  for (const install of installs) install(kiosk);
  // Last, so that it sees the members the other modules installed.
  installStatus(kiosk, {
    tokensBelow: settings.alertTokensBelow,
    cardsBelow: settings.alertCardsBelow,
  });
}
