// @vitest-environment happy-dom
// "Back" on the page's real history: the window's first entries are the update check and the bare
// main frame, and behind them lies whatever the window showed before the kiosk.
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebHistory } from 'vue-router';
import { defaultSettings } from '../config/config';
import { createKiosk } from '../config/wiring';
import { createMemoryHost } from '../testing/memoryHost';
import type { Kiosk } from './kiosk';

const settle = () => new Promise((r) => setTimeout(r, 50));

describe('linkBack on the window history', () => {
  let kiosk: Kiosk;
  const path = () => kiosk.router.currentRoute.value.fullPath;

  /** The start-up's own steps: the update check, the main frame, then `first`. */
  async function startAt(first: string) {
    kiosk = createKiosk({
      host: createMemoryHost(),
      settings: { ...defaultSettings, baseUrl: 'http://127.0.0.1:9/' },
      bodyWidth: 1080,
      history: createWebHistory(),
    }).kiosk;
    await kiosk.router.push('/check');
    kiosk.$base.replaceTo('/main');
    await settle();
    kiosk.$base.linkTo(first);
    await settle();
    expect(path()).toBe(first);
  }

  beforeEach(() => window.history.replaceState(null, '', '/'));

  it('stays on the home menu when nothing lies behind it', async () => {
    await startAt('/main/sub');
    for (let i = 0; i < 2; i++) {
      kiosk.$base.linkBack();
      await settle();
      expect(path()).toBe('/main/sub');
    }
  });

  it('goes back one screen, and from the first screen to the home menu', async () => {
    await startAt('/main/setup');
    kiosk.$base.linkTo('/main/recharge?back_info=true');
    await settle();
    kiosk.$base.linkBack();
    await settle();
    expect(path()).toBe('/main/setup');
    kiosk.$base.linkBack();
    await settle();
    expect(path()).toBe('/main/sub');
    kiosk.$base.linkBack();
    await settle();
    expect(path()).toBe('/main/sub');
  });
});
