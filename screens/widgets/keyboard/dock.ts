// What every on-screen keyboard does while it is on show at the bottom of the screen: it holds the
// idle countdown (the customer is typing), tells the page how tall it is (`--vm-dock-height`, so
// a screen can leave room under its last field), and keeps the field it types into above it.
import { nextTick, onScopeDispose, watch, type Ref } from 'vue';
import type { Kiosk } from '../../../kiosk/services/kiosk';

/** Room left between the field and the keyboard's top edge. */
const CLEARANCE = 16;

function scrollParent(el: HTMLElement): HTMLElement | undefined {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return undefined;
}

/** Scrolls the field's scroll area so the field lies between the area's top and the keyboard. */
export function keepAbove(field: HTMLElement, keyboard: HTMLElement): void {
  const top = keyboard.getBoundingClientRect().top;
  const box = field.getBoundingClientRect();
  const area = scrollParent(field);
  if (!area) return;
  const areaTop = area.getBoundingClientRect().top;
  if (box.bottom + CLEARANCE > top) area.scrollTop += box.bottom + CLEARANCE - top;
  else if (box.top < areaTop) area.scrollTop -= areaTop - box.top + CLEARANCE;
}

export interface DockOptions {
  visible: Ref<boolean>;
  /** The keyboard's own element. */
  panel: Ref<HTMLElement | undefined>;
  /** The element typed into, when known. */
  field: () => HTMLElement | null | undefined;
}

export function useDock(kiosk: Pick<Kiosk, 'stores'>, { visible, panel, field }: DockOptions): void {
  const holder = Symbol('keyboard');
  const root = typeof document === 'undefined' ? undefined : document.documentElement;

  async function place() {
    await nextTick();
    const el = panel.value;
    if (!visible.value || !el) return;
    root?.style.setProperty('--vm-dock-height', `${Math.ceil(el.getBoundingClientRect().height)}px`);
    // The screen's room under its fields follows the height above: wait for that layout.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const target = field();
    if (visible.value && target) keepAbove(target, el);
  }

  function release() {
    kiosk.stores.myAutoExitData.releaseCount(holder);
  }

  watch(
    [visible, field],
    ([shown]) => {
      if (shown) {
        kiosk.stores.myAutoExitData.holdCount(holder);
        void place();
      } else release();
    },
    { immediate: true },
  );
  onScopeDispose(release);
}
