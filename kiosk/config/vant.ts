// The component kit's page-wide settings: 3 s toasts, and its labels in the selected language,
// taken from the `i` tables of the kiosk's catalogs.
import { watch } from 'vue';
import { Locale, setToastDefaultOptions, showFailToast, showSuccessToast, showToast } from 'vant';
import type { Toast } from '../services/base';
import type { KioskI18n } from './config';

const kitLocale: Record<string, string> = { 'zh-CN': 'zh-CN', 'zh-TW': 'zh-TW', en: 'en-US' };

export const vantToast: Toast = (kind, text) => {
  if (kind === 'fail') showFailToast(text);
  else if (kind === 'success') showSuccessToast(text);
  else showToast({ message: text, icon: 'warning-o' });
};

export function setupVant(i18n: KioskI18n): void {
  setToastDefaultOptions({ duration: 3000 });
  const apply = (lang: string) => {
    const table = (i18n.global.getLocaleMessage(lang) as Record<string, any>).i ?? {};
    Locale.use(kitLocale[lang] ?? lang, table);
  };
  watch(i18n.global.locale, apply, { immediate: true });
}
