// Puts the kiosk's services into a Vue application: router, store, catalogs, and the shared
// service objects under their names, both as members of every screen and through `inject`.
import type { App, Plugin } from 'vue';
import type { KioskApp } from './wiring';
import { createLogger } from '../services/log';
import { kioskKey } from '../services/useKiosk';
import { access } from '../services/access';

const log = createLogger('app');

export function kioskPlugin({ kiosk, pinia, i18n }: KioskApp): Plugin {
  return {
    install(app: App) {
      app.use(pinia);
      app.use(kiosk.router);
      app.use(i18n);
      const g = app.config.globalProperties;
      g.$config = kiosk.$config;
      g.$base = kiosk.$base;
      // Installed after the first paint, so read when used.
      Object.defineProperty(g, '$request', { get: () => kiosk.$request, configurable: true });
      Object.defineProperty(g, '$socketS', { get: () => kiosk.$socketS, configurable: true });
      Object.defineProperty(g, '$mqC', { get: () => kiosk.$mqC, configurable: true });
      // The screens behind the main frame may use it; the start-up check paints without it.
      kiosk.ready
        .then(() => import('dayjs'))
        .then(({ default: d }) => void (g.$dayjs = d))
        .catch((e) => log.warn('date library not loaded', e instanceof Error ? e.message : e));
      g.$shell = kiosk.host.shell;
      g.$speaker = kiosk.speaker;
      g.$access = access;
      app.provide(kioskKey, kiosk);
    },
  };
}
