// The accessible mode of one customer's turn: speech, keys, more time, larger text, reach.
// One reactive record so that the frame, the widgets and the countdowns read the same switch;
// the frame mirrors it onto <html> as classes for the styles.
import { reactive } from 'vue';

export interface AccessState {
  /** Speech and the keypad's extras are on; countdown limits are doubled. */
  on: boolean;
  /** Text about 1.4x larger (class `a11y-large` on <html>). */
  largeText: boolean;
  /** Upright: every control the customer needs in the lower part of the screen (class `a11y-reach`). */
  reach: boolean;
}

export function initialAccess(): AccessState {
  return { on: false, largeText: false, reach: false };
}

export const access: AccessState = reactive(initialAccess());

/** Back to the standard mode (a turn ends). */
export function resetAccess(): void {
  Object.assign(access, initialAccess());
}

/** The limit a countdown should run for: doubled in the accessible mode. */
export function accessLimit(seconds: number): number {
  return access.on ? seconds * 2 : seconds;
}

/** Class names mirrored onto <html> from the state. */
export function accessClasses(state: AccessState = access): string[] {
  const out: string[] = [];
  if (state.on) out.push('a11y');
  if (state.largeText) out.push('a11y-large');
  if (state.reach) out.push('a11y-reach');
  return out;
}
