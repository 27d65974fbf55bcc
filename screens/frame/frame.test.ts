// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../../kiosk/testing/memoryHost';
import { mountFailingOnWarnings } from '../widgets/testing';
import App from './App.vue';
import Check from './check.vue';
import Sub from './sub.vue';
import SubBanner from './subBanner.vue';

const mountIn = mountFailingOnWarnings();

describe('root', () => {
  it('blocks wheel scrolling and Ctrl zoom, leaves other keys alone', () => {
    const kiosk = createTestKiosk();
    mountIn(App, kiosk);
    // The event has to be cancelable: preventDefault does nothing to one that is not, and
    // defaultPrevented would stay false whatever the page did.
    const wheel = new WheelEvent('wheel', { cancelable: true, ctrlKey: true, deltaY: 100 });
    window.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);

    // Sends one key to the window and answers whether its default was refused. The plain + at the
    // end is the counter-check: the same key must pass when Ctrl is not held.
    const key = (init: KeyboardEventInit) => {
      const e = new KeyboardEvent('keydown', { cancelable: true, ...init });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(key({ key: '+', ctrlKey: true })).toBe(true);
    expect(key({ key: '0', ctrlKey: true })).toBe(true);
    expect(key({ key: '+' })).toBe(false);
  });
});

describe('update check screen', () => {
  it('offers test_again only after a failure, and it asks at once', async () => {
    const host: MemoryHost = createMemoryHost();
    const kiosk = createTestKiosk({ host });
    const w = mountIn(Check, kiosk);
    // Mounting alone sends the first request; nothing has been tapped yet.
    expect(host.shell.sent).toEqual(['checkForUpdate']);
    expect(w.find('[data-test="check-retry"]').exists()).toBe(false);

    // The code '-1' reports the failure. The text expected below is matched whole, so the detail
    // 'offline' must not appear in that element.
    host.shell.emit('message', '-1', 'offline');
    await nextTick();
    expect(w.find('[data-test="check-message"]').text()).toBe('检测更新失败');
    await w.find('[data-test="check-retry"]').trigger('click');
    // The list keeps what was sent since the start, so the second entry is the one the tap caused,
    // without any timer having to run.
    expect(host.shell.sent).toEqual(['checkForUpdate', 'checkForUpdate']);
    w.unmount();
  });

  it('draws the download on its bar, with the percentage once it has begun', async () => {
    const host: MemoryHost = createMemoryHost();
    const w = mountIn(Check, createTestKiosk({ host }));
    const bar = () => w.find('[role="progressbar"]');
    expect(bar().attributes('aria-valuenow')).toBe('0');
    // At zero the bar has its value for screen readers but shows no figure; the text appears only
    // with progress.
    expect(bar().text()).toBe('');
    host.shell.emit('downloadProgress', { percent: 42.7 });
    await nextTick();
    // The fraction is cut off, not rounded: 42.7 gives 42, where rounding would give 43. The
    // value, the bar's width and the text must all agree on it.
    expect(bar().attributes('aria-valuenow')).toBe('42');
    expect(bar().find('.check__bar').attributes('style')).toContain('width: 42%');
    expect(bar().text()).toBe('42%');
    w.unmount();
  });
});

describe('home menu screen', () => {
  let kiosk: TestKiosk;
  beforeEach(async () => {
    kiosk = createTestKiosk();
    // The route is set before any test mounts the screen, so the tap on the support logo below is
    // a real change of path.
    await kiosk.router.push('/main/sub');
  });

  // Builds n entries in the shape the device data uses for its functions. Names count from 0, so
  // the last of five is "Function 4"; login is given to every tile alike.
  const tiles = (n: number, login = 'no') =>
    Array.from({ length: n }, (_, i) => ({
      func_cname: `Function ${i}`,
      img_lnk: `http://img/${i}.png`,
      ComDevBigFunc: { func_url: '/main/member', login_member: login },
    }));

  it('folds five tiles to four with the banner, unfolds to all five without it', async () => {
    kiosk.stores.devData.devData_Reset({ func_list: tiles(5) });
    const w = mountIn(Sub, kiosk);
    await nextTick();
    expect(w.findAll('[data-test^="tile-"]')).toHaveLength(4);
    expect(w.find('[data-test="banner"]').exists()).toBe(true);
    expect(w.findAll('[data-test^="banner-dot-"]')).toHaveLength(5);

    expect(w.find('[data-test="fold"]').text()).toBe('更多服务');
    await w.find('[data-test="fold"]').trigger('click');
    expect(w.find('[data-test="fold"]').text()).toBe('收起');
    expect(w.findAll('[data-test^="tile-"]')).toHaveLength(5);
    expect(w.find('[data-test="banner"]').exists()).toBe(false);
    // Tile marks count from 0 too, so tile-4 is the fifth one, which was folded away before the
    // tap.
    expect(w.find('[data-test="tile-4"]').text()).toBe('Function 4');
  });

  it('shows no fold arrow for four tiles, and a login tile opens the login box', async () => {
    kiosk.stores.devData.devData_Reset({ func_list: tiles(4, 'yes') });
    const w = mountIn(Sub, kiosk);
    await nextTick();
    expect(w.find('[data-test="fold"]').exists()).toBe(false);
    await w.find('[data-test="tile-2"]').trigger('click');
    // The tap must both choose the kind of login and raise the flag that shows the box; either
    // alone would leave the login incomplete.
    expect(kiosk.stores.baseData.member_login_type).toBe(3);
    expect(kiosk.stores.myMemberData.show_flag).toBe(true);
  });

  it('shows the coin count and opens setup from the support logo', async () => {
    // The stub goes in before mounting, so whatever reference the screen takes is already the
    // stub, and the tap is counted without the real method running.
    vi.spyOn(kiosk.$base, 'setDevCurrentCoin').mockImplementation(() => {});
    kiosk.stores.baseData.setBaseData_curr_coins(88);
    const w = mountIn(Sub, kiosk);
    expect(w.find('[data-test="coins"]').text()).toBe('当前剩余币数：88');
    await w.find('[data-test="coins"]').trigger('click');
    expect(kiosk.$base.setDevCurrentCoin).toHaveBeenCalledTimes(1);
    expect(w.text()).toContain('由Orlin提供技术支持');
    await w.find('[data-test="support-logo"]').trigger('click');
    // The router finishes a navigation asynchronously, so the path is polled; reading it straight
    // after the tap could still give the old one.
    await vi.waitFor(() => expect(kiosk.router.currentRoute.value.path).toBe('/main/setup'));
  });
});

