// A day of the sale journal as staff read it: turns, money in by pay type, goods handed out,
// shortfalls and the entries still open; and the day as CSV for a spreadsheet. Pure: the kiosk's
// staff screen and the demo venue's operator panel both use it.
import dayjs from 'dayjs';

/** One journal line; writers may add fields, readers ignore those they do not know. */
export type JournalRecord = { t: number; kind: string; turn?: string; id: string; [k: string]: unknown };

/** Goods a hand-out can count. */
export const GOODS = ['coin', 'card', 'ticket', 'receipt', 'lend', 'return'] as const;
export type Goods = (typeof GOODS)[number];

export interface Shortfall {
  t: number;
  order_code: string;
  what: string;
  due: number;
  done: number;
  /** due − done − corrected. */
  short: number;
  /** Tokens a late end report of the run found had come out after all, booked as a correction. */
  corrected?: number;
  /** True when it comes from a hand-out finished after a restart. */
  recovered: boolean;
}

export interface OpenEntry {
  /** The unresolved record's id, which a `settled` record names. */
  entry: string;
  t: number;
  reason: string;
  amount?: number;
  /** Masked: only the last four characters. */
  pay_code: string;
  order_code: string;
}

export interface SettledEntry {
  entry: string;
  who: string;
  t: number;
  /** The settled entry as it was opened, when that record is in the same day. */
  opened?: OpenEntry;
}

export interface JournalSummary {
  turns: number;
  /** Paid orders' amounts by pay type ("1".."4"); cash counts what the orders used. */
  moneyByPayType: Record<string, number>;
  /** Everything put into the cash acceptor, used or not. */
  cashInserted: number;
  goodsOut: Record<Goods, number>;
  shortfalls: Shortfall[];
  unresolved: OpenEntry[];
  settled: SettledEntry[];
}

const CASH = '2';
/** Hand-outs of a card lent or returned: not goods sold. */
const LENDING = new Set(['lend', 'return']);

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/** Money is summed in cents, so 0.1 + 0.2 stays 0.3. */
const cents = (v: unknown) => Math.round(num(v) * 100);

/** A pay code as staff may see it: its last four characters only. */
export function maskPayCode(code: unknown): string {
  const c = text(code);
  return c === '' ? '' : `****${c.slice(-4)}`;
}

/** A record in the schema's shape; torn or foreign lines are not. */
export function isRecord(value: unknown): value is JournalRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.t === 'number' &&
    Number.isFinite(r.t) &&
    typeof r.kind === 'string' &&
    typeof r.id === 'string' &&
    r.id !== '' &&
    (r.turn === undefined || typeof r.turn === 'string')
  );
}

/** Ids of the entries some `settled` record names. */
function settledIds(records: JournalRecord[]): Set<string> {
  return new Set(records.filter((r) => r.kind === 'settled').map((r) => text(r.entry)));
}

/** The unresolved records no `settled` record names. */
export function openEntries(records: unknown[]): JournalRecord[] {
  const valid = records.filter(isRecord);
  const settled = settledIds(valid);
  return valid.filter((r) => r.kind === 'unresolved' && !settled.has(r.id));
}

function openEntry(r: JournalRecord): OpenEntry {
  return {
    entry: r.id,
    t: r.t,
    reason: text(r.reason),
    ...(r.amount !== undefined && r.amount !== '' ? { amount: num(r.amount) } : {}),
    pay_code: maskPayCode(r.pay_code),
    order_code: text(r.order_code),
  };
}

export interface DaySummary {
  /** One record of the day, in the order written; others than records are passed over. */
  add(record: unknown): void;
  result(): JournalSummary;
}

/**
 * A day's sums kept as its records come, so a day view never reads the day again. What needs a
 * later record (an order's request, its code's key) is resolved when the sums are asked for.
 */
