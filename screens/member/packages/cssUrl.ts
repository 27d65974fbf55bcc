/** A picture address as a CSS background; quoted so that no address can end the declaration. */
export function cssUrl(url: unknown): string {
  return url ? `url(${JSON.stringify(String(url))})` : 'none';
}
