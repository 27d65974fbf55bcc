// Finding the system's Chromium and the switches of the kiosk window.
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { CdpSession } from './cdpSession';
import type { Placement } from './displays';

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge-stable',
  'microsoft-edge',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function executable(path: string, platform: NodeJS.Platform): boolean {
  try {
    accessSync(path, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: `browserPath` when set, else the first Chromium-family browser found. */
export function findBrowser(
  browserPath: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (browserPath) return executable(browserPath, platform) ? browserPath : undefined;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const names = platform === 'win32' ? WINDOWS_NAMES : LINUX_NAMES;
  const known: string[] = [];
  if (platform === 'win32') {
    for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!base) continue;
      known.push(
        join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        join(base, 'Chromium', 'Application', 'chrome.exe'),
      );
    }
  } else if (platform === 'darwin') {
    known.push(
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  }
  for (const name of names) {
    for (const dir of dirs) {
      const p = join(dir, name);
      if (executable(p, platform)) return p;
    }
  }
  return known.find((p) => existsSync(p));
}

export interface WindowArgsOptions {
  placement: Placement;
  /** DevTools open with the page (a session started by "openDevTools"). */
  devtools?: boolean;
  /** The shell runs as root, where Chromium's sandbox cannot start. */
  root?: boolean;
  /**
   * A Wayland display (the cabinet's kiosk compositor): Chromium would take the X server beside it,
   * which the compositor's Xwayland does not let it use.
   */
  wayland?: boolean;
}

export function windowArgs({ placement, devtools, root, wayland }: WindowArgsOptions): string[] {
  const args = [
    '--kiosk',
    `--window-position=${placement.x},${placement.y}`,
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    // The advertising video starts by itself, with its sound.
    '--autoplay-policy=no-user-gesture-required',
    // The accessible mode's speech: on Linux Chromium reaches speech-dispatcher only when told.
    '--enable-speech-dispatcher',
  ];
  if (placement.display) args.push(`--window-size=${placement.display.width},${placement.display.height}`);
  if (devtools) args.push('--auto-open-devtools-for-tabs');
  if (root) args.push('--no-sandbox');
  if (wayland) args.push('--ozone-platform=wayland');
  return args;
}

/** Switches the translate bar and the first-run pages off through the profile's preferences. */
export function prepareProfile(userDataDir: string): void {
  mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
  const file = join(userDataDir, 'Default', 'Preferences');
  let prefs: any;
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    prefs = {};
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.browser = { ...(prefs.browser ?? {}), has_seen_welcome_page: true };
  prefs.session = { ...(prefs.session ?? {}), restore_on_startup: 5 };
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * The new member's photo needs the camera, and a cabinet has nobody to answer a prompt: the
 * page's own origin gets it, every other origin is refused. The grant lasts while `session`
 * stays attached.
 */
export async function grantCamera(session: CdpSession, origin: string): Promise<void> {
  const camera = { name: 'camera' };
  await session.send('Browser.setPermission', { permission: camera, setting: 'denied' });
  await session.send('Browser.setPermission', { permission: camera, setting: 'granted', origin });
}
