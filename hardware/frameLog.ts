// The link's log of frames. Every frame goes to the debug level as it comes; the info level gets
// one line per run of like frames with its count, so a burst of thousands costs a few lines, not
// a console line per frame (which used to take half the page's time in a burst).
import type { Logger } from '../kiosk/services/log';

export interface FrameLog extends Logger {
  /** A frame in or out: `kind` says which frames are alike ("received cmd 10"), `detail` is the frame. */
  frame(kind: string, ...detail: unknown[]): void;
  /** Writes the open runs' lines now. */
  flush(): void;
}

export interface FrameLogOptions {
  /** Longest a run stays open before its line is written, ms (1000). */
  holdMs?: number;
  /** Kinds open at once before all are written (16). */
  maxKinds?: number;
}

export function createFrameLog(log: Logger, options: FrameLogOptions = {}): FrameLog {
  const holdMs = options.holdMs ?? 1000;
  const maxKinds = options.maxKinds ?? 16;
  /** Open runs by kind, in the order they opened. */
  const runs = new Map<string, number>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!runs.size) return;
    const open = [...runs];
    runs.clear();
    for (const [kind, count] of open) log.info(count > 1 ? `${kind} ×${count}` : kind);
  };

  // A line of another kind shows the runs before it, so the log keeps its order.
  const before =
    (level: 'info' | 'warn' | 'error') =>
    (...parts: unknown[]) => {
      flush();
      log[level](...parts);
    };

  return {
    frame(kind, ...detail) {
      log.debug(kind, ...detail);
      const count = runs.get(kind);
      if (count !== undefined) {
        runs.set(kind, count + 1);
        return;
      }
      if (runs.size >= maxKinds) flush();
      runs.set(kind, 1);
      timer ??= setTimeout(flush, holdMs);
    },
    flush,
    debug: (...parts) => log.debug(...parts),
    info: before('info'),
    warn: before('warn'),
    error: before('error'),
  };
}
