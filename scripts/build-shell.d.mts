import type { Metafile } from 'esbuild';
export function buildShell(outdir?: string): Promise<Metafile>;
