// What the shell keeps in memory of the sale journal: the records of turns that are not done with
// (a turn that did not end, a hand-out or report not finished, an entry staff have not settled),
// and the count of open entries. Fed one record at a time as it reaches the disk, so its size
// follows what is open, never the journal's length; a closed turn's records are dropped.
import type { JournalRecord } from '../../kiosk/services/host';

export interface JournalIndex {
  /** A record on disk, in the order written. */
  add(record: JournalRecord): void;
  /** The records of every open turn, in the order written. */
  pending(): JournalRecord[];
  /** Entries for staff not yet settled. */
  openEntries(): number;
  /** When the oldest of them was opened; null while there is none. */
  oldestOpenAt(): number | null;
  /** Records held. */
  size(): number;
}

interface Group {
  turn: string;
  ended: boolean;
  records: { seq: number; r: JournalRecord }[];
}

const CLOSED_KEPT = 4096;

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Whether nothing in an ended turn's records is left for a restart or for staff. */
export function closedTurn(records: JournalRecord[]): boolean {
  const settled = new Set(records.filter((r) => r.kind === 'settled').map((r) => str(r.entry)));
  const byHandout = new Map<string, JournalRecord[]>();
  const answers = new Map<string, boolean>();
  const answered = new Set<string>();
  const unresolvedKeys = new Set<string>();
  const paidCodes = new Set<string>();
  for (const r of records) {
    if (r.kind === 'unresolved') {
      if (!settled.has(r.id)) return false;
      for (const k of [r.handout, r.order_key, r.order_code]) if (str(k)) unresolvedKeys.add(str(k));
    }
    const h = str(r.handout);
    if (h) byHandout.set(h, [...(byHandout.get(h) ?? []), r]);
    if (r.kind === 'report_answer' && r.ok === true) answers.set(str(r.report_key), true);
    if (r.kind === 'order_answer') answered.add(str(r.order_key));
    if (r.kind === 'paid') paidCodes.add(str(r.order_code));
  }
  const lastCheck = new Map<string, JournalRecord>();
  for (const r of records) {
    if (
      r.kind === 'order_request' &&
      !answered.has(str(r.order_key)) &&
      !unresolvedKeys.has(str(r.order_key))
    )
      return false;
    if (r.kind === 'order_answer' && str(r.order_code)) lastCheck.set(str(r.order_code), r);
    if (r.kind !== 'handout' || r.step !== 'start') continue;
    const later = byHandout.get(r.id) ?? [];
    if (later.some((x) => x.kind === 'recovered') || unresolvedKeys.has(r.id)) continue;
    const end = later.find((x) => x.kind === 'handout' && x.step === 'end');
    if (!end) return false;
    if (r.what !== 'coin') continue;
    const reports = later.filter((x) => x.kind === 'report');
    if (reports.some((x) => !answers.has(str(x.report_key)))) return false;
    const short = Number(end.done) < Number(end.due);
    if (short && !r.staff && !reports.some((x) => x.role === 'owed')) return false;
  }
  for (const [code, r] of lastCheck)
    if (r.via === 'check' && r.ok === false && !paidCodes.has(code) && !unresolvedKeys.has(code))
      return false;
  return true;
}

export function createJournalIndex(): JournalIndex {
  const groups = new Map<string, Group>();
  /** Which open turn a hand-out, report key, order or entry belongs to. */
  const owners = new Map<string, string>();
  const ownedBy = new Map<string, string[]>();
  /** Open entries, with when each was opened. */
  const openIds = new Map<string, number>();
  let seq = 0;
  let held = 0;
  /** Turns let go of lately: a late line of one (an answer after the turn ended) does not reopen it. */
  const closed = new Set<string>();
  /** The latest token run started, open or not: a controller's end report belongs to it. */
  let lastCoinStart: { id: string; turn: string } | undefined;

  const own = (key: string, turn: string) => {
    if (key === '' || owners.has(key)) return;
    owners.set(key, turn);
    const list = ownedBy.get(turn);
    if (list) list.push(key);
    else ownedBy.set(turn, [key]);
  };

  const ownerOf = (r: JournalRecord): string | undefined => {
    // Recovery ends the turns a crash left open once it has dealt with them.
    if (r.kind === 'turn_end' && str(r.of)) return groups.has(str(r.of)) ? str(r.of) : undefined;
    if (r.kind === 'controller_end') {
      const run = lastCoinStart;
      return run && owners.get(`h:${run.id}`) === run.turn ? run.turn : undefined;
    }
    for (const key of [
      `h:${str(r.handout)}`,
      `k:${str(r.report_key)}`,
      `e:${str(r.entry)}`,
      `o:${str(r.order_key)}`,
      `c:${str(r.order_code)}`,
    ]) {
      const owner = owners.get(key);
      if (owner !== undefined && key.length > 2) return owner;
    }
    return r.turn;
  };

  return {
    add(r) {
      if (r.kind === 'unresolved') openIds.set(r.id, r.t);
      if (r.kind === 'settled') openIds.delete(str(r.entry));
      const turn = ownerOf(r);
      if (r.kind === 'handout' && r.step === 'start' && r.what === 'coin' && turn !== undefined)
        lastCoinStart = { id: r.id, turn };
      if (turn === undefined) return;
      let group = groups.get(turn);
      if (!group) groups.set(turn, (group = { turn, ended: closed.has(turn), records: [] }));
      group.records.push({ seq: seq++, r });
      held++;
      if (r.kind === 'handout' && r.step === 'start') own(`h:${r.id}`, turn);
      if (r.kind === 'report') own(`k:${str(r.report_key)}`, turn);
      if (r.kind === 'unresolved') own(`e:${r.id}`, turn);
      if (r.kind === 'order_request') own(`o:${str(r.order_key)}`, turn);
      if (r.kind === 'order_answer' || r.kind === 'paid') own(`c:${str(r.order_code)}`, turn);
      if (r.kind === 'turn_end') group.ended = true;
      if (!group.ended || !closedTurn(group.records.map((x) => x.r))) return;
      groups.delete(turn);
      closed.add(turn);
      if (closed.size > CLOSED_KEPT) closed.delete(closed.values().next().value as string);
      held -= group.records.length;
      for (const key of ownedBy.get(turn) ?? []) owners.delete(key);
      ownedBy.delete(turn);
    },
    pending() {
      const all: { seq: number; r: JournalRecord }[] = [];
      for (const g of groups.values()) all.push(...g.records);
      return all.sort((a, b) => a.seq - b.seq).map((x) => x.r);
    },
    openEntries: () => openIds.size,
    oldestOpenAt: () => {
      let oldest: number | null = null;
      for (const t of openIds.values()) if (oldest === null || t < oldest) oldest = t;
      return oldest;
    },
    size: () => held,
  };
}
