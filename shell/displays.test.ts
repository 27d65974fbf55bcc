import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  choosePlacement,
  displaysNow,
  parseWindowsScreens,
  parseWlrRandr,
  parseXrandr,
  type Display,
} from './displays';

const d = (name: string, x: number, y: number, primary = false): Display => ({
  name,
  x,
  y,
  width: 1920,
  height: 1080,
  primary,
});
const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

describe('window placement', () => {
  it.each([
    [
      'a second display right of the main one',
      [d('main', 0, 0, true), d('right', 1920, 0)],
      2420,
      50,
      'right',
    ],
    ['one display', [d('main', 0, 0, true)], 0, 0, 'main'],
    ['the second display listed first', [d('right', 1920, 0), d('main', 0, 0, true)], 2420, 50, 'right'],
    [
      'two others: the first in the list wins',
      [d('main', 0, 0, true), d('below', 0, 1080), d('right', 1920, 0)],
      500,
      1130,
      'below',
    ],
    ['a display left of the main one', [d('left', -1280, 0), d('main', 0, 0, true)], -780, 50, 'left'],
    ['no displays reported', [], 0, 0, undefined],
  ])('%s', (_name, displays, x, y, on) => {
    const p = choosePlacement(displays);
    expect([p.x, p.y, p.display?.name]).toEqual([x, y, on]);
  });
});

describe('display lists', () => {
  it('reads the active outputs of xrandr, skipping disconnected and switched-off ones', () => {
    expect(parseXrandr(fixture('xrandr-dual.txt'))).toEqual([
      { name: 'HDMI-1', primary: true, width: 1920, height: 1080, x: 0, y: 0 },
      { name: 'DP-1', primary: false, width: 1080, height: 1920, x: 1920, y: 0 },
    ]);
    expect(choosePlacement(parseXrandr(fixture('xrandr-dual.txt')))).toMatchObject({ x: 2420, y: 50 });
  });

  it('reads a laptop whose external display is primary and listed second', () => {
    const list = parseXrandr(fixture('xrandr-laptop.txt'));
    expect(list.map((x) => [x.name, x.x, x.y, x.primary])).toEqual([
      ['eDP-1', 0, 0, false],
      ['HDMI-1', 1366, 0, true],
    ]);
    expect(choosePlacement(list)).toMatchObject({ x: 1866, y: 50 });
    expect(parseXrandr(fixture('xrandr-single.txt'))).toHaveLength(1);
  });

  it('reads the Windows and wlroots lists', () => {
    const one = '{"name":"\\\\\\\\.\\\\DISPLAY1","primary":true,"x":0,"y":0,"width":1920,"height":1080}';
    expect(parseWindowsScreens(one)).toEqual([
      { name: '\\\\.\\DISPLAY1', primary: true, x: 0, y: 0, width: 1920, height: 1080 },
    ]);
    const two = `[${one},{"name":"D2","primary":false,"x":-1920,"y":0,"width":1920,"height":1080}]`;
    expect(choosePlacement(parseWindowsScreens(two))).toMatchObject({ x: -1420, y: 50 });
    const wlr = JSON.stringify([
      {
        name: 'eDP-1',
        enabled: true,
        position: { x: 0, y: 0 },
        scale: 2,
        modes: [{ width: 2560, height: 1600, current: true }],
      },
      { name: 'HDMI-A-1', enabled: false, position: { x: 0, y: 0 }, modes: [] },
      {
        name: 'DP-2',
        enabled: true,
        position: { x: 1280, y: 0 },
        scale: 1,
        modes: [{ width: 1920, height: 1080, current: true }],
      },
    ]);
    expect(parseWlrRandr(wlr).map((x) => [x.name, x.x, x.width])).toEqual([
      ['eDP-1', 0, 1280],
      ['DP-2', 1280, 1920],
    ]);
  });
});

describe('displays known without asking', () => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-drm-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  /** A /sys/class/drm with the card and its connectors' states. */
  const drm = (name: string, states: string[]) => {
    const dir = join(root, name);
    mkdirSync(join(dir, 'card0'), { recursive: true });
    states.forEach((state, i) => {
      mkdirSync(join(dir, `card0-HDMI-A-${i + 1}`));
      writeFileSync(join(dir, `card0-HDMI-A-${i + 1}`, 'status'), `${state}\n`);
    });
    return dir;
  };

  it.each([
    ['one screen connected of two outputs', drm('one', ['connected', 'disconnected']), {}, []],
    ['no screen connected', drm('none', ['disconnected']), {}, []],
    [
      'two screens connected: only the display tool knows their layout',
      drm('two', ['connected', 'connected']),
      {},
      undefined,
    ],
    ['no graphics card listed (a virtual machine, a remote display)', drm('cardless', []), {}, undefined],
    ['no such folder', join(root, 'missing'), {}, undefined],
    ['a Wayland session', drm('wayland', ['connected']), { WAYLAND_DISPLAY: 'wayland-0' }, undefined],
  ])('%s', (_what, dir, env, expected) => {
    expect(displaysNow('linux', { DISPLAY: ':0', ...env }, dir)).toEqual(expected);
  });
});
