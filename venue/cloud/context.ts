// What every handler of the demo cloud receives, and the small helpers they share.
import type { Device, Named, VenueData } from './data';
import type { Faults } from './faults';
import { text, type Lang, type TextKey } from './messages';

export interface Envelope {
  s: string;
  m: string;
  d: unknown;
}

export interface Services {
  /** Runs `fn` after `ms`; the cloud clears what is still pending when it stops. */
  later(ms: number, fn: () => void): void;
  /** Publishes a signed "DevCtrlOrderNotify" for the order on the device's queue. */
  notifyPaid(device: Device, order_code: string, s: string): void;
  /** Milliseconds before a "later" payment is settled, and before the payment terminal settles. */
  timings: { laterPayMs: number; terminalPayMs: number };
}

export interface Ctx {
  path: string;
  body: Record<string, any>;
  lang: Lang;
  /** The "dev-only-code" header. */
  devOnlyCode: string;
  /** The device the request comes from; absent while it is not registered. */
  device?: Device;
  data: VenueData;
  faults: Faults;
  services: Services;
}

export type Handler = (ctx: Ctx) => Envelope | Promise<Envelope>;

export const ok = (ctx: Ctx, d: unknown = null): Envelope => ({ s: '0', m: text(ctx.lang, 'ok'), d });

export const fail = (ctx: Ctx, key: TextKey, s = '1'): Envelope => ({ s, m: text(ctx.lang, key), d: null });

export const inLang = (lang: Lang, value: Named): string => value[lang];

export const named = (ctx: Ctx, value: Named): string => inLang(ctx.lang, value);

/** A request field as trimmed text ("" for absent values). */
export function str(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? '' : String(value).trim();
}

/** A whole number given as a number or as decimal text; undefined otherwise. */
export function int(value: unknown): number | undefined {
  const t = str(value);
  if (!/^-?\d+$/.test(t)) return undefined;
  return Number(t);
}

/** An amount given as a number or as decimal text; undefined otherwise. */
export function amount(value: unknown): number | undefined {
  const t = str(value);
  if (!/^-?\d+(\.\d+)?$/.test(t)) return undefined;
  return Number(t);
}

export const isMd5 = (value: unknown): boolean => /^[0-9a-f]{32}$/.test(str(value));

export interface Page<T> {
  list: T[];
  last_page: number;
  limit: number;
  total: { total: number };
}

/** One page of rows for a list query (`page` from 1, `limit` rows; both may come as text). */
export function pageOf<T>(rows: T[], body: Record<string, any>, defaultLimit: number): Page<T> {
  const limit = Math.min(Math.max(int(body.limit) ?? defaultLimit, 1), 100);
  const page = Math.max(int(body.page) ?? 1, 1);
  return {
    list: rows.slice((page - 1) * limit, page * limit),
    last_page: Math.max(Math.ceil(rows.length / limit), 1),
    limit,
    total: { total: rows.length },
  };
}

/** Keeps rows whose Unix time lies in the query's period ("YYYY-MM-DD HH:mm:ss", local), if any. */
export function inPeriod(body: Record<string, any>, secs: number): boolean {
  const from = str(body.start_time);
  const to = str(body.end_time);
  const ms = secs * 1000;
  if (from && ms < new Date(from.replace(' ', 'T')).getTime()) return false;
  if (to && ms > new Date(to.replace(' ', 'T')).getTime() + 999) return false;
  return true;
}
