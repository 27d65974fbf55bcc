// The shell's entry: settings, the single-instance lock, then the application.
//   tsx shell/main.ts [--settings FILE]      (or VELMORA_SETTINGS=FILE)
// Without settings the demo venue runs and supplies them.
// Chromium starts before the rest of the shell is loaded: only what launching it needs is
// imported here, the application and the demo venue come by `import()` while it starts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../kiosk/services/log';
import type { Shell } from './app';
import type { DemoVenue } from './demo';
import { startWindowBrowser } from './earlyWindow';
import { acquireInstanceLock } from './instance';
import { APP_ROOT, dataDir } from './paths';
import {
  DEFAULT_SETTINGS,
  readSettingsFile,
  settingsPath,
  SettingsError,
  type ShellSettings,
} from './settings';

/**
 * Decides the demo's default window: on systems other than Windows and macOS, a display counts as
 * present when either variable is set and not empty.
 */
function hasDisplay(): boolean {
  return (
    process.platform === 'win32' ||
    process.platform === 'darwin' ||
    Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)
  );
}

async function main(): Promise<void> {
  const version = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version as string;
  let settings: ShellSettings;
  let demo: DemoVenue | undefined;
  const file = settingsPath(process.argv.slice(2), process.env);
  if (file) {
    settings = readSettingsFile(file);
  } else {
    // Loaded only here: an installed release carries no demo venue.
    const { startDemoVenue } = await import('./demo');
    demo = await startDemoVenue();
    settings = { ...DEFAULT_SETTINGS, window: hasDisplay() ? 'kiosk' : 'headless', ...demo.settings };
  }

  // A second start may knock before the shell is up: remember it and answer once it is.
  const running: { shell?: Shell; knocked?: boolean } = {};
  const lock = await acquireInstanceLock(() => {
    if (running.shell) running.shell.activate();
    else running.knocked = true;
  });
  if (!lock) {
    console.log('shell: already running; brought it to the front');
    await demo?.stop();
    process.exit(0);
  }

  const onQuit = async (code: number) => {
    await lock.release().catch(() => {});
    await demo?.stop().catch(() => {});
    process.exit(code);
  };
  const log = createLogger('shell');
  const data = demo?.dataDir ?? dataDir();
  const early =
    settings.window === 'kiosk'
      ? startWindowBrowser({
          browserPath: settings.browserPath,
          windowDisplay: settings.windowDisplay,
          userDataDir: join(data, 'browser'),
          log,
        })
      : undefined;
  // Awaited by the shell; until then a failure must not go unhandled.
  early?.catch(() => {});
  const [{ startShell }, { createNodeHost }] = await Promise.all([import('./app'), import('./host')]);
  const controller = demo?.controller;
  const shell = await startShell({
    settings,
    version,
    dataDir: data,
    log,
    early,
    onQuit: (code) => void onQuit(code),
    // Set by the release's launcher, which also hears when the home menu first shows.
    installRoot: process.env.VELMORA_ROOT || undefined,
    onHomeMenu: () => process.send?.({ type: 'ready' }),
    ...(controller ? { host: (o) => createNodeHost({ ...o, controller }) } : {}),
  });
  running.shell = shell;
  if (running.knocked) shell.activate();
  if (settings.window === 'headless') console.log(`page: ${shell.pageUrl}`);
  console.log(`health: ${shell.healthUrl}`);
  demo?.kioskHealth(shell.healthUrl);
  for (const line of demo?.lines ?? []) console.log(line);

  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => void shell.quit(0));
  }
}

// Status 2 marks a settings error, printed as its bare message; any other failure gives 1 and a
// "shell:" prefix.
main().catch((err) => {
  console.error(
    err instanceof SettingsError ? err.message : `shell: ${err instanceof Error ? err.message : err}`,
  );
  process.exit(err instanceof SettingsError ? 2 : 1);
});
