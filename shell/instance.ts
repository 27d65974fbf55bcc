// One shell per user. The first takes a local socket (a named pipe on Windows) in the user's own
// runtime folder; a later start tells it to come to the front through that socket and quits.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const ACTIVATE = 'activate\n';
const ACK = 'ok\n';

export interface InstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

function ownPrivateDir(dir: string): boolean {
  try {
    const s = lstatSync(dir);
    const uid = process.getuid?.();
    return s.isDirectory() && (uid === undefined || s.uid === uid) && (s.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The lock's address: per user, in a folder only that user can enter. */
export function instancePath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') {
    const who = createHash('sha256')
      .update(`${userInfo().username}\0${env.USERDOMAIN ?? ''}`)
      .digest('hex');
    return `\\\\.\\pipe\\velmora-${who.slice(0, 16)}`;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && ownPrivateDir(runtime)) return join(runtime, 'velmora.sock');
  const dir = join(tmpdir(), `velmora-${process.getuid?.() ?? userInfo().username}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (!ownPrivateDir(dir)) throw new Error(`instance lock: ${dir} is not a private folder of this user`);
  return join(dir, 'velmora.sock');
}

function listen(path: string, onActivate: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let got = '';
      socket.setEncoding('utf8');
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        got += chunk;
        if (got.length > 64) socket.destroy();
        if (got === ACTIVATE) {
          socket.end(ACK);
          onActivate();
        }
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the holder to come to the front: true when it answered. */
function signal(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(path);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(3000, () => finish(true)); // it holds the socket, even if it is slow to answer
    socket.on('connect', () => socket.write(ACTIVATE));
    socket.on('data', (d) => {
      if (String(d).startsWith('ok')) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

/**
 * Takes the lock, or returns null after telling the running instance to come to the front.
 * A socket file left by a shell that died is replaced.
 */
export async function acquireInstanceLock(
  onSecondInstance: () => void,
  path = instancePath(),
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(path, onSecondInstance);
      return {
        path,
        release: () => new Promise<void>((r) => server.close(() => r())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await signal(path)) return null;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
    }
  }
  throw new Error(`instance lock: cannot take ${path}`);
}