describe('home menu banner', () => {
  // The clock must be faked before the banner mounts, or its interval would run on real time and
  // advancing the fake clock would not move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const images = ['a.png', 'b.png', 'c.png'];
  // What a cabinet without a GPU draws again: a picture element made anew is decoded and painted anew.
  it.each([
    ['none', 0],
    ['step', 1000],
    ['fade', 240],
    ['slide', 1000],
  ] as const)('"%s" moves the same drawn slides, done %i ms after the move starts', async (motion, ms) => {
    const kiosk = createTestKiosk();
    // Set before mounting, so the banner has its motion from the start.
    kiosk.$config.carouselMotion = motion;
    const w = mountIn(SubBanner, kiosk, { props: { images } });
    const pictures = w.findAll('img').map((img) => img.element);
    const centre = () => w.find('.banner__slide--current').attributes('data-test');
    expect(centre()).toBe('banner-slide-0');

    // The move starts at 5000 ms. The tick lets Vue render that start before the clock goes on by
    // the motion's own length, so "slide" is checked at 6000 ms and "fade" at 5240 ms; "none"
    // needs no further time.
    vi.advanceTimersByTime(5000);
    await nextTick();
    vi.advanceTimersByTime(ms);
    await nextTick();
    expect(centre()).toBe('banner-slide-1');
    expect(w.find('.banner__slide--current').attributes('style')).toContain('translateX(0%) scale(1)');
    expect(w.findAll('img').map((img) => img.element)).toEqual(pictures);
    expect(w.find('[data-test="banner-dot-1"]').classes()).toContain('banner__dot--on');
  });

  it('"none" shows a position drawn beforehand: only classes change, the rest is hidden from readers', async () => {
    const kiosk = createTestKiosk();
    kiosk.$config.carouselMotion = 'none';
    const w = mountIn(SubBanner, kiosk, { props: { images } });
    // Each state element is one whole position of the banner, and all three stay in the document.
    // Showing another one only moves the shown class, which the unchanged inline styles compared
    // at the end confirm.
    const states = w.findAll('.banner__state');
    const styles = () => w.findAll('.banner__slide').map((s) => s.attributes('style'));
    const before = styles();
    const shown = () => states.map((s) => s.classes('banner__state--shown'));
    expect(shown()).toEqual([true, false, false]);

    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(shown()).toEqual([false, true, false]);
    // undefined means the attribute is absent: the shown position must not carry aria-hidden at
    // all, while the two others are hidden from screen readers.
    expect(states.map((s) => s.attributes('aria-hidden'))).toEqual(['true', undefined, 'true']);
    expect(w.findAll('.banner__slide--current')).toHaveLength(1);
    expect(w.findAll('.banner__dot--on').map((d) => d.attributes('data-test'))).toEqual(['banner-dot-1']);
    expect(styles()).toEqual(before);
  });

  it('"fade" cross-fades the same positions in three frames, then leaves them to their classes', async () => {
    const kiosk = createTestKiosk();
    kiosk.$config.carouselMotion = 'fade';
    const w = mountIn(SubBanner, kiosk, { props: { images } });
    // An empty string means no inline opacity, so the class decides. The checks below keep it
    // apart from a number, because Number('') is 0 and would read as "0.00".
    const opacities = () => w.findAll('.banner__state').map((s) => (s.element as HTMLElement).style.opacity);
    vi.advanceTimersByTime(5000);
    await nextTick();
    // The first of three steps is drawn as the move starts: the old position is down to 2/3, the
    // new one up to 1/3, and the third is not touched.
    expect(opacities().map((o) => (o ? Number(o).toFixed(2) : ''))).toEqual(['0.67', '0.33', '']);
    // A step lasts 80 ms, a third of the 240 ms fade. No tick is awaited here, so the opacities
    // must be written straight to the elements, not through a Vue render.
    vi.advanceTimersByTime(80);
    expect(opacities().map((o) => (o ? Number(o).toFixed(2) : ''))).toEqual(['0.33', '0.67', '']);
    // Now 240 ms have passed and the inline values must be gone; one left behind would override
    // the classes on the next move.
    vi.advanceTimersByTime(160);
    expect(opacities()).toEqual(['', '', '']);
    expect(w.findAll('.banner__state--shown')).toHaveLength(1);
    expect(w.find('.banner__state--shown .banner__slide--current').attributes('data-test')).toBe(
      'banner-slide-1',
    );
  });
});
