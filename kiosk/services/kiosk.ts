// The kiosk's shared service objects, held in one record so that services which call one
// another (logout stops the controller's resend, the controller's events open dialogs) are
// wired once at start-up and reached at call time.
import type { Router } from 'vue-router';
import type { Config } from '../config/config';
import type { Stores } from '../store';
import type { Base } from './base';
import type { Request } from './request';
import type { Host } from './host';
import type { SocketS } from '../../hardware/link';
import type { MqC } from '../../push/mqC';

export interface Kiosk {
  $config: Config;
  $base: Base;
  $request: Request;
  $socketS: SocketS;
  $mqC: MqC;
  stores: Stores;
  host: Host;
  router: Router;
  /**
   * Settles once `$request`, `$socketS`, `$mqC` and the members other modules install (payment,
   * printing …) are in place; the page installs them after the start-up check has painted.
   */
  ready: Promise<void>;
  /**
   * Catalog text of a key in the language selected now (`select_lang`), with no fallback;
   * further arguments fill its "{0}", "{1}" … places.
   */
  text(key: string, ...args: unknown[]): string;
}
