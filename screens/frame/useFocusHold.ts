// A dialog holds the keypad's focus while it is open and gives it back when it closes.
import { nextTick, onScopeDispose, watch } from 'vue';
import { holdFocus } from './keypad';

export interface FocusHoldOptions {
  /** Escape while it is on top; absent, Escape does nothing there. */
  onEscape?: () => void;
  /** What takes the focus on opening; absent, the dialog itself. */
  first?: () => HTMLElement | undefined | null;
  /** False: the focus is only lent to it, not held (a notice over a dialog). */
  trap?: boolean;
}

export function useFocusHold(
  root: () => HTMLElement | undefined | null,
  open: () => boolean,
  { onEscape, first, trap }: FocusHoldOptions = {},
): void {
  let release: (() => void) | undefined;
  const stop = () => {
    release?.();
    release = undefined;
  };
  watch(
    open,
    (isOpen) => {
      if (!isOpen) return stop();
      if (release) return;
      // Once the dialog is drawn, so that its root exists.
      void nextTick(() => {
        if (open() && !release) release = holdFocus({ root, onEscape, first, trap });
      });
    },
    { immediate: true },
  );
  onScopeDispose(stop);
}
