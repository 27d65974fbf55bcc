// The displays the operating system reports, and where the kiosk window goes on them.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../kiosk/services/log';

const log = createLogger('shell');

export interface Display {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

export interface Placement {
  x: number;
  y: number;
  /** The display the window lands on, when any is known. */
  display?: Display;
}

/**
 * The first display in the system's list whose bounds do not start at (0, 0) takes the window,
 * 500 px right and 50 px down of its corner (kiosk mode then fills that display); without one
 * the window opens on the main display.
 */
export function choosePlacement(displays: Display[]): Placement {
  const other = displays.find((d) => d.x !== 0 || d.y !== 0);
  if (other) return { x: other.x + 500, y: other.y + 50, display: other };
  const main = displays.find((d) => d.primary) ?? displays[0];
  return main ? { x: main.x, y: main.y, display: main } : { x: 0, y: 0 };
}

/** Active outputs of `xrandr --query`, in its order; connected outputs without a mode are off. */
export function parseXrandr(output: string): Display[] {
  const out: Display[] = [];
  const line = /^(\S+) connected (primary )?(\d+)x(\d+)([+-]\d+)([+-]\d+)/;
  for (const l of output.split(/\r?\n/)) {
    const m = line.exec(l);
    if (!m) continue;
    out.push({
      name: m[1],
      primary: Boolean(m[2]),
      width: Number(m[3]),
      height: Number(m[4]),
      x: Number(m[5]),
      y: Number(m[6]),
    });
  }
  return out;
}

/** `wlr-randr --json` (wlroots compositors). */
export function parseWlrRandr(output: string): Display[] {
  const list = JSON.parse(output) as any[];
  return list
    .filter((o) => o && o.enabled !== false && o.position)
    .map((o, i) => {
      const mode = (o.modes ?? []).find((m: any) => m.current) ?? {};
      const scale = Number(o.scale) || 1;
      return {
        name: String(o.name ?? `output-${i}`),
        x: Number(o.position.x) || 0,
        y: Number(o.position.y) || 0,
        width: Math.round((Number(mode.width) || 0) / scale),
        height: Math.round((Number(mode.height) || 0) / scale),
        primary: i === 0,
      };
    });
}

/** What the PowerShell script below prints: one object, or a list of them. */
export function parseWindowsScreens(output: string): Display[] {
  const text = output.trim();
  if (!text) return [];
  const parsed = JSON.parse(text);
  const list: any[] = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((s) => ({
    name: String(s.name ?? ''),
    x: Number(s.x) || 0,
    y: Number(s.y) || 0,
    width: Number(s.width) || 0,
    height: Number(s.height) || 0,
    primary: s.primary === true,
  }));
}

const WINDOWS_SCREENS =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  '@([System.Windows.Forms.Screen]::AllScreens | ForEach-Object { [pscustomobject]@{ ' +
  'name = $_.DeviceName; primary = $_.Primary; x = $_.Bounds.X; y = $_.Bounds.Y; ' +
  'width = $_.Bounds.Width; height = $_.Bounds.Height } }) | ConvertTo-Json -Compress';

function run(cmd: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 10000, windowsHide: true }, (err, stdout) =>
      resolve(err ? undefined : stdout),
    );
  });
}

/**
 * The displays where they are known without asking a program: none, or one connected screen of
 * the machine's graphics cards (the window then opens on the main display, as with any list of
 * one). Undefined where only the system's display tool can tell.
 */
export function displaysNow(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  drm = '/sys/class/drm',
): Display[] | undefined {
  // Wayland compositors may lay out one screen otherwise than the cards say; ask them.
  if (platform !== 'linux' || env.WAYLAND_DISPLAY) return undefined;
  let connectors: string[];
  try {
    // card0-HDMI-A-1 and the like; card0 itself is the card.
    connectors = readdirSync(drm).filter((name) => /^card\d+-/.test(name));
  } catch {
    return undefined;
  }
  if (!connectors.length) return undefined;
  let connected = 0;
  for (const name of connectors) {
    try {
      if (readFileSync(join(drm, name, 'status'), 'utf8').trim() === 'connected') connected++;
    } catch {
      return undefined;
    }
  }
  return connected <= 1 ? [] : undefined;
}

/** The displays, or an empty list when the system does not say (the window then opens on the main one). */
export async function listDisplays(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Display[]> {
  try {
    if (platform === 'win32') {
      const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCREENS]);
      return out ? parseWindowsScreens(out) : [];
    }
    if (env.WAYLAND_DISPLAY) {
      const out = await run('wlr-randr', ['--json']);
      if (out) return parseWlrRandr(out);
    }
    if (env.DISPLAY) {
      // The outputs as the server has them now: `--query` probes every output again first.
      const out = await run('xrandr', ['--current']);
      if (out) return parseXrandr(out);
    }
  } catch (err) {
    log.warn('cannot read the displays:', (err as Error).message);
  }
  return [];
}
