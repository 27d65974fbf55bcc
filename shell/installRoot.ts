// An installed cabinet's folder: `versions/<version>/` holds each unpacked release, `current` links
// to the one the service starts, and `state.json` remembers which releases proved good or bad, the
// one on trial after an update, and how the last update ended.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';

export type UpdateOutcome = 'installed' | 'rolled_back' | 'refused';

export interface LastUpdate {
  version: string;
  outcome: UpdateOutcome;
  /** ISO time. */
  at: string;
  detail?: string;
}

export interface Trial {
  version: string;
  /** The release to go back to. */
  previous: string;
  /** The new release must show its home menu within this time of its start. */
  readyWithinMs: number;
}

export interface RootState {
  /** Releases that showed their home menu, oldest first. */
  good: string[];
  /** Releases that did not; not tried again. */
  bad: string[];
  trial?: Trial;
  last?: LastUpdate;
}

/** Good releases kept on disk: the running one and the one before. */
export const KEEP_GOOD = 2;

const statePath = (root: string) => join(root, 'state.json');
export const versionDir = (root: string, version: string) => join(root, 'versions', version);

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

/** The state, or an empty one where the file is missing or unreadable (a fresh install). */
export function readState(root: string): RootState {
  let doc: any;
  try {
    doc = JSON.parse(readFileSync(statePath(root), 'utf8'));
  } catch {
    return { good: [], bad: [] };
  }
  const state: RootState = { good: texts(doc?.good), bad: texts(doc?.bad) };
  const t = doc?.trial;
  if (
    t &&
    typeof t.version === 'string' &&
    typeof t.previous === 'string' &&
    Number.isFinite(t.readyWithinMs)
  )
    state.trial = { version: t.version, previous: t.previous, readyWithinMs: t.readyWithinMs };
  const l = doc?.last;
  if (l && typeof l.version === 'string' && typeof l.outcome === 'string' && typeof l.at === 'string')
    state.last = {
      version: l.version,
      outcome: l.outcome,
      at: l.at,
      ...(l.detail ? { detail: String(l.detail) } : {}),
    };
  return state;
}

/** Written whole or not at all: a power cut leaves the old file or the new one. */
export function writeState(root: string, state: RootState): void {
  const tmp = `${statePath(root)}.${randomBytes(4).toString('hex')}`;
  const fd = openSync(tmp, 'w', 0o644);
  try {
    writeSync(fd, `${JSON.stringify(state, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, statePath(root));
}

export function updateState(root: string, change: (s: RootState) => void): RootState {
  const state = readState(root);
  change(state);
  writeState(root, state);
  return state;
}

/** The release `current` points at; undefined before the first install. */
export function currentVersion(root: string): string | undefined {
  try {
    return basename(readlinkSync(join(root, 'current')));
  } catch {
    return undefined;
  }
}

/** Points `current` at the release in one rename, so a start never sees it missing or half made. */
export function switchCurrent(root: string, version: string): void {
  const tmp = join(root, `.current-${randomBytes(4).toString('hex')}`);
  symlinkSync(join('versions', version), tmp);
  try {
    renameSync(tmp, join(root, 'current'));
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** `version` proved good: it goes last in `good`, and releases beyond the last two good go. */
export function markGood(root: string, version: string, at = new Date()): RootState {
  const state = updateState(root, (s) => {
    const trial = s.trial?.version === version ? s.trial : undefined;
    // The release updated from ran well enough to fetch this one: it is the one to go back to.
    const before = trial && !s.good.includes(trial.previous) ? [trial.previous] : [];
    s.good = [...before, ...s.good.filter((v) => v !== version), version].slice(-KEEP_GOOD);
    s.bad = s.bad.filter((v) => v !== version);
    if (trial) {
      delete s.trial;
      s.last = { version, outcome: 'installed', at: at.toISOString() };
    }
  });
  prune(root, [...state.good, currentVersion(root) ?? '']);
  return state;
}

/** Removes every release folder but those kept. */
export function prune(root: string, keep: string[]): void {
  let names: string[];
  try {
    names = readdirSync(join(root, 'versions'));
  } catch {
    return;
  }
  for (const name of names) {
    // Dot names are unpackings in progress; their owner clears them.
    if (!name.startsWith('.') && !keep.includes(name))
      rmSync(join(root, 'versions', name), { recursive: true, force: true });
  }
}

/** The trial failed: back to the previous release, and the new one is not tried again. */
export function rollBack(root: string, trial: Trial, detail: string, at = new Date()): void {
  switchCurrent(root, trial.previous);
  updateState(root, (s) => {
    delete s.trial;
    s.bad = [...s.bad.filter((v) => v !== trial.version), trial.version];
    s.good = s.good.filter((v) => v !== trial.version);
    s.last = { version: trial.version, outcome: 'rolled_back', at: at.toISOString(), detail };
  });
  prune(root, [...readState(root).good, trial.previous]);
}
