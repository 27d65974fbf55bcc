// @vitest-environment happy-dom
// The accessible mode over a customer's turn: the first key starts it, <html> carries its
// classes, and it ends with the turn or, on the bare home menu, after the idle time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { access, resetAccess } from '../../kiosk/services/access';
import { mountFailingOnWarnings } from '../widgets/testing';
import App from './App.vue';

const mountIn = mountFailingOnWarnings();
const html = () => [...document.documentElement.classList].filter((c) => c.startsWith('a11y'));
const key = (k: string) =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

describe('the accessible mode of a turn', () => {
  let kiosk: TestKiosk;
  beforeEach(() => {
    vi.useFakeTimers();
    kiosk = createTestKiosk();
  });
  afterEach(() => {
    resetAccess();
    vi.useRealTimers();
  });

  async function open(path: string) {
    await kiosk.router.push(path);
    mountIn(App, kiosk);
    await flushPromises();
  }

  it('starts with the first key and shows on <html>; the turn ends it', async () => {
    await open('/main/coin');
    expect(html()).toEqual([]);
    key('ArrowDown');
    access.largeText = true;
    await nextTick();
    expect(access.on).toBe(true);
    expect(html()).toEqual(['a11y', 'a11y-large']);
    // Off the home menu with the countdown off (a payment awaited): it stays on past the idle time.
    kiosk.$base.hideAutoExitOnly();
    vi.advanceTimersByTime(kiosk.$config.auto_exit_time * 2000);
    expect(access.on).toBe(true);
    kiosk.$base.logout();
    await flushPromises();
    expect(access).toMatchObject({ on: false, largeText: false });
    expect(html()).toEqual([]);
  });

  it('on the bare home menu it goes off after the idle time without a key, not before', async () => {
    await open('/main/sub');
    key('Enter');
    vi.advanceTimersByTime(60_000);
    key('ArrowUp');
    vi.advanceTimersByTime(kiosk.$config.auto_exit_time * 1000 - 1);
    expect(access.on).toBe(true);
    vi.advanceTimersByTime(1);
    expect(access.on).toBe(false);
    await nextTick();
    expect(html()).toEqual([]);
  });
});
