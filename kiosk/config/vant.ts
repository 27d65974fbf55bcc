// The component kit's page-wide settings: 3 s toasts, and its labels in the selected language,
// taken from the `i` tables of the kiosk's catalogs.
import { watch } from 'vue';
import { Locale } from 'vant';
import type { Toast } from '../services/base';
import { createLogger } from '../services/log';
import type { KioskI18n } from './config';

const kitLocale: Record<string, string> = { 'zh-CN': 'zh-CN', 'zh-TW': 'zh-TW', en: 'en-US' };

const log = createLogger('toast');
let kitToast: Promise<Toast> | undefined;

/** Toasts asked for while the toast's code loads show in their order once it is there. */
export const vantToast: Toast = (kind, text) => {
  kitToast ??= import('./toast').then((m) => m.showKitToast);
  kitToast.then(
    (show) => show(kind, text),
    (err) => log.error('cannot show the toast', text, err),
  );
};

export function setupVant(i18n: KioskI18n): void {
  const apply = (lang: string) => {
    const table = (i18n.global.getLocaleMessage(lang) as Record<string, any>).i ?? {};
    Locale.use(kitLocale[lang] ?? lang, table);
  };
  watch(i18n.global.locale, apply, { immediate: true });
}
