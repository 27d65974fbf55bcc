// The three catalogs, each with the component kit's own labels under `i`, as screens (through
// `$t`) and services (reading `messages[lang][key]` directly) both use them.
import vantZhCN from 'vant/es/locale/lang/zh-CN';
import vantZhTW from 'vant/es/locale/lang/zh-TW';
import vantEnUS from 'vant/es/locale/lang/en-US';
import zhCN from './zh-CN';
import zhTW from './zh-TW';
import en from './en';
import type { Catalog } from './keys';
import type { LangCode } from './langs';
import { createKioskI18n } from './i18n';

export { catalogKeys, type Catalog, type CatalogKey } from './keys';

export { langCodes, isLangCode, type LangCode } from './langs';

export type KitTable = typeof vantZhCN;

export type CatalogMessages = Catalog & { i: KitTable };

export const messages: Record<LangCode, CatalogMessages> = {
  'zh-CN': { ...zhCN, i: vantZhCN },
  'zh-TW': { ...zhTW, i: vantZhTW },
  en: { ...en, i: vantEnUS },
};

/** The screens' catalog instance with all three catalogs. */
export function createCatalogI18n(locale: LangCode = 'zh-CN') {
  return createKioskI18n({ locale, messages });
}
