// Tile addresses come from the cloud service as one text, path and query together.
import type { Kiosk } from '../../kiosk/services/kiosk';

/** Splits "/main/coin?a=1" into its path and its query record. */
export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const text = String(url ?? '');
  const at = text.indexOf('?');
  if (at < 0) return { path: text, query: {} };
  return { path: text.slice(0, at), query: Object.fromEntries(new URLSearchParams(text.slice(at + 1))) };
}

/** Opens a tile's address as a new history entry. */
export function openUrl(kiosk: Kiosk, url: string): void {
  const { path, query } = splitUrl(url);
  kiosk.$base.linkTo(path, query);
}

/** A picture address from the cloud service: a plain text, or a record that holds one. */
export function pictureUrl(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item && typeof item === 'object') {
    const rec = item as Record<string, unknown>;
    return String(rec.img_lnk ?? rec.img_url ?? rec.url ?? '');
  }
  return '';
}