export function createDaySummary(): DaySummary {
  const turns = new Set<string>();
  const requests = new Map<string, { payType: string; cents: number }>();
  const keyOfCode = new Map<string, string>();
  /** Payments and cash in the order written. */
  const money: (
    { kind: 'paid'; code: string; key: string } | { kind: 'cash'; code: string; id: string; used: number }
  )[] = [];
  const goodsOut = Object.fromEntries(GOODS.map((g) => [g, 0])) as Record<Goods, number>;
  const shortfalls: Shortfall[] = [];
  /** Hand-outs whose end is in the day: a later recovery of one only confirms its reports. */
  const endedHandouts = new Set<string>();
  /** The hand-out of each shortfall of a run, in step with `shortfalls` ('' for a recovered one). */
  const shortOf: string[] = [];
  // Corrections the cloud took, by the hand-out they correct.
  const correctionKeys = new Map<string, { handout: string; coins: number }>();
  const correctedOf = new Map<string, number>();
  let cashInserted = 0;
  const settled: SettledEntry[] = [];
  const settledSet = new Set<string>();
  const opened = new Map<string, OpenEntry>();
  const unresolved: OpenEntry[] = [];

  return {
    add(value) {
      if (!isRecord(value)) return;
      const r = value;
      if (r.turn) turns.add(r.turn);
      switch (r.kind) {
        case 'order_request':
          if (text(r.order_key))
            requests.set(text(r.order_key), { payType: text(r.pay_type), cents: cents(r.amount) });
          break;
        case 'order_answer':
          if (r.ok === true && text(r.order_code) && text(r.order_key))
            keyOfCode.set(text(r.order_code), text(r.order_key));
          break;
        case 'report':
          if (r.role === 'corrected')
            correctionKeys.set(text(r.report_key), { handout: text(r.handout), coins: num(r.coins) });
          break;
        case 'report_answer': {
          const c = r.ok === true ? correctionKeys.get(text(r.report_key)) : undefined;
          if (c) correctedOf.set(c.handout, (correctedOf.get(c.handout) ?? 0) + c.coins);
          break;
        }
        case 'paid':
          money.push({ kind: 'paid', code: text(r.order_code), key: text(r.order_key) });
          break;
        case 'cash':
          cashInserted += cents(r.inserted);
          if (cents(r.used) !== 0)
            money.push({ kind: 'cash', code: text(r.order_code), id: r.id, used: cents(r.used) });
          break;
        case 'handout': {
          // Tokens staff empty out are stock moved, not goods sold; a run ending dry is no shortfall.
          if (r.step !== 'end' || r.staff === true) break;
          const what = text(r.what);
          const due = num(r.due);
          const done = num(r.done);
          if (text(r.handout)) endedHandouts.add(text(r.handout));
          if ((GOODS as readonly string[]).includes(what)) goodsOut[what as Goods] += done;
          // A lending or return that did not happen was refused: no card left or came in, nobody is owed.
          if (due > done && !LENDING.has(what)) {
            const short = due - done;
            shortfalls.push({
              t: r.t,
              order_code: text(r.order_code),
              what,
              due,
              done,
              short,
              recovered: false,
            });
            shortOf.push(text(r.handout));
          }
          break;
        }
        case 'recovered': {
          if (text(r.handout) && endedHandouts.has(text(r.handout))) break;
          const what = text(r.what);
          const booked = num(r.booked);
          const owed = num(r.owed);
          if ((GOODS as readonly string[]).includes(what)) goodsOut[what as Goods] += booked;
          if (owed > 0) {
            shortfalls.push({
              t: r.t,
              order_code: text(r.order_code),
              what,
              due: booked + owed,
              done: booked,
              short: owed,
              recovered: true,
            });
            shortOf.push('');
          }
          break;
        }
        case 'unresolved': {
          const entry = openEntry(r);
          opened.set(r.id, entry);
          unresolved.push(entry);
          break;
        }
        case 'settled': {
          const entry = text(r.entry);
          settledSet.add(entry);
          const known = opened.get(entry);
          settled.push({ entry, who: text(r.who), t: r.t, ...(known ? { opened: known } : {}) });
          break;
        }
      }
    },
    result() {
      // One amount per order, however many ways its payment was learned (answer, notify, check).
      const orders = new Map<string, { payType: string; cents: number }>();
      const codeOfOrder = new Map<string, string>();
      for (const m of money) {
        if (m.kind === 'paid') {
          const key = m.key || keyOfCode.get(m.code) || '';
          const request = requests.get(key);
          if (!request || orders.has(key)) continue;
          orders.set(key, { ...request });
          if (m.code) codeOfOrder.set(m.code, key);
        } else {
          // What the order took from the acceptor is the cash it brought in; an order the journal
          // also saw paid is not counted twice.
          const key = (m.code && (codeOfOrder.get(m.code) ?? keyOfCode.get(m.code))) || `cash:${m.id}`;
          orders.set(key, { payType: CASH, cents: m.used });
        }
      }
      const moneyByPayType: Record<string, number> = {};
      for (const { payType, cents: c } of orders.values()) {
        moneyByPayType[payType] = (moneyByPayType[payType] ?? 0) + c;
      }
      for (const k of Object.keys(moneyByPayType)) moneyByPayType[k] /= 100;
      // A correction comes after its run's end: what it found is goods out, and less short.
      const goods = { ...goodsOut };
      const shorts = shortfalls.map((f, i) => {
        const corrected = Math.min((shortOf[i] && correctedOf.get(shortOf[i])) || 0, f.due - f.done);
        if (corrected <= 0) return { ...f };
        if ((GOODS as readonly string[]).includes(f.what)) goods[f.what as Goods] += corrected;
        return { ...f, short: f.short - corrected, corrected };
      });
      return {
        turns: turns.size,
        moneyByPayType,
        cashInserted: cashInserted / 100,
        goodsOut: goods,
        shortfalls: shorts,
        unresolved: unresolved.filter((e) => !settledSet.has(e.entry)),
        settled: [...settled],
      };
    },
  };
}

