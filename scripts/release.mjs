// `npm run release`: the cabinet's release, `velmora-<version>-linux-x64.tar.gz`, with the built
// page and shell, the packages the shell loads (and theirs), the Node runtime running this script,
// the launcher, the service files, install.sh and a manifest of every file's SHA-256; beside it
// `latest.yml`, so the output folder is an update feed for the kiosk's updater.
//   node scripts/release.mjs [--version V] [--out DIR] [--level 1-9]
// Nothing is fetched: the packages are copied from this tree's node_modules.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { buildShell } from './build-shell.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
export const MANIFEST = 'MANIFEST.sha256';
// The shell is built two folders down, as `dist/shell`, so its file addresses hold, and then
// moved out of the tree with the page's build; each run has its own.
const RUN = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
const SHELL_BUILD = join(root, 'dist', `release-shell-${RUN}`);

export const archiveName = (version) => `velmora-${version}-linux-x64.tar.gz`;

let built;
let cache;
/** Drops the builds kept for further releases of this process. */
export function dropBuilds() {
  if (cache) rmSync(cache, { recursive: true, force: true });
  built = cache = undefined;
}

/** The page and the shell (without the demo venue), built once per process. */
function buildParts() {
  built ??= (async () => {
    cache = mkdtempSync(join(tmpdir(), 'velmora-release-build-'));
    process.once('exit', dropBuilds);
    const page = join(cache, 'page');
    const shell = join(cache, 'shell');
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const r = spawnSync(
      process.execPath,
      [vite, 'build', '--outDir', page, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    if (r.status !== 0) throw new Error('release: the page did not build');
    try {
      const meta = await buildShell(SHELL_BUILD, { demo: false });
      rmSync(join(SHELL_BUILD, 'sources.json'), { force: true });
      cpSync(SHELL_BUILD, shell, { recursive: true });
      return { page, shell, packages: importedPackages(meta) };
    } finally {
      rmSync(SHELL_BUILD, { recursive: true, force: true });
    }
  })();
  return built;
}

/** The packages the built shell imports. */
function importedPackages(meta) {
  const names = new Set();
  for (const out of Object.values(meta.outputs)) {
    for (const imp of out.imports) {
      if (!imp.external || imp.path.startsWith('node:')) continue;
      const parts = imp.path.split('/');
      names.add(imp.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  for (const name of names) {
    if (!pkg.dependencies?.[name])
      throw new Error(`release: the shell imports ${name}, which is no dependency`);
  }
  return [...names].sort();
}

/** Where Node finds `name` from the package folder `from`. */
function resolvePackage(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
  }
}

/** The package folders `names` need at run time: their dependencies and required peers, all the way down. */
export function packageClosure(names) {
  const found = new Set();
  const visit = (name, from, optional) => {
    const dir = resolvePackage(name, from);
    if (!dir) {
      if (optional) return;
      throw new Error(`release: ${name} is not installed (needed from ${relative(root, from) || '.'})`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const p = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(p.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(p.optionalDependencies ?? {})) visit(dep, dir, true);
    for (const dep of Object.keys(p.peerDependencies ?? {})) {
      if (!p.peerDependenciesMeta?.[dep]?.optional) visit(dep, dir, true);
    }
  };
  for (const name of names) visit(name, root, false);
  return [...found].sort();
}

/** Copies plain files and folders only: links (`.bin`) stay behind. */
function copyTree(from, to) {
  cpSync(from, to, {
    recursive: true,
    filter: (src) => !lstatSync(src).isSymbolicLink() && !src.split(sep).includes('.bin'),
  });
}

async function sha256(file) {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

function listFiles(dir, rel = '') {
  const out = [];
  for (const entry of readdirSync(join(dir, rel), { withFileTypes: true })) {
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(dir, path));
    else if (entry.isFile()) out.push(path);
  }
  return out.sort();
}

/** `sha256sum -c` reads it as it stands. */
export async function writeManifest(dir) {
  const files = listFiles(dir).filter((f) => f !== MANIFEST);
  const lines = await Promise.all(files.map(async (f) => `${await sha256(join(dir, f))}  ${f}\n`));
  writeFileSync(join(dir, MANIFEST), lines.join(''));
}

const LAUNCHER = `#!/bin/sh
# Starts this release's launcher with the release's own Node runtime.
here=$(cd "$(dirname "$0")/.." && pwd -P)
exec "$here/node/bin/node" "$here/dist/shell/launcher.js" "$@"
`;

/** Makes `dir/velmora-<version>/`, the release's folder as it is packed. */
async function stage(dir, version, parts, pageDir) {
  const top = join(dir, `velmora-${version}`);
  rmSync(top, { recursive: true, force: true });
  mkdirSync(top, { recursive: true });
  const deps = Object.fromEntries(parts.packages.map((n) => [n, pkg.dependencies[n]]));
  writeFileSync(
    join(top, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module', engines: pkg.engines, dependencies: deps }, null, 2)}\n`,
  );
  copyTree(pageDir ?? parts.page, join(top, 'dist', 'page'));
  copyTree(parts.shell, join(top, 'dist', 'shell'));
  for (const dir of packageClosure(parts.packages)) copyTree(dir, join(top, relative(root, dir)));
  mkdirSync(join(top, 'node', 'bin'), { recursive: true });
  copyFileSync(process.execPath, join(top, 'node', 'bin', 'node'));
  chmodSync(join(top, 'node', 'bin', 'node'), 0o755);
  mkdirSync(join(top, 'bin'));
  writeFileSync(join(top, 'bin', 'velmora'), LAUNCHER, { mode: 0o755 });
  mkdirSync(join(top, 'ops'));
  for (const f of ['velmora.service', 'settings.example.json'])
    copyFileSync(join(root, 'ops', f), join(top, 'ops', f));
  copyFileSync(join(root, 'ops', 'install.sh'), join(top, 'install.sh'));
  chmodSync(join(top, 'install.sh'), 0o755);
  await writeManifest(top);
  return top;
}

/** Packs `dir/<top>` into `archive`, owned by root, in name order. */
export function pack(dir, top, archive, level = 6) {
  const tar = spawnSync(
    'sh',
    [
      '-c',
      'tar -C "$1" --sort=name --owner=0 --group=0 --numeric-owner -cf - "$2" | gzip -"$3" > "$4"',
      'pack',
      dir,
      top,
      String(level),
      archive,
    ],
    { stdio: 'inherit' },
  );
  if (tar.status !== 0) throw new Error(`release: cannot pack ${archive}`);
}

/** Writes `latest.yml` of the feed folder for one archive. */
export async function writeFeed(out, archive, version) {
  const hash = createHash('sha512');
  await pipeline(createReadStream(archive), hash);
  const sha512 = hash.digest('base64');
  const name = relative(out, archive);
  const size = statSync(archive).size;
  writeFileSync(
    join(out, 'latest.yml'),
    [
      `version: ${version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${sha512}`,
      `    size: ${size}`,
      `path: ${name}`,
      `sha512: ${sha512}`,
      `releaseDate: '${new Date().toISOString()}'`,
      '',
    ].join('\n'),
  );
}

/**
 * Builds the release `version` into `out`: the archive and `latest.yml` naming it. `pageDir`
 * packs another page than the built one (tests).
 */
export async function buildRelease({
  version = pkg.version,
  out = join(root, 'release'),
  level = 6,
  pageDir,
} = {}) {
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version))
    throw new Error(`release: bad version "${version}"`);
  const parts = await buildParts();
  mkdirSync(out, { recursive: true });
  const staging = join(out, `.stage-${version}`);
  try {
    await stage(staging, version, parts, pageDir);
    const archive = join(out, archiveName(version));
    pack(staging, `velmora-${version}`, archive, level);
    await writeFeed(out, archive, version);
    return archive;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function option(name) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const level = option('level');
  buildRelease({ version: option('version'), out: option('out'), level: level ? Number(level) : undefined })
    .then((archive) => {
      const size = statSync(archive).size;
      process.stdout.write(`release: ${archive} (${(size / 1048576).toFixed(1)} MiB)\n`);
    })
    .catch((err) => {
      process.stderr.write(`${err instanceof Error ? err.message : err}\n`);
      process.exit(1);
    });
}
