/*
 * Checks that a language written to the cookie is read back, and that unknown languages and a
 * missing document change nothing. An in-memory jar stands in for the page's document, so the
 * cases need no browser and share no cookies.
 */
import { describe, expect, it } from 'vitest';
import { rememberLang, rememberedLang, type CookieJar } from './langMemory';

/** A jar that keeps what was set, as a document does: one name=value per cookie. */
function jar(initial = ''): CookieJar {
  const cookies = new Map(
    initial
      .split(';')
      .filter(Boolean)
      .map((c) => c.trim().split('=') as [string, string]),
  );
  return {
    get cookie() {
      return [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    },
    set cookie(text: string) {
      // A write such as "velmora_lang=en; max-age=31536000; path=/" is cut at its first semicolon,
      // so a later read gives name and value without the attributes, as in a browser.
      const [pair] = text.split(';');
      const [k, v] = pair.split('=');
      cookies.set(k.trim(), v);
    },
  };
}

describe('the language kept for the next launch', () => {
  it.each([
    ['', undefined],
    ['other=1; velmora_lang=zh-TW', 'zh-TW'],
    ['velmora_lang=fr', undefined],
    ['velmora_language=en', undefined],
  ])('cookies %j give %s', (cookies, lang) => {
    expect(rememberedLang(jar(cookies))).toBe(lang);
  });

  it('keeps the last language set and ignores an unknown one', () => {
    const j = jar('other=1');
    rememberLang('en', j);
    rememberLang('xx', j);
    expect(rememberedLang(j)).toBe('en');
    expect(j.cookie).toContain('other=1');
  });

  it('does nothing without a document', () => {
    expect(() => rememberLang('en', undefined)).not.toThrow();
    expect(rememberedLang(undefined)).toBeUndefined();
  });
});
