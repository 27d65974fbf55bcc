// The page's side of the sale journal: every money and hand-out step of a customer's turn goes
// to the shell's journal before the kiosk acts on it, so a kiosk that dies can be finished from
// what it wrote. A journal that cannot be written never stops a sale in progress: the shell keeps
// its records until the disk takes them, and the kiosk starts no new turn meanwhile.
import { JOURNAL_KEPT, type HostJournal, type JournalKind, type JournalRecord } from './host';
import type { Kiosk } from './kiosk';
import { createLogger } from './log';

const log = createLogger('journal');

/** How a payment became known. */
export type PaidVia = 'answer' | 'notify' | 'check' | 'cash' | 'terminal' | 'voucher' | 'pickup';
export type HandoutWhat = 'coin' | 'card' | 'ticket' | 'receipt' | 'lend' | 'return';
export type HandoutStep = 'start' | 'count' | 'end';

export interface JournalGoods {
  goods_id: string;
  name: string;
  type_id: string;
  qty: number;
}

export type Fields = Record<string, unknown>;

export interface Journal {
  /** The customer turn records go to now. */
  turn(): string;
  /** Appends one record of this turn; resolves with it once it is on disk, or undefined when it could not be written. */
  record(kind: JournalKind, fields?: Fields): Promise<JournalRecord | undefined>;
  orderRequest(fields: {
    order_key: string;
    device: string;
    goods: JournalGoods[];
    amount: number;
    pay_type: string;
    /** Given in full; only its last four characters are written. */
    pay_code?: string;
  }): Promise<JournalRecord | undefined>;
  orderAnswer(fields: {
    order_key: string;
    ok: boolean;
    order_code?: string;
    order_id?: string;
    pay_status?: string;
    error?: string;
    /** "check" for the answer of an order check. */
    via?: 'check';
  }): Promise<JournalRecord | undefined>;
  paid(
    fields: { order_code: string; via: PaidVia; order_key?: string } & Fields,
  ): Promise<JournalRecord | undefined>;
  handout(
    fields: { what: HandoutWhat; step: HandoutStep; due: number; done: number; order_code?: string } & Fields,
  ): Promise<JournalRecord | undefined>;
  report(
    fields: { path: string; report_key: string; order_code?: string; coins?: number } & Fields,
  ): Promise<JournalRecord | undefined>;
  reportAnswer(fields: {
    report_key: string;
    ok: boolean;
    error?: string;
  }): Promise<JournalRecord | undefined>;
  /** Cash of the turn; `order_key` and `outcome` name an order that took it without being paid. */
  cash(fields: {
    inserted: number;
    used: number;
    order_code?: string;
    order_key?: string;
    outcome?: 'refused' | 'unknown';
  }): Promise<JournalRecord | undefined>;
  /** An entry staff must settle; its `entry` is the record's own id. */
  unresolved(fields: { reason: string } & Fields): Promise<JournalRecord | undefined>;
  /** Ends the turn: `turn_end` when the turn wrote anything, then a new turn. */
  endTurn(): Promise<void>;
  /** A key unique to one report, kept across its attempts. */
  newKey(prefix: string): string;
}

/** Local day of a time, "YYYY-MM-DD": the journal's files go by it. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A unique text id: the time and random characters. */
export function newId(now = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `${now.toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A payment code as the journal keeps it: its last four characters only. */
export function maskPayCode(code: unknown): string {
  const text = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  return text === '' ? '' : `****${text.slice(-4)}`;
}

export function createJournal(
  host: { journal: HostJournal },
  now: () => number = Date.now,
  /** Told why, when the shell kept a record it could not write. */
  onKept: (reason: string) => void = () => {},
): Journal {
  let turn = newId(now());
  let wrote = false;

  const record: Journal['record'] = async (kind, fields = {}) => {
    const rec: JournalRecord = { ...fields, t: now(), kind, turn, id: newId(now()) };
    if (kind === 'unresolved') rec.entry = rec.id;
    wrote = true;
    try {
      await host.journal.append(rec);
      return rec;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (message.startsWith(JOURNAL_KEPT)) {
        // Not on disk yet, but not lost: the shell writes it once the disk takes it again.
        log.warn(`journal: ${kind} kept by the shell:`, message);
        onKept(message.slice(JOURNAL_KEPT.length).replace(/^:\s*/, '') || message);
        return rec;
      }
      log.error(`journal: ${kind} not written:`, message);
      return undefined;
    }
  };

  return {
    turn: () => turn,
    record,
    orderRequest: ({ pay_code, ...fields }) =>
      record('order_request', { ...fields, pay_code: maskPayCode(pay_code) }),
    orderAnswer: (fields) => record('order_answer', fields),
    paid: (fields) => record('paid', fields),
    handout: (fields) => record('handout', fields),
    report: (fields) => record('report', fields),
    reportAnswer: (fields) => record('report_answer', fields),
    cash: (fields) => record('cash', fields),
    unresolved: (fields) =>
      record('unresolved', {
        ...fields,
        ...(fields.pay_code !== undefined ? { pay_code: maskPayCode(fields.pay_code) } : {}),
      }),
    async endTurn() {
      // Stamped with the old turn before the new one begins, so nothing written meanwhile lands in the wrong turn.
      const ended = wrote ? record('turn_end') : undefined;
      turn = newId(now());
      wrote = false;
      await ended;
    },
    newKey: (prefix) => `${prefix}.${newId(now())}`,
  };
}

const journals = new WeakMap<object, Journal>();

/** The kiosk's one journal, made on first use. */
export function journalOf(kiosk: Kiosk): Journal {
  let journal = journals.get(kiosk);
  if (!journal) {
    journal = createJournal(kiosk.host, Date.now, (reason) =>
      kiosk.stores.baseData.setBaseData_journal_down(reason),
    );
    journals.set(kiosk, journal);
  }
  return journal;
}
