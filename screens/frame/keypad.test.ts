import { describe, expect, it } from 'vitest';
import { nearestTowards, type Box, type Direction } from './keypad';

// A home menu of two rows of three tiles, and a wide button below them.
const box = (left: number, top: number, width = 300, height = 200): Box => ({ left, top, width, height });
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
    expect(nearestTowards(GRID[from], GRID, dir)).toBe(to);
  });

  it('prefers the one in line over a nearer one far aside', () => {
    const boxes = [box(0, 0, 100, 100), box(400, 150, 100, 100), box(0, 300, 100, 100)];
    expect(nearestTowards(boxes[0], boxes, 'down')).toBe(2);
  });
});
