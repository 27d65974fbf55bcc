// A token hand-out that the end of the page cut off (a crash, a reload), found by the recovery of
// the next start: the customer who may still stand there reads what came out, what is owed, the
// order number and the hotline, and the printer gives the same on a slip.
import { watch } from 'vue';
import type { Kiosk } from '../kiosk/services/kiosk';
import { looseEq } from '../kiosk/store/util';
import { escapeHtml, str } from '../kiosk/services/text';
import type { ReceiptCommand } from '../hardware/receipt';
import { messageSlip } from './unknownPayment';

/** A token hand-out of the last minutes that the end of the page cut off. */
export interface InterruptedHandout {
  order_code: string;
  /** Tokens that came out, and those still owed. */
  out: number;
  owed: number;
}

/** How long the slip waits for the printer to report ready after the start. */
export const SLIP_WAIT_MS = 60_000;

export function interruptedLines(kiosk: Kiosk, cut: InterruptedHandout): [string, string][] {
  const t = (key: string) => kiosk.text(key);
  return [
    [t('order_no'), cut.order_code],
    [t('handout_out'), `${cut.out}`],
    [t('handout_owed'), `${cut.owed}`],
    [t('org_mobile'), str(kiosk.stores.devData.org_mobile)],
  ];
}

export function interruptedSlip(kiosk: Kiosk, cut: InterruptedHandout): ReceiptCommand {
  return messageSlip(
    kiosk,
    { title: 'handout_cut', tip: 'handout_cut_tip' },
    interruptedLines(kiosk, cut),
    cut.order_code,
  );
}

/** Tells the customer on the screen and prints the slips once the printer is ready. */
export function tellInterrupted(kiosk: Kiosk, cuts: InterruptedHandout[]): void {
  if (cuts.length === 0) return;
  const t = (key: string) => kiosk.text(key);
  const lines = cuts
    .flatMap((cut) => interruptedLines(kiosk, cut))
    .map(([label, value]) => `<p class="highlight">${escapeHtml(label)}${t('x_mh')}${escapeHtml(value)}</p>`)
    .join('');
  kiosk.$base.alertErr(`${t('handout_cut')}<p>${t('handout_cut_tip')}</p>${lines}`);

  const bd = kiosk.stores.baseData;
  const print = () => {
    for (const cut of cuts) void kiosk.$socketS.sendCommand(interruptedSlip(kiosk, cut));
  };
  if (looseEq(bd.PrintStauts, 0)) {
    print();
    return;
  }
  // The controller reports the printer a moment after the start.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = watch(
    () => bd.PrintStauts,
    (status) => {
      if (!looseEq(status, 0)) return;
      done();
      print();
    },
  );
  const done = () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  timer = setTimeout(done, SLIP_WAIT_MS);
}
