// Builds the shell into dist/shell as plain JavaScript, so it starts without a TypeScript loader.
// Packages stay in node_modules; our own modules, including the page's and the demo venue's
// that the shell imports, are bundled. The list of sources goes to dist/shell/sources.json
// for scripts/start.mjs to tell whether the build is stale.
//   node scripts/build-shell.mjs
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(root, 'dist', 'shell');

// Modules find their files next to their source (package.json, the panel's pictures): in the
// bundle, `import.meta.url` is the source's address, taken relative to the bundle so that the
// application folder may move.
const sourceAddress = (outdir) => ({
  name: 'source-address',
  setup(b) {
    b.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const rel = relative(outdir, args.path).split(sep).join('/');
      return {
        contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`),
        loader: 'ts',
      };
    });
  },
});

/** Builds into `outdir`, which must lie inside the application folder to find its packages. */
export async function buildShell(outdir = DIST) {
  rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: 'shell/main.ts' },
    outdir,
    bundle: true,
    // The window's module (and the automation library behind it) loads only when a window opens.
    splitting: true,
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [sourceAddress(outdir)],
  });
  const sources = Object.keys(result.metafile.inputs).filter((p) => !p.includes('node_modules'));
  mkdirSync(outdir, { recursive: true });
  writeFileSync(join(outdir, 'sources.json'), JSON.stringify(sources));
  return result.metafile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildShell().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : err}\n`);
    process.exit(1);
  });
}
