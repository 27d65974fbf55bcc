// The three catalogs, each with the component kit's own labels under `i`, as screens (through
// vue-i18n) and services (reading `messages[lang][key]` directly) both use them.
import { createI18n } from 'vue-i18n';
import vantZhCN from 'vant/es/locale/lang/zh-CN';
import vantZhTW from 'vant/es/locale/lang/zh-TW';
import vantEnUS from 'vant/es/locale/lang/en-US';
import zhCN from './zh-CN';
import zhTW from './zh-TW';
import en from './en';
import type { Catalog } from './keys';
import './compile';

export { catalogKeys, type Catalog, type CatalogKey } from './keys';

export type LangCode = 'zh-CN' | 'zh-TW' | 'en';

export const langCodes: readonly LangCode[] = ['zh-CN', 'zh-TW', 'en'];

export type KitTable = typeof vantZhCN;

export type CatalogMessages = Catalog & { i: KitTable };

export const messages: Record<LangCode, CatalogMessages> = {
  'zh-CN': { ...zhCN, i: vantZhCN },
  'zh-TW': { ...zhTW, i: vantZhTW },
  en: { ...en, i: vantEnUS },
};

export function isLangCode(value: unknown): value is LangCode {
  return langCodes.includes(value as LangCode);
}

/**
 * The screens' catalog instance. A screen shows exactly the selected catalog, as the services
 * do, so there is no fallback language and no warning about one.
 */
export function createCatalogI18n(locale: LangCode = 'zh-CN') {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    messages,
  });
}
