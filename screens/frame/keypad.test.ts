// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { access, resetAccess } from '../../kiosk/services/access';
import { setSpeaker } from '../../kiosk/services/accessOutput';
import { holdFocus, installKeypad, nearestTowards, type Box, type Direction } from './keypad';

// A home menu of two rows of three tiles, and a wide button below them.
const box = (left: number, top: number, width = 300, height = 200): Box => ({ left, top, width, height });
/**
 * Index 0 to 2 is the upper row, 3 to 5 the lower one, 6 the button. The middles, which the search
 * compares, lie at x 150, 500 and 850 and at y 100 and 350; the button's is at 500, 650.
 */
const GRID = [
  box(0, 0),
  box(350, 0),
  box(700, 0),
  box(0, 250),
  box(350, 250),
  box(700, 250),
  box(0, 600, 1000, 100),
];

describe('an arrow moves to the nearest control that way', () => {
  // From 5 down to the button: 300 along and 350 aside, within the limit of 300 * 3 + 300 = 1200,
  // so it counts although it is not in line. From 0 up there is nothing: its row neighbours are 0
  // along, and at least 1 is needed.
  it.each<[number, Direction, number]>([
    [0, 'right', 1],
    [1, 'right', 2],
    [2, 'right', -1],
    [0, 'down', 3],
    [4, 'up', 1],
    [4, 'left', 3],
    [3, 'left', -1],
    [0, 'up', -1],
    // From any tile of the lower row down to the wide button, and back up to the tile above its middle.
    [3, 'down', 6],
    [5, 'down', 6],
    [6, 'up', 4],
    [6, 'down', -1],
  ])('from %i %s: %i', (from, dir, to) => {
    // The starting box is passed as the same object that is in the list, because the search leaves
    // it out by identity.
    expect(nearestTowards(GRID[from], GRID, dir)).toBe(to);
  });

  it('prefers the one in line over a nearer one far aside', () => {
    // From the middle 50, 50 the second box is 150 along and 400 aside, which scores 150 + 2 * 400
    // = 950. The third is 300 along and 0 aside, scores 300 and wins although it lies further
    // down.
    const boxes = [box(0, 0, 100, 100), box(400, 150, 100, 100), box(0, 300, 100, 100)];
    expect(nearestTowards(boxes[0], boxes, 'down')).toBe(2);
  });
});

describe('the keys', () => {
  const back = vi.fn();
  const speaker = { say: vi.fn(), volumeUp: vi.fn(), volumeDown: vi.fn() };
  let stop: () => void;
  beforeEach(() => {
    document.body.innerHTML = `
      <button id="before">before</button>
      <input id="name" />
      <input id="code" readonly />
      <div id="tile" role="button" tabindex="0"></div>
      <div id="dialog"><button id="inside">inside</button></div>`;
    // The mocks are shared by all tests here, so their counts are cleared before each one.
    vi.clearAllMocks();
    setSpeaker(speaker);
    stop = installKeypad({ back });
  });
  afterEach(() => {
    // Without this the listeners would stay on the document, and the next test's keys would be
    // handled twice. The access state is shared by the module as well and must be off again for
    // the first-key test.
    stop();
    setSpeaker(undefined);
    resetAccess();
  });

  const el = (id: string) => document.getElementById(id)!;
  /** Presses `key` on what has the focus; answers whether the page kept its default. */
  const press = (key: string) =>
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    );

  it('the first key starts the accessible mode', () => {
    expect(access.on).toBe(false);
    // Shift has no action of its own, which shows that any such key starts the mode, not just the
    // ones the keypad uses.
    press('Shift');
    expect(access.on).toBe(true);
  });

  it.each([
    ['+', 'volumeUp'],
    ['-', 'volumeDown'],
    ['−', 'volumeDown'],
  ] as const)('%s sets the volume', (key, call) => {
    // False means the default was prevented. The third key is the typographic minus, a different
    // character from the hyphen, and has to work too.
    expect(press(key)).toBe(false);
    expect(speaker[call]).toHaveBeenCalledTimes(1);
  });

  it('a text field keeps + and − for typing', () => {
    el('name').focus();
    expect(press('-')).toBe(true);
    expect(speaker.volumeDown).not.toHaveBeenCalled();
  });

  it.each(['Enter', ' '])(
    '%j presses what acts as a button, and a read-only field that opens a keyboard',
    (key) => {
      const clicks: string[] = [];
      // The editable field listens as well, to prove that it gets no click: there Enter and Space
      // belong to typing.
      for (const id of ['tile', 'code', 'name']) el(id).addEventListener('click', () => clicks.push(id));
      for (const id of ['tile', 'code', 'name']) {
        // The handler acts on the document's active element, so each control needs the focus
        // before its key.
        el(id).focus();
        press(key);
      }
      expect(clicks).toEqual(['tile', 'code']);
    },
  );

  it('under the loading overlay only the controls above every dialog answer', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div data-keypad-block></div><button id="exit" data-keypad-always>exit</button>',
    );
    const clicks: string[] = [];
    el('tile').addEventListener('click', () => clicks.push('tile'));
    el('tile').focus();
    expect(press('Enter')).toBe(false);
    el('before').focus();
    // A native button would press itself: its Enter is swallowed.
    expect(press('Enter')).toBe(false);
    expect(press('Escape')).toBe(false);
    expect(back).not.toHaveBeenCalled();
    // A form that submits on Enter's release does not hear it either.
    const submits: string[] = [];
    el('name').addEventListener('keyup', () => submits.push('name'));
    el('name').focus();
    // The release is caught on the document in the capture phase and stopped there, so the field's
    // own listener never runs.
    el('name').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true, cancelable: true }));
    el('exit').focus();
    // The exit button passes the block. Being a native button it is left to press itself, so the
    // default must be kept.
    expect(press('Enter')).toBe(true);
    expect(clicks).toEqual([]);
    expect(submits).toEqual([]);
  });

  it('Escape goes back on a screen, closes the dialog on top, and the focus goes back where it was', () => {
    el('before').focus();
    press('Escape');
    expect(back).toHaveBeenCalledTimes(1);
    const onEscape = vi.fn();
    // The opener's focus is remembered at this call, so "before" must have it by now. onEscape is
    // a mock that closes nothing; the dialog stays on top for the steps after it.
    const release = holdFocus({ root: () => el('dialog'), onEscape, first: () => el('inside') });
    expect(document.activeElement).toBe(el('inside'));
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    // A focus that wanders out while the dialog is open is taken back into it.
    el('before').focus();
    // The focus lands on the dialog's own box, not on the button inside, hence the check with
    // contains.
    expect(el('dialog').contains(document.activeElement)).toBe(true);
    // Needed for more than the last check: open scopes are kept in the module, and one left over
    // would find the next test's dialog by its id and take over Escape.
    release();
    expect(document.activeElement).toBe(el('before'));
  });
});
