// Per-user folders of the shell: the browser profile, downloaded updates, the controller's record,
// the instance socket.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder (the one holding package.json). */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const PAGE_DIR = join(APP_ROOT, 'dist', 'page');

/** The shell's own data folder for this user. */
export function dataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'Velmora');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Velmora');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'velmora');
}

/** The record of the controller the shell started, so the next shell can end one left running. */
export function controllerRecordPath(data: string = dataDir()): string {
  return join(data, 'controller.json');
}
