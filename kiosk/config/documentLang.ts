// <html lang> follows the language on show: a screen reader picks its voice by it, and the
// browser its glyphs (simplified and traditional Chinese share most characters).
import { watch, type Ref, type WatchStopHandle } from 'vue';

export function followLang(
  locale: Ref<string>,
  root: HTMLElement = document.documentElement,
): WatchStopHandle {
  return watch(
    locale,
    (lang) => {
      root.lang = lang;
    },
    { immediate: true },
  );
}
