// The cabinet's navigation keypad (a USB keypad is a keyboard): arrows move between the controls
// of what is on top (a dialog, or the screen), Enter and Space press, Escape goes back or closes
// the dialog, + and − set the speaker's volume. The first key of a turn starts the accessible mode.
import { access } from '../../kiosk/services/access';
import { speaker } from '../../kiosk/services/accessOutput';

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const ARROWS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/**
 * The control an arrow moves to from `from`: the nearest one whose middle lies that way, a
 * sideways offset weighing twice a step along. Returns -1 where none lies that way.
 */
export function nearestTowards(from: Box, boxes: Box[], dir: Direction): number {
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Infinity;
  boxes.forEach((b, i) => {
    if (b === from) return;
    const x = b.left + b.width / 2;
    const y = b.top + b.height / 2;
    const along = dir === 'up' ? fy - y : dir === 'down' ? y - fy : dir === 'left' ? fx - x : x - fx;
    const aside = dir === 'up' || dir === 'down' ? Math.abs(x - fx) : Math.abs(y - fy);
    // Only what lies that way, not a neighbour in the same row or column.
    if (along < 1 || aside > along * 3 + Math.max(from.width, from.height)) return;
    const score = along + aside * 2;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[role="button"]',
  '[role="radio"]',
  '[role="checkbox"]',
].join(',');

/** The controls of `root` a key can reach, in reading (document) order. */
export function focusables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.tabIndex < 0 || el.closest('[inert],[aria-hidden="true"]')) return false;
    if (el.getAttribute('aria-disabled') === 'true') return false;
    const check = (el as { checkVisibility?: (o?: object) => boolean }).checkVisibility;
    if (check) return check.call(el, { checkOpacity: false, checkVisibilityCSS: true });
    return el.getClientRects().length > 0;
  });
}

/** Controls above every dialog (the exit button): reachable whatever holds the focus. */
const ALWAYS = '[data-keypad-always]';

/**
 * A layer that takes no touch (the loading overlay): under it only the controls above every
 * dialog answer keys, as they alone answer a finger, so a request under way is never sent twice.
 */
const BLOCKING = '[data-keypad-block]';

/** The controls the keys move between in `root`, those above every dialog last. */
function reachable(doc: Document, root: HTMLElement): HTMLElement[] {
  if (doc.querySelector(BLOCKING)) return focusables(doc.body).filter((el) => el.closest(ALWAYS));
  const inside = focusables(root);
  if (root === doc.body) return inside;
  const always = focusables(doc.body).filter((el) => el.closest(ALWAYS) && !root.contains(el));
  return [...inside, ...always];
}

/** What holds the focus while it is open; the last opened is on top. */
export interface FocusScope {
  root: () => HTMLElement | undefined | null;
  /** Escape: close it; absent, Escape does nothing while it is on top. */
  onEscape?: () => void;
  /** What takes the focus on opening; absent, the root itself. */
  first?: () => HTMLElement | undefined | null;
  /** False: it takes the focus on opening and gives it back, but does not hold it (a notice). */
  trap?: boolean;
}

const scopes: FocusScope[] = [];

/** Where the keys work now: the scope on top, or the page. */
function topRoot(doc: Document): { root: HTMLElement; scope?: FocusScope } {
  for (let i = scopes.length - 1; i >= 0; i--) {
    if (scopes[i].trap === false) continue;
    const root = scopes[i].root();
    if (root?.isConnected) return { root, scope: scopes[i] };
  }
  return { root: doc.body };
}

/** A dialog's own box takes the focus (made focusable for it, outside the Tab order). */
function focusRoot(root: HTMLElement): void {
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  // Marked, so that speech does not read the whole dialog again as a focused control.
  root.setAttribute('data-focus-root', '');
  root.focus({ preventScroll: true });
}

/**
 * Opens a scope: the focus moves into `root` (the root itself, so that no field opens its
 * keyboard unasked) and stays there until the returned close, which gives it back.
 */
export function holdFocus(scope: FocusScope, doc: Document = document): () => void {
  const before = doc.activeElement as HTMLElement | null;
  scopes.push(scope);
  const root = scope.root();
  if (root && !root.contains(doc.activeElement)) {
    const first = scope.first?.();
    if (first) first.focus({ preventScroll: true });
    else focusRoot(root);
  }
  return () => {
    const i = scopes.indexOf(scope);
    if (i < 0) return;
    scopes.splice(i, 1);
    const inside = root?.contains(doc.activeElement) || doc.activeElement === doc.body;
    if (inside && before?.isConnected && before !== doc.body) before.focus({ preventScroll: true });
  };
}

