// The member home offers only some of the device's functions, chosen by their id.
import type { FuncTile } from '../frame/useSub';

export const MEMBER_FUNC_IDS: ReadonlySet<number> = new Set([1, 2, 3, 4, 6, 7]);

/** Tiles of the member home, in the list's order; ids may arrive as text. */
export function memberTiles(list: unknown): FuncTile[] {
  if (!Array.isArray(list)) return [];
  return list.filter((tile: FuncTile) => MEMBER_FUNC_IDS.has(parseInt(String(tile?.ComDevBigFunc?.id), 10)));
}
