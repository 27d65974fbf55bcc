// Puts the kiosk's services into a Vue application: router, store, catalogs, and the shared
// service objects under their names, both as members of every screen and through `inject`.
import { inject, type App, type InjectionKey, type Plugin } from 'vue';
import type dayjs from 'dayjs';
import type { Kiosk } from '../services/kiosk';
import type { KioskApp } from './wiring';
import { createLogger } from '../services/log';

const log = createLogger('app');

export const kioskKey: InjectionKey<Kiosk> = Symbol('kiosk');

declare module 'vue' {
  interface ComponentCustomProperties {
    $config: Kiosk['$config'];
    $base: Kiosk['$base'];
    $request: Kiosk['$request'];
    $socketS: Kiosk['$socketS'];
    $mqC: Kiosk['$mqC'];
    /** The date library. */
    $dayjs: typeof dayjs;
    /** The page's channel to the application shell. */
    $shell: Kiosk['host']['shell'];
  }
}

/** The kiosk record of the running application; screens and composables use this. */
export function useKiosk(): Kiosk {
  const kiosk = inject(kioskKey);
  if (!kiosk) throw new Error('useKiosk() outside the kiosk application');
  return kiosk;
}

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
      app.provide(kioskKey, kiosk);
    },
  };
}
