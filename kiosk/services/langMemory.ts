// The language the kiosk last spoke, kept in a cookie of the page's host, so that the start-up
// check of the next launch speaks it before the device record says so. A cookie and not local
// storage: the page's port changes from launch to launch, and cookies ignore the port.
import { isLangCode, type LangCode } from '../catalogs/langs';

const NAME = 'velmora_lang';
const YEAR_SECONDS = 365 * 24 * 3600;

/** What the page's document offers; absent outside a browser. */
export interface CookieJar {
  cookie: string;
}

const pageJar = (): CookieJar | undefined => (globalThis as { document?: CookieJar }).document;

export function rememberLang(lang: string, jar: CookieJar | undefined = pageJar()): void {
  if (!jar || !isLangCode(lang)) return;
  jar.cookie = `${NAME}=${lang}; max-age=${YEAR_SECONDS}; path=/; samesite=strict`;
}

export function rememberedLang(jar: CookieJar | undefined = pageJar()): LangCode | undefined {
  if (!jar) return undefined;
  for (const part of jar.cookie.split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === NAME && isLangCode(value)) return value;
  }
  return undefined;
}
