// Whether the kiosk can sell now, and which home-menu tiles still work: while the controller is
// gone nothing that hands something out can be bought; while the cloud refuses the device nothing
// at all can be looked up or sold; a tile whose device is out (the ticket printer, the card
// dispenser) is refused before anything is chosen.
import { computed, effectScope, ref, watch, type ComputedRef } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { looseEq } from '../../kiosk/store/util';
import { splitUrl } from './links';

/** Why the kiosk cannot sell, in the order shown; a new reason is one more line below. */
export type ServiceReason = 'controller_gone' | 'cloud_refused';

export interface ServiceInput {
  /** The controller link was up once and is down now. */
  controllerGone: boolean;
  /** The cloud's last answer refused the device (status "401"), and none has accepted it since. */
  cloudRefused: boolean;
}

export function serviceReasons(input: ServiceInput): ServiceReason[] {
  const out: ServiceReason[] = [];
  if (input.controllerGone) out.push('controller_gone');
  if (input.cloudRefused) out.push('cloud_refused');
  return out;
}

/** The reason's line in the kiosk's language. */
export const REASON_TEXT: Record<ServiceReason, string> = {
  controller_gone: 'hardware_stop',
  cloud_refused: 'cloud_refused',
};

/** How often the home menu asks a refusing cloud again, so that it notices being accepted. */
export const CLOUD_RETRY_MS = 30_000;

/** Screens that hand something out through the controller. */
const NEEDS_CONTROLLER = new Set([
  '/main/coin',
  '/main/ticket',
  '/main/gouka',
  '/main/wrap',
  '/main/recharge',
  '/main/pick_coin',
  '/main/qupiao',
  '/main/member_qupiao',
  '/main/tg_hx',
  '/main/jh_card',
]);
const PRINTS_TICKETS = new Set(['/main/ticket', '/main/qupiao', '/main/member_qupiao']);
const ISSUES_CARDS = new Set(['/main/gouka']);

/** Card dispenser statuses that still issue cards: ready and few cards left; -1 is not yet known. */
const CARD_WORKS = [0, 1, -1];

export interface KioskService {
  reasons: ComputedRef<ServiceReason[]>;
  /** Why the tile of `url` cannot be used now, in the kiosk's language, or ''. */
  refusal(url: string): string;
}

const services = new WeakMap<Kiosk, KioskService>();

/** The kiosk's one service state, made on first use; it lives as long as the kiosk. */
export function kioskService(kiosk: Kiosk): KioskService {
  const known = services.get(kiosk);
  if (known) return known;
  const bd = kiosk.stores.baseData;
  const wasConnected = ref(false);
  // A controller on the link reports its devices; when the link goes every status goes back to -1.
  const linkUp = computed(() =>
    [bd.SaiLCardStauts, bd.SaiLCoinStauts, bd.PrintStauts, bd.MoneyStauts].some((s) => !looseEq(s, -1)),
  );
  // Detached: the state outlives whichever screen first asked for it.
  effectScope(true).run(() =>
    watch(linkUp, (up) => up && (wasConnected.value = true), { immediate: true, flush: 'sync' }),
  );
  const cloudRefused = ref(false);
  // Any answer of the cloud's own tells whether it still refuses; a network fault tells nothing.
  kiosk.$request?.observe?.(({ outcome }) => {
    if (outcome === 'logged_out') cloudRefused.value = true;
    else if (outcome === 'ok' || outcome === 'refused') cloudRefused.value = false;
  });
  const reasons = computed(() =>
    serviceReasons({ controllerGone: wasConnected.value && !linkUp.value, cloudRefused: cloudRefused.value }),
  );
  /** Which tiles a reason closes: without the cloud nothing works. */
  const closes = (reason: ServiceReason, path: string) =>
    reason === 'cloud_refused' || NEEDS_CONTROLLER.has(path);

  function refusal(url: string): string {
    const path = splitUrl(url).path;
    const reason = reasons.value.find((r) => closes(r, path));
    if (reason) return kiosk.text(REASON_TEXT[reason]);
    const printer = Number(bd.PrintStauts);
    if (PRINTS_TICKETS.has(path) && printer !== 0 && printer !== -1)
      return kiosk.text(printer === 1 ? 'ticket_printer_no_ticket' : 'ticket_printer_stop');
    const card = Number(bd.SaiLCardStauts);
    if (ISSUES_CARDS.has(path) && Number.isInteger(card) && !CARD_WORKS.includes(card)) {
      const list = kiosk.text('card_status_array') as unknown;
      return Array.isArray(list) ? String(list[card] ?? '') : '';
    }
    return '';
  }

  const service = { reasons, refusal };
  services.set(kiosk, service);
  return service;
}
