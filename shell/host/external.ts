// Opens an address in the system's web browser, outside the kiosk window.
import { spawn } from 'node:child_process';
import { createLogger } from '../../kiosk/services/log';

const log = createLogger('shell');

/** The program and arguments that hand an address to the desktop; the address is one argument, never a shell line. */
export function openerFor(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export async function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warn('openExternal: not an address:', url);
    return;
  }
  // Only web addresses: anything else would let the page start arbitrary local handlers.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    log.warn('openExternal: refused', parsed.protocol, 'address');
    return;
  }
  const [cmd, args] = openerFor(platform, parsed.href);
  await new Promise<void>((resolve) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (err) => {
      log.warn('openExternal failed:', err.message);
      resolve();
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
