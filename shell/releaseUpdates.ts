// The updater's side of an install root: releases unpacked and checked beside the running one,
// and the switch that puts the new one on trial for the launcher to watch.
import { currentVersion, readState, switchCurrent, updateState, type LastUpdate } from './installRoot';
import { unpackRelease } from './releaseArchive';
import type { ReleaseUpdates } from './updater';

export interface ReleaseUpdatesOptions {
  root: string;
  /** The running release. */
  running: string;
  /** The new release must show its home menu within this time, or it is rolled back. */
  readyWithinMs: number;
}

export function createReleaseUpdates(options: ReleaseUpdatesOptions): ReleaseUpdates {
  const { root, running } = options;
  return {
    isBad: (version) => readState(root).bad.includes(version),
    async prepare(archive, version) {
      if (currentVersion(root) === version) throw new Error(`${version} is already current`);
      await unpackRelease(archive, root, version);
    },
    switchTo(version) {
      // The trial is written first: a start of the new release always finds it.
      updateState(root, (s) => {
        s.trial = { version, previous: running, readyWithinMs: options.readyWithinMs };
      });
      switchCurrent(root, version);
    },
    last: () => readState(root).last,
    record(last: LastUpdate) {
      updateState(root, (s) => {
        s.last = last;
      });
    },
  };
}
