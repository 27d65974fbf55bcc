// Chromium as a child process spoken to over its DevTools pipe: we write on its fd 3 and read its
// fd 4. No port is opened, so no other local process can drive the browser.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createMessageReader, encodeMessage } from './cdpFrames';
import { createCdpConnection, type CdpConnection } from './cdpSession';

export interface BrowserProcessOptions {
  executablePath: string;
  userDataDir: string;
  args: string[];
  headless?: boolean;
  /** How long the browser has to answer its first command. */
  startTimeoutMs?: number;
  /** One of our event handlers failed. */
  onError?(err: unknown): void;
}

export interface BrowserProcess {
  readonly connection: CdpConnection;
  readonly pid: number | undefined;
  /** Asks the browser to close and kills it if it has not ended within `timeoutMs`. */
  close(timeoutMs?: number): Promise<void>;
}

const CLOSE_TIMEOUT_MS = 5000;

export async function launchBrowser(options: BrowserProcessOptions): Promise<BrowserProcess> {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    // Timers of a minimised or covered window keep their pace: the page counts down and polls.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-hang-monitor',
    // A small /dev/shm (a container, a slim image) would otherwise kill the renderer.
    '--disable-dev-shm-usage',
    '--password-store=basic',
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...options.args,
    'about:blank',
  ];
  const detached = process.platform !== 'win32';
  const child = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Its own process group: a Ctrl+C meant for the shell leaves the window to the shell's close.
    detached,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = createCdpConnection(
    (message) => {
      if (!toBrowser.destroyed) toBrowser.write(encodeMessage(message));
    },
    (err) => options.onError?.(err),
  );
  const reader = createMessageReader();
  fromBrowser.on('data', (chunk: Buffer) => {
    for (const message of reader.push(chunk)) connection.receive(message);
  });
  const gone = (reason: string) => connection.close(reason);
  fromBrowser.on('close', () => gone('the browser closed its pipe'));
  // A write after the browser died fails here instead of ending the shell.
  toBrowser.on('error', () => gone('the browser closed its pipe'));
  fromBrowser.on('error', () => gone('the browser closed its pipe'));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      gone('the browser ended');
      resolve();
    });
    child.once('error', (err) => {
      gone(`the browser did not start: ${err.message}`);
      resolve();
    });
  });

  function kill() {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    try {
      // Its renderers and helpers go with it.
      if (detached) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }

  async function close(timeoutMs = CLOSE_TIMEOUT_MS) {
    connection.browser.send('Browser.close').catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
    const outcome = await Promise.race([exited, late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      kill();
      await exited;
    }
  }

  const startTimeoutMs = options.startTimeoutMs ?? 30000;
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      connection.browser.send('Browser.getVersion'),
      new Promise((_resolve, reject) => {
        startTimer = setTimeout(
          () => reject(new Error(`the browser did not answer within ${startTimeoutMs} ms`)),
          startTimeoutMs,
        );
      }),
    ]);
  } catch (err) {
    kill();
    await exited;
    throw err;
  } finally {
    clearTimeout(startTimer);
  }
  return { connection, pid: child.pid, close };
}
