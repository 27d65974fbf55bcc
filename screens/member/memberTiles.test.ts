/*
 * Checks that memberTiles picks tiles by numeric id without reordering them, drops entries whose
 * id is missing or unreadable, and turns a missing list into an empty one.
 */
import { describe, expect, it } from 'vitest';
import { memberTiles } from './memberTiles';

describe('member home tiles', () => {
  it('keeps functions 1, 2, 3, 4, 6 and 7 in order, ids as numbers or texts', () => {
    const ids: unknown[] = [7, '6', 5, '1', 'x', undefined, 8, '3', 2, 4, 0, '12'];
    const list = ids.map((id, n) => ({ func_cname: `f${n}`, ComDevBigFunc: { id } as any }));
    list.push({ func_cname: 'no record' } as any);
    expect(memberTiles(list).map((t) => t.ComDevBigFunc?.id)).toEqual([7, '6', '1', '3', 2, 4]);
    expect(memberTiles(undefined)).toEqual([]);
  });
});
