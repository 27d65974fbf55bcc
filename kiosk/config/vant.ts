// The component kit's labels in the selected language, taken from the `i` tables of the kiosk's
// catalogs.
import { watch } from 'vue';
import { Locale } from 'vant';
import type { KioskI18n } from './config';

const kitLocale: Record<string, string> = { 'zh-CN': 'zh-CN', 'zh-TW': 'zh-TW', en: 'en-US' };

export function setupVant(i18n: KioskI18n): void {
  const apply = (lang: string) => {
    const table = (i18n.global.getLocaleMessage(lang) as Record<string, any>).i ?? {};
    Locale.use(kitLocale[lang] ?? lang, table);
  };
  watch(i18n.global.locale, apply, { immediate: true });
}
