/**
 * Staleness checks for TypeScript callers; dir defaults to the application folder.
 */
export function pageIsStale(dir?: string): boolean;
export function shellIsStale(dir?: string): boolean;