/** A text field one types into keeps Left, Right and Space for itself. */
function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (!(el instanceof HTMLInputElement)) return false;
  return !el.readOnly && !['button', 'checkbox', 'radio', 'submit', 'reset', 'range'].includes(el.type);
}

/** Native controls press themselves on Enter; these need the keypad to do it. */
function pressable(el: HTMLElement): boolean {
  // A read-only field opens the on-screen keyboard when touched.
  if (el instanceof HTMLInputElement) return el.readOnly;
  if (el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement) return false;
  return ['button', 'radio', 'checkbox', 'tab', 'menuitem', 'link', 'option'].includes(
    el.getAttribute('role') ?? '',
  );
}

function move(doc: Document, root: HTMLElement, step: Direction | 'next' | 'prev'): void {
  const list = reachable(doc, root);
  if (list.length === 0) return;
  const current = doc.activeElement as HTMLElement | null;
  const at = current ? list.indexOf(current) : -1;
  let next: number;
  if (at < 0) next = step === 'prev' || step === 'up' || step === 'left' ? list.length - 1 : 0;
  else if (step === 'next') next = (at + 1) % list.length;
  else if (step === 'prev') next = (at - 1 + list.length) % list.length;
  else {
    const boxes = list.map((el) => el.getBoundingClientRect());
    next = nearestTowards(boxes[at], boxes, step);
    // Nothing that way: on in reading order, round at the end.
    if (next < 0)
      next =
        step === 'down' || step === 'right' ? (at + 1) % list.length : (at - 1 + list.length) % list.length;
  }
  list[next].focus();
  list[next].scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

export interface KeypadOptions {
  /** Escape with no dialog open: back to the screen before (the screen's back button). */
  back?: () => void;
  doc?: Document;
}

/** Listens to the keys; returns the function that stops it. */
export function installKeypad({ back, doc = document }: KeypadOptions = {}): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // The first key of a turn: the customer uses the keypad, so the accessible mode starts.
    if (!access.on) access.on = true;
    const { root, scope } = topRoot(doc);
    const target = doc.activeElement as HTMLElement | null;
    const inField = isTextField(target);
    const key = event.key;
    if (doc.querySelector(BLOCKING) && !target?.closest(ALWAYS) && key !== 'Tab' && !(key in ARROWS)) {
      if (key === 'Enter' || key === ' ' || key === 'Escape') event.preventDefault();
      return;
    }
    if (key === 'Tab') {
      event.preventDefault();
      move(doc, root, event.shiftKey ? 'prev' : 'next');
    } else if (key in ARROWS) {
      if (inField && (key === 'ArrowLeft' || key === 'ArrowRight')) return;
      event.preventDefault();
      move(doc, root, ARROWS[key]);
    } else if ((key === 'Enter' || key === ' ') && target && !inField && pressable(target)) {
      event.preventDefault();
      target.click();
    } else if (key === 'Escape') {
      event.preventDefault();
      if (scope) scope.onEscape?.();
      else back?.();
    } else if ((key === '+' || key === '-' || key === '−') && !inField) {
      event.preventDefault();
      if (key === '+') speaker().volumeUp();
      else speaker().volumeDown();
    }
  };
  // A field that answers Enter on its release (a login form) waits under the overlay too.
  const onKeyup = (event: KeyboardEvent) => {
    const target = doc.activeElement as HTMLElement | null;
    if (!doc.querySelector(BLOCKING) || target?.closest(ALWAYS)) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
  };
  // The focus never wanders out of an open dialog (a tap outside it, a control removed).
  const onFocusin = (event: FocusEvent) => {
    const { root, scope } = topRoot(doc);
    const target = event.target as Element | null;
    if (!scope || root.contains(target) || target?.closest?.(ALWAYS)) return;
    focusRoot(root);
  };
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('keyup', onKeyup, true);
  doc.addEventListener('focusin', onFocusin, true);
  return () => {
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('keyup', onKeyup, true);
    doc.removeEventListener('focusin', onFocusin, true);
  };
}
