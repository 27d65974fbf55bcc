// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost } from '../../kiosk/testing/memoryHost';
import { mountFailingOnWarnings } from '../widgets/testing';
import App from './App.vue';

const mountIn = mountFailingOnWarnings();

describe('main frame', () => {
  let kiosk: TestKiosk;

  async function open(width: number, height: number) {
    // The viewport and the kiosk's bodyWidth get the same width, before mounting, so that styles
    // and layout code agree on the orientation.
    (window as any).happyDOM.setViewport({ width, height });
    // No MAC address: the frame goes to setup without asking the cloud service.
    kiosk = createTestKiosk({ host: createMemoryHost({ hostname: 'k', mac: '' }), bodyWidth: width });
    await kiosk.router.push('/main');
    const w = mountIn(App, kiosk);
    // Advancing by 0 runs what is already due and lets promises settle without using up time. The
    // same is done after the imports, for whatever the loaded code scheduled, so each test starts
    // its own count at 0 ms.
    await vi.advanceTimersByTimeAsync(0);
    // Screens and dialogs may load their code on demand.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    return w;
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('covers everything with the loading page until 2 s after start-up', async () => {
    const w = await open(1080, 1920);
    expect(w.find('[data-test="loading-page"]').text()).toContain('欢迎使用《Orlin》大屏系统');
    expect(kiosk.router.currentRoute.value.path).toBe('/main/setup');
    // 1999 ms and then 1 ms more pin the limit from both sides: still covered just before 2 s,
    // gone exactly at it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.find('[data-test="loading-page"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('[data-test="loading-page"]').exists()).toBe(false);
  });

  it.each([
    ['portrait', 1080, 1920, 642],
    ['landscape', 1920, 1080, 432],
  ])('plays the video in a band above the screens (%s)', async (_name, width, height, band) => {
    const w = await open(width, height);
    const video = w.find('video');
    // A boolean attribute that is present reads as an empty string, so '' means autoplay and loop
    // are on; controls must be absent altogether.
    expect(video.attributes()).toMatchObject({ src: '/ad/s1.mp4', autoplay: '', loop: '' });
    expect(video.attributes('controls')).toBeUndefined();
    expect(w.find('[data-test="ad"]').attributes('style')).toContain(`height: ${band}px`);
    // The screens start exactly where the band ends, so its height and their top must be the same
    // number or they would overlap or leave a gap.
    expect(w.find('.index__screens').attributes('style')).toContain(`top: ${band}px`);
  });

  it.each([
    ['portrait', 1080, 1920, 642],
    ['landscape', 1920, 1080, 432],
  ])(
    'without its video the band shows the still, else the venue logo, at the same height (%s)',
    async (_n, width, height, band) => {
      const w = await open(width, height);
      // The failures are sent by hand, one after the other, to walk down the fallbacks: the video,
      // then the still, then the venue's logo. The height is checked again after each, since the
      // screens below must not jump.
      await w.find('video').trigger('error');
      expect(w.find('video').exists()).toBe(false);
      expect(w.find('[data-test="ad-still"]').attributes('src')).toBe(`${kiosk.$config.imgUrl}ad.png`);
      expect(w.find('[data-test="ad"]').attributes('style')).toContain(`height: ${band}px`);
      // The logo's address has to be in the store by the time the still fails, as it is the last
      // thing left to show.
      kiosk.stores.devData.devData_Reset({ org_img: 'http://img.example/org_logo.png' });
      await w.find('[data-test="ad-still"]').trigger('error');
      expect(w.find('[data-test="ad-logo"] img').attributes('src')).toBe('http://img.example/org_logo.png');
      expect(w.find('[data-test="ad"]').attributes('style')).toContain(`height: ${band}px`);
    },
  );

  it('draws the shared overlays from the store over the screen', async () => {
    const w = await open(1080, 1920);
    const st = kiosk.stores;
    st.myModalData.myModalData_Show({ box_type: 2, box_data: { msg: 'hello' } });
    st.baseData.setBaseData_ShowLoading({ msg: 'wait', loading_wait: 0 });
    st.myMemberData.setMymemberData_show_flag(true);
    // The countdown is started too, although its pill is not expected until the dialog has gone.
    st.myAutoExitData.myAutoExitData_Show({ time_tot: 90 });
    // The dialogs' code loads while the frame shows.
    await vi.dynamicImportSettled();
    await nextTick();
    // Lists the layers in document order, looking them up afresh on each call. A screen has no
    // data-test and is named by the fallback; the filter drops marks nested inside the layers.
    const layers = () =>
      w
        .findAll('.index__screens [data-test="auto-exit"], .index__screen, .index__screens [data-test]')
        .map((e) => e.attributes('data-test') ?? 'screen')
        .filter((name) => ['auto-exit', 'screen', 'modal', 'loading', 'loginbox'].includes(name));
    // The exit pill stays away while the dialog is open, so a tap on its close mark ends no turn.
    expect(layers()).toEqual(['screen', 'modal', 'loading', 'loginbox']);
    st.myModalData.myModalData_Hide();
    await nextTick();
    // The pill returns ahead of the screen in the document, while loading and login keep their
    // order behind it.
    expect(layers()).toEqual(['auto-exit', 'screen', 'loading', 'loginbox']);
  });
});