export function summarize(records: unknown[]): JournalSummary {
  const day = createDaySummary();
  for (const r of records) day.add(r);
  return day.result();
}

// --- CSV ---------------------------------------------------------------------------------------

export const CSV_COLUMNS = [
  'time',
  'kind',
  'turn',
  'order_key',
  'order_code',
  'pay_type',
  'amount',
  'pay_code',
  'goods',
  'what',
  'step',
  'due',
  'done',
  'inserted',
  'used',
  'booked',
  'owed',
  'ok',
  'error',
  'reason',
  'entry',
  'who',
  'id',
] as const;

/**
 * One cell: numbers as they are; text quoted where it holds a comma, quote or line break, and
 * a leading = + - @ (or tab, CR) turned into text with ', so a spreadsheet never runs it.
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let s =
    typeof value === 'string' ? value : typeof value === 'boolean' ? String(value) : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function goodsText(goods: unknown): string {
  if (!Array.isArray(goods)) return '';
  return goods
    .map((g) => (typeof g === 'object' && g ? `${text(g.name) || text(g.goods_id)} x${num(g.qty)}` : ''))
    .filter(Boolean)
    .join('; ');
}

function csvRow(r: JournalRecord): unknown[] {
  return CSV_COLUMNS.map((col) => {
    switch (col) {
      case 'time':
        return dayjs(r.t).format('YYYY-MM-DD HH:mm:ss');
      case 'pay_code':
        return maskPayCode(r.pay_code);
      case 'goods':
        return goodsText(r.goods);
      case 'entry':
        return r.kind === 'unresolved' ? r.id : r.entry;
      case 'amount':
      case 'due':
      case 'done':
      case 'inserted':
      case 'used':
      case 'booked':
      case 'owed':
        return r[col] === undefined ? undefined : num(r[col]);
      default: {
        const v = r[col];
        return typeof v === 'object' ? undefined : v;
      }
    }
  });
}

/** The day's records as CSV (RFC 4180, CRLF line ends), one row each; torn lines left out. */
export function toCsv(records: unknown[]): string {
  const rows = [CSV_COLUMNS as readonly unknown[], ...records.filter(isRecord).map(csvRow)];
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The local day ("YYYY-MM-DD") a time falls on, the day its journal file is named after. */
export function journalDay(t: number): string {
  return dayjs(t).format('YYYY-MM-DD');
}
