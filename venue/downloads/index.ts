// The demo venue's controller download location ("…/debug-velmora/"): the version description,
// the full archive and the executable. The "executable" is a launcher of the controller simulator.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { send, type Route } from '../http';

export interface LauncherOptions {
  /** The repository the simulator runs from. */
  root: string;
  /** Where the kiosk's controller link listens. */
  kioskHost: string;
  kioskPort: number;
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** The launcher's text: a shell script that runs the controller simulator against the kiosk. */
export function controllerLauncher(o: LauncherOptions): string {
  return [
    '#!/bin/sh',
    '# Velmora demo controller: plays the hardware controller against the kiosk’s controller link.',
    `cd ${quote(o.root)} || exit 1`,
    `exec ${quote(`${o.root}/node_modules/.bin/tsx`)} venue/controller/main.ts --host ${quote(o.kioskHost)} --port ${quote(String(o.kioskPort))} "$@"`,
    '',
  ].join('\n');
}

export const CONTROLLER_FILES = {
  latest: 'latest.json',
  archive: 'VARazuri.zip',
  executable: 'BraxIOCtrl.exe',
} as const;

export interface DownloadsOptions {
  /** The controller version the description announces (major.minor). */
  version?: string;
  launcher?: Partial<LauncherOptions>;
  /** Start the description with a byte order mark. */
  bom?: boolean;
  /** Launcher text; replaces `controllerLauncher` (the lead may adjust it). */
  script?: (o: LauncherOptions) => string;
  prefix?: string;
}

export interface Downloads {
  route: Route;
  /** The download location under an origin: the kiosk's `latest_url`. */
  base(origin: string): string;
  /** The served files by name. */
  files: Record<string, Uint8Array>;
  setVersion(version: string): void;
  setBom(bom: boolean): void;
  /** Files answered with 404, to show failed downloads. */
  missing: Set<string>;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export function createDownloads(options: DownloadsOptions = {}): Downloads {
  const prefix = options.prefix ?? '/files/';
  const launcher: LauncherOptions = {
    root: fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, ''),
    kioskHost: '127.0.0.1',
    kioskPort: 3456,
    ...options.launcher,
  };
  const exe = new TextEncoder().encode((options.script ?? controllerLauncher)(launcher));
  // Unix attributes make extractors that honour them keep the launcher executable.
  const archive = zipSync(
    { 'VARazuri/BraxIOCtrl.exe': [exe, { os: 3, attrs: (0o100755 << 16) >>> 0 }] },
    { mtime: new Date('2024-01-01T00:00:00Z') },
  );
  let version = options.version ?? '2.5';
  let bom = options.bom ?? false;
  const files: Record<string, Uint8Array> = {
    [CONTROLLER_FILES.archive]: archive,
    [CONTROLLER_FILES.executable]: exe,
  };
  const describe = () => {
    const text = JSON.stringify({
      version,
      sha256: { [CONTROLLER_FILES.archive]: sha256(archive), [CONTROLLER_FILES.executable]: sha256(exe) },
    });
    files[CONTROLLER_FILES.latest] = new TextEncoder().encode((bom ? '\uFEFF' : '') + text);
  };
  describe();
  const missing = new Set<string>();
  const folder = `${prefix}debug-velmora/`;

  return {
    files,
    missing,
    base: (origin) => `${origin}${folder}`,
    setVersion(v) {
      version = v;
      describe();
    },
    setBom(b) {
      bom = b;
      describe();
    },
    route(req, res, url) {
      if (req.method !== 'GET' || !url.pathname.startsWith(folder)) return false;
      const name = decodeURIComponent(url.pathname.slice(folder.length));
      const bytes = Object.hasOwn(files, name) ? files[name] : undefined;
      if (!bytes || missing.has(name)) return false;
      const type =
        name === CONTROLLER_FILES.latest ? 'application/json; charset=utf-8' : 'application/octet-stream';
      send(res, 200, bytes, type, { 'Cache-Control': 'no-store' });
      return true;
    },
  };
}
