// State of the on-screen keyboard shared by the fields of one owner (a dialog, a form): which
// field it types into, with which layout, and whether it is on show. `myKeyboard` draws it.
import { onScopeDispose, ref, shallowRef, type Ref } from 'vue';

/** Latin letters and signs; a name's Latin letters; a name in pinyin with its candidate bar. */
export type KeyboardLayoutName = 'normal' | 'latin' | 'pinyin';

/** A field the keyboard types into. */
export interface KeyboardField {
  /** Unique among the owner's fields; the keyboard keeps one input buffer per name. */
  name: string;
  /** The input element, so that "next" can move the focus on from it. */
  el?: HTMLInputElement | HTMLTextAreaElement | null;
  get(): string;
  set(value: string): void;
}

export interface KeyboardOptions {
  /**
   * Where "next" looks for the following input field; the whole page when absent. An owner that
   * covers the page (the modal dialog) passes its own element so the focus never moves under it.
   */
  scope?: () => ParentNode | null | undefined;
}

export interface KeyboardControl {
  visible: Ref<boolean>;
  layout: Ref<KeyboardLayoutName>;
  /** The field typed into, or undefined before the first focus. */
  target: Ref<KeyboardField | undefined>;
  /** Makes the field the keyboard's target and shows the keyboard. */
  focus(field: KeyboardField, layout?: KeyboardLayoutName): void;
  /** The keyboard's text for the target changed. */
  type(value: string): void;
  /** Accept and cancel keys. */
  hide(): void;
  /** Next key: the following input field, or on the last one no focus and no keyboard. */
  next(): void;
  /** Language key of a name: pinyin and Latin letters trade places. */
  switchLanguage(): void;
}

const FIELD_SELECTOR = 'input:not([type=hidden]):not([disabled]):not([readonly]), textarea:not([disabled])';

export function useKeyboard(options: KeyboardOptions = {}): KeyboardControl {
  const visible = ref(false);
  const layout = ref<KeyboardLayoutName>('normal');
  const target = shallowRef<KeyboardField | undefined>();

  function focus(field: KeyboardField, name: KeyboardLayoutName = 'normal') {
    target.value = field;
    layout.value = name;
    visible.value = true;
  }

  function type(value: string) {
    target.value?.set(value);
  }

  function hide() {
    visible.value = false;
  }

  function next() {
    const current = target.value?.el;
    const root = options.scope?.() ?? (typeof document === 'undefined' ? undefined : document);
    const fields = root ? Array.from(root.querySelectorAll<HTMLElement>(FIELD_SELECTOR)) : [];
    const at = current ? fields.indexOf(current) : -1;
    const following = at >= 0 ? fields[at + 1] : undefined;
    if (following) {
      // Its focus handler makes it the target; the keyboard stays.
      following.focus();
      return;
    }
    current?.blur();
    hide();
  }

  function switchLanguage() {
    if (layout.value === 'pinyin') layout.value = 'latin';
    else if (layout.value === 'latin') layout.value = 'pinyin';
  }

  onScopeDispose(hide);

  return { visible, layout, target, focus, type, hide, next, switchLanguage };
}
