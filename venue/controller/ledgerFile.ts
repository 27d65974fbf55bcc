// The simulator's ledger kept in a file, so what the controller handed out survives its restarts
// (the shell restarts a controller that died, and the kiosk restarts it at every start-up).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Ledger } from './simulator';

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isTally = (v: unknown): v is Record<string, number> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every(isCount);

/** The ledger kept in `file`; undefined when there is none or it is not a ledger. */
export function loadLedger(file: string): Ledger | undefined {
  let value: any;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  const ok =
    value &&
    ['cards', 'coinRuns', 'tickets', 'receipts'].every((k) => isList(value[k])) &&
    ['coinsDispensed', 'cashInserted', 'cashConsumed'].every((k) => isCount(value[k])) &&
    isTally(value.commandCounts) &&
    isTally(value.replyCounts);
  return ok ? (value as Ledger) : undefined;
}

/** Writes the ledger when it changed since the last write; a half-written file is never left. */
export function ledgerSaver(file: string, onError: (e: unknown) => void = () => {}) {
  let last = '';
  return (ledger: Ledger) => {
    const text = JSON.stringify(ledger);
    if (text === last) return;
    try {
      writeFileSync(`${file}.tmp`, text);
      renameSync(`${file}.tmp`, file);
      last = text;
    } catch (e) {
      onError(e);
    }
  };
}
