/*
 * Exercises the instance lock with real sockets in fresh private folders, passing the path in so
 * that a shell in use is not disturbed. Holder and second start live in the same process, and the
 * last test checks only how the path is chosen.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, instancePath } from './instance';

describe.skipIf(process.platform === 'win32')('instance lock', () => {
  const privateDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
    chmodSync(dir, 0o700);
    return dir;
  };

  it('lets the first holder know of a second start, which gets no lock', async () => {
    const path = join(privateDir(), 'velmora.sock');
    let knocks = 0;
    const lock = await acquireInstanceLock(() => knocks++, path);
    expect(lock).not.toBeNull();
    expect(await acquireInstanceLock(() => {}, path)).toBeNull();
    // The holder runs its callback in the same step that queues the answer, so the count is up
    // before the second call returns null.
    expect(knocks).toBe(1);
    await lock!.release();
    const again = await acquireInstanceLock(() => {}, path);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('replaces a socket file left by a shell that died', async () => {
    const path = join(privateDir(), 'velmora.sock');
    // A plain file is enough: listening finds the path taken, connecting fails, and the file is
    // unlinked before the second attempt.
    writeFileSync(path, '');
    const lock = await acquireInstanceLock(() => {}, path);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('uses the runtime folder only when it is private to the user', () => {
    const good = privateDir();
    expect(instancePath('linux', { XDG_RUNTIME_DIR: good })).toBe(join(good, 'velmora.sock'));
    const open = join(privateDir(), 'open');
    mkdirSync(open, { mode: 0o777 });
    // The umask can trim the mode given to mkdirSync; chmod does not apply it.
    chmodSync(open, 0o777);
    expect(instancePath('linux', { XDG_RUNTIME_DIR: open })).not.toContain(open);
  });
});
