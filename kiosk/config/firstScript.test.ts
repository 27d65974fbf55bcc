// The scripts the built page loads before the start-up check paints carry the first catalog and
// none of the others: those come with the services once the check is on the screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_DIR } from '../../shell/paths';
import zhCN from '../catalogs/zh-CN';
import zhTW from '../catalogs/zh-TW';
import en from '../catalogs/en';

function firstScripts(): string {
  const html = readFileSync(join(PAGE_DIR, 'index.html'), 'utf8');
  const urls = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  expect(urls.length).toBeGreaterThan(0);
  return urls.map((u) => readFileSync(join(PAGE_DIR, u.replace(/^\//, '')), 'utf8')).join('\n');
}

// Texts a minifier leaves as they stand, and long enough not to occur by chance (an English one
// of four words at least: single words turn up in code).
const plain = (catalog: Record<string, string>, except: Record<string, string> = {}) => {
  const others = new Set(Object.values(except));
  return Object.values(catalog).filter(
    (v) =>
      typeof v === 'string' &&
      v.length >= 6 &&
      !/["'`\\\n{}]/.test(v) &&
      (/[^ -~]/.test(v) || v.split(' ').length >= 4) &&
      !others.has(v),
  );
};

describe('the first scripts of the built page', () => {
  it('hold the simplified Chinese catalog and no text found only in the others', () => {
    const code = firstScripts();
    const zhTexts = plain(zhCN as unknown as Record<string, string>);
    expect(zhTexts.filter((t) => code.includes(t)).length).toBeGreaterThan(zhTexts.length / 2);
    const catalogs = { 'zh-TW': zhTW, en } as unknown as Record<string, Record<string, string>>;
    for (const [lang, catalog] of Object.entries(catalogs)) {
      const found = plain(catalog, zhCN as unknown as Record<string, string>).filter((t) => code.includes(t));
      expect(found, lang).toEqual([]);
    }
  });
});
