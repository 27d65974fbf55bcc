// The screen itself as the start-up benchmark's clock: a virtual X display (Xvfb) whose frame
// buffer is a file; the first frame on it that is not blank (below) is the first frame with
// something in it that a customer would see.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

export interface Screen {
  /** The X display's name, for DISPLAY. */
  display: string;
  /** Epoch ms of the first frame seen that is not blank, looked for from now on. */
  firstFrame(timeoutMs?: number): Promise<number>;
  /** Resolves once the screen is blank again (the last window gone). */
  blank(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export const hasXvfb = () => spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

export async function startScreen(width: number, height: number): Promise<Screen> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-screen-'));
  let n = 90 + Math.floor(Math.random() * 100);
  while (existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const child: ChildProcess = spawn(
    'Xvfb',
    [display, '-screen', '0', `${width}x${height}x24`, '-br', '-nocursor', '-nolisten', 'tcp', '-fbdir', dir],
    { stdio: 'ignore' },
  );
  const file = join(dir, 'Xvfb_screen0');
  const until = Date.now() + 10_000;
  while (!existsSync(file) || !existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (Date.now() > until || child.exitCode !== null) throw new Error('Xvfb did not start');
    await sleep(20);
  }
  // The frame buffer as an XWD file: a header, the colour map, then the rows.
  const fd = openSync(file, 'r');
  const head = Buffer.alloc(100);
  readSync(fd, head, 0, 100, 0);
  const headerSize = head.readUInt32BE(0);
  const rows = head.readUInt32BE(20);
  const bytesPerLine = head.readUInt32BE(48);
  const colours = head.readUInt32BE(76);
  const start = headerSize + colours * 12;
  const row = Buffer.alloc(bytesPerLine);
  const pixels = new Uint32Array(row.buffer, row.byteOffset, Math.floor(bytesPerLine / 4));

  /**
   * Blank: two colours at most over every second row. A window that is
   * up but not yet drawn shows its background and the root's black at its edges; any text or
   * picture brings the shades of its smoothed edges.
   */
  const isBlank = (): boolean => {
    let a = -1;
    let b = -1;
    for (let y = 0; y < rows; y += 2) {
      readSync(fd, row, 0, bytesPerLine, start + y * bytesPerLine);
      for (let x = 0; x < width; x++) {
        const v = pixels[x] & 0xffffff;
        if (v === a || v === b) continue;
        if (a === -1) a = v;
        else if (b === -1) b = v;
        else return false;
      }
    }
    return true;
  };

  return {
    display,
    async firstFrame(timeoutMs = 60_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        if (!isBlank()) return now();
        if (Date.now() > end) throw new Error('nothing was shown on the screen');
        await sleep(1);
      }
    },
    async blank(timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      while (!isBlank() && Date.now() < end) await sleep(20);
    },
    async stop() {
      closeSync(fd);
      child.kill();
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
