/*
 * Gives TypeScript callers the types of the plain JavaScript builder.
 */
import type { Metafile } from 'esbuild';
export function buildShell(outdir?: string, options?: { demo?: boolean }): Promise<Metafile>;
