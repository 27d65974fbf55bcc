// The one catalog the start-up check shows, simplified Chinese with the kit's labels; the others
// come with the services after it has painted (./services).
import vantZhCN from 'vant/es/locale/lang/zh-CN';
import zhCN from '../catalogs/zh-CN';
import type { CatalogMessages, LangCode } from '../catalogs';

export const firstCatalogs: Partial<Record<LangCode, CatalogMessages>> = {
  'zh-CN': { ...zhCN, i: vantZhCN },
};
