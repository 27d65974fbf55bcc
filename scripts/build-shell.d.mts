export function buildShell(
  outdir?: string,
  options?: { demo?: boolean },
): Promise<import('esbuild').Metafile>;
