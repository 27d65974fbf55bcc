// The kiosk window's browser, started as early as the shell can: before the rest of the shell is
// loaded, on a blank page, while the servers start. The display is chosen without waiting where
// the settings or a single display decide it.
import type { Logger } from '../kiosk/services/log';
import { findBrowser } from './browser';
import { choosePlacement, displaysNow, listDisplays, type Display } from './displays';
import type { WindowDisplay } from './settings';

export interface EarlyWindowOptions {
  browserPath: string;
  windowDisplay: WindowDisplay;
  userDataDir: string;
  log: Logger;
  /** The displays; read from the system when not given. */
  displays?: Display[];
  /** The window's browser without a display (tests). */
  headlessBrowser?: boolean;
}

export type EarlyWindow = NonNullable<Awaited<ReturnType<typeof startWindowBrowser>>>;

/** The window's browser, started on a blank page; undefined where no browser is found. */
export async function startWindowBrowser(options: EarlyWindowOptions) {
  const { log } = options;
  const executablePath = findBrowser(options.browserPath);
  if (!executablePath) return undefined;
  const known = options.displays ?? (options.windowDisplay === 'main' ? [] : displaysNow());
  // Only a shell with a window loads the browser client.
  const [{ createKioskWindow, startBrowser }, displays] = await Promise.all([
    import('./window'),
    known ?? listDisplays(),
  ]);
  const placement = choosePlacement(displays);
  log.info(
    `window at ${placement.x},${placement.y}${placement.display ? ` on ${placement.display.name}` : ''}`,
  );
  const started = startBrowser({
    executablePath,
    userDataDir: options.userDataDir,
    placement,
    headlessBrowser: options.headlessBrowser,
    log,
  });
  // Awaited by the window's first opening.
  started.catch(() => {});
  return { createKioskWindow, executablePath, placement, started };
}
