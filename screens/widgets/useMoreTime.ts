// The last seconds of a countdown the customer is under (the idle countdown, a self-closing
// dialog, the payment wait): a warning on screen, a tone, speech in the accessible mode, and
// "More time", which starts the count again. A wait only ever grows by it.
import { computed, watch } from 'vue';
import type { Kiosk } from '../../kiosk/services/kiosk';
import { access } from '../../kiosk/services/access';
import { playTone, speaker } from '../../kiosk/services/accessOutput';
import { exitShown } from './useAutoExit';

export interface MoreTimeOptions {
  /** The warning's sound; a short beep by default. */
  tone?: () => void;
  /** Speech in the accessible mode; the installed speaker by default. */
  say?: (text: string) => void;
}

export function useMoreTime(
  kiosk: Kiosk,
  { tone = () => void playTone(), say = (text) => speaker().say(text) }: MoreTimeOptions = {},
) {
  const { myAutoExitData, myModalData, baseData } = kiosk.stores;

  // Only while the exit button shows: nothing ends the turn while tokens, tickets or a card come out.
  const idleWarns = computed(
    () =>
      myAutoExitData.warning &&
      exitShown({
        countdownOn: myAutoExitData.show_flag,
        coin_status: baseData.coin_status,
        ticket_status: baseData.ticket_status,
        card_status: baseData.card_status,
      }),
  );
  const dialogWarns = computed(() => myModalData.warning);
  const shown = computed(() => idleWarns.value || dialogWarns.value);
  /** Seconds left of the count that ends first. */
  const left = computed(() => {
    const counts: number[] = [];
    if (idleWarns.value) counts.push(myAutoExitData.time_count);
    if (dialogWarns.value) counts.push(myModalData.time_count);
    return counts.length ? Math.min(...counts) : 0;
  });
  const tip = computed(() => kiosk.text('more_time_tip', left.value));

  watch(shown, (on) => {
    if (!on) return;
    tone();
    if (access.on) say(`${tip.value} ${kiosk.text('more_time')}`);
  });

  function more() {
    // The customer is here: the idle count starts again too, even when only the dialog warned.
    myAutoExitData.moreTime();
    if (dialogWarns.value) myModalData.myModalData_MoreTime();
  }

  return { shown, left, tip, more };
}
