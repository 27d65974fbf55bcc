/*
 * Checks, by plain function calls with no browser session, which addresses count as the page and
 * how much of an address reaches the log.
 */
import { describe, expect, it } from 'vitest';
import { describeAddress, isOwnPage } from './navigationGuard';

describe('the page and elsewhere', () => {
  const origin = 'http://127.0.0.1:4173';

  it.each([
    [`${origin}/check#bridge=k`, true],
    [`${origin}/main/sub?lang=en`, true],
    ['http://127.0.0.1:41730/check', false],
    [`${origin}@evil.test/check`, false],
    ['http://localhost:4173/check', false],
    ['https://127.0.0.1:4173/check', false],
    [`blob:${origin}/5f0c`, false],
    ['about:blank', false],
    ['chrome-error://chromewebdata/', false],
    ['data:text/html,<p>x</p>', false],
    ['', false],
  ])('%s is the page: %s', (url, own) => {
    expect(isOwnPage(url, origin)).toBe(own);
  });

  it.each([
    ['https://shop.test/pay?token=secret#code', 'https://shop.test/pay'],
    ['about:blank', 'about:blank'],
    ['chrome-error://chromewebdata/', 'chrome-error://chromewebdata'],
    ['data:text/html,<p>secret</p>', 'data:'],
  ])('logs %s as %s', (url, shown) => {
    expect(describeAddress(url)).toBe(shown);
  });
});
