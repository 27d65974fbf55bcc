/**
 * Types the bundler for TypeScript callers; without outdir, dist/shell is replaced.
 */
export function buildShell(outdir?: string): Promise<void>;
