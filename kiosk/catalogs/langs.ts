// The kiosk's languages, without their catalogs: the start-up check reads these before the
// catalogs other than the first are loaded.
export type LangCode = 'zh-CN' | 'zh-TW' | 'en';

export const langCodes: readonly LangCode[] = ['zh-CN', 'zh-TW', 'en'];

export function isLangCode(value: unknown): value is LangCode {
  return langCodes.includes(value as LangCode);
}
