// The controller's end-of-run reports, written to the sale journal by the shell itself. The page
// can die while tokens come out (a crashed renderer), and the controller then sends its end report
// to a window that is not there; the journal keeps the controller's own count for the restart.
// A connection that closes in the middle of a run (the restarted page restarts the controller)
// leaves the last count it sent, marked `cut`.
import type { HostController, HostJournal, JournalRecord } from '../../kiosk/services/host';
import { newId } from '../../kiosk/services/journal';
import type { Logger } from '../../kiosk/services/log';
import { EMPTY_SCAN, readChunk, type FrameScan } from '../../hardware/frames';

/** The progress and the end report of a token run. */
export const RUN_COUNT_CMD = 10;
export const RUN_END_CMD = 11;
const STAMPS_KEPT = 256;

export interface RunEndOptions {
  controller: HostController;
  journal: HostJournal;
  /** Whether a connection's address is the controller's. */
  trusted(remoteAddress: string): boolean;
  log: Logger;
  now?: () => number;
}

/** Follows every connection of the controller; returns the unsubscribe. */
export function watchRunEnds(options: RunEndOptions): () => void {
  const { journal, log } = options;
  const now = options.now ?? Date.now;
  const scans = new Map<number, FrameScan>();
  /** Per connection, the last count of a run whose end it has not reported. */
  const counts = new Map<number, unknown>();
  // The controller repeats an end report, same timestamp, until it is answered, and may send an
  // older one again later: each report is written once.
  const stamps = new Set<unknown>();

  const write = (record: JournalRecord) =>
    journal.append(record).catch((err) => log.error('journal: controller end not written:', err.message));

  return options.controller.on((event) => {
    switch (event.type) {
      case 'connection':
        if (options.trusted(event.remoteAddress)) scans.set(event.id, EMPTY_SCAN);
        return;
      case 'close': {
        scans.delete(event.id);
        const coin = counts.get(event.id);
        if (!counts.delete(event.id)) return;
        const t = now();
        void write({ t, kind: 'controller_end', id: newId(t), coin, cut: true });
        return;
      }
      case 'data': {
        const scan = scans.get(event.id);
        if (!scan) return;
        const read = readChunk(scan, event.text);
        scans.set(event.id, read.scan);
        for (const item of read.items) {
          if (item.kind !== 'message') continue;
          const cmd = Number(item.message.cmd);
          if (cmd === RUN_COUNT_CMD) counts.set(event.id, item.message.Coin);
          if (cmd !== RUN_END_CMD) continue;
          const stamp = item.message.timestamp;
          if (stamp !== undefined && stamps.has(stamp)) continue;
          counts.delete(event.id);
          if (stamp !== undefined) stamps.add(stamp);
          if (stamps.size > STAMPS_KEPT) stamps.delete(stamps.values().next().value);
          const t = now();
          void write({ t, kind: 'controller_end', id: newId(t), coin: item.message.Coin, stamp });
        }
        return;
      }
      default:
        return;
    }
  });
}
