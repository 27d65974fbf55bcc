// How screens reach the kiosk record: the application provides it under `kioskKey` (and as
// members of every component), so that no screen imports the composition root.
import { inject, type InjectionKey } from 'vue';
import type dayjs from 'dayjs';
import type { Kiosk } from './kiosk';
import type { AccessState } from './access';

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
    /** The spoken queue of the accessible mode. */
    $speaker: Kiosk['speaker'];
    /** The accessible mode's switch of this turn. */
    $access: AccessState;
  }
}

/** The kiosk record of the running application; screens and composables use this. */
export function useKiosk(): Kiosk {
  const kiosk = inject(kioskKey);
  if (!kiosk) throw new Error('useKiosk() outside the kiosk application');
  return kiosk;
}
