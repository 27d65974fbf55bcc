// Balance rules of the demo venue: every change of a member's balance goes through here, so the
// batches, the balance the member card shows and the history rows always agree.
import dayjs from 'dayjs';
import type { Batch, HistoryKind, Member, VenueData } from './data';

export const money = (value: number): string => (Math.round(value * 100) / 100).toFixed(2);

export const sum = (batches: Batch[]): number => batches.reduce((total, b) => total + b.qty, 0);

export const timeText = (ms: number): string => dayjs(ms).format('YYYY-MM-DD HH:mm:ss');

export const nowSecs = (data: VenueData): number => Math.floor(data.now() / 1000);

type BatchKind = 'coin' | 'coin2' | 'pticket';

const batchesOf = (m: Member, kind: BatchKind): Batch[] =>
  kind === 'coin' ? m.coin1 : kind === 'coin2' ? m.coin2 : m.pticket;

export function balanceOf(m: Member, kind: HistoryKind): number {
  if (kind === 'fee') return m.fee_amt;
  if (kind === 'ac') return m.ac.m_ac + m.ac.q_ac + m.ac.sale_ac;
  return sum(batchesOf(m, kind));
}

function record(
  data: VenueData,
  m: Member,
  kind: HistoryKind,
  qty: number,
  desc: string,
  dev_cname: string,
  ac_type?: 'sale_ac',
) {
  data.history.push({
    member_id: m.member_id,
    kind,
    ...(ac_type ? { ac_type, balance: m.ac.sale_ac } : { balance: balanceOf(m, kind) }),
    add_time: nowSecs(data),
    desc,
    qty,
    dev_cname,
    org_cname: data.org.org_cname,
  });
}

/** Adds whole tokens (or prize tickets) as a new batch valid for a year. */
export function addUnits(
  data: VenueData,
  m: Member,
  kind: BatchKind,
  qty: number,
  desc: string,
  dev_cname: string,
): void {
  if (qty <= 0) return;
  batchesOf(m, kind).push({ qty, end_time: dayjs(data.now()).add(365, 'day').format('YYYY-MM-DD 23:59:59') });
  record(data, m, kind, qty, desc, dev_cname);
}

/** Takes units from the batches that expire first; false (and nothing taken) when short. */
export function takeUnits(
  data: VenueData,
  m: Member,
  kind: BatchKind,
  qty: number,
  desc: string,
  dev_cname: string,
): boolean {
  const batches = batchesOf(m, kind);
  if (qty <= 0) return true;
  if (sum(batches) < qty) return false;
  // Batches without expiry go last.
  const order = [...batches].sort((a, b) => (a.end_time || '9999').localeCompare(b.end_time || '9999'));
  let left = qty;
  for (const b of order) {
    const used = Math.min(b.qty, left);
    b.qty -= used;
    left -= used;
    if (left === 0) break;
  }
  const kept = batches.filter((b) => b.qty > 0);
  batches.splice(0, batches.length, ...kept);
  record(data, m, kind, -qty, desc, dev_cname);
  return true;
}

export function addFee(data: VenueData, m: Member, amount: number, desc: string, dev_cname: string): void {
  if (amount <= 0) return;
  m.fee_amt = Math.round((m.fee_amt + amount) * 100) / 100;
  record(data, m, 'fee', amount, desc, dev_cname);
}

export function takeFee(
  data: VenueData,
  m: Member,
  amount: number,
  desc: string,
  dev_cname: string,
): boolean {
  if (amount <= 0) return true;
  if (m.fee_amt + 1e-9 < amount) return false;
  m.fee_amt = Math.round((m.fee_amt - amount) * 100) / 100;
  record(data, m, 'fee', -amount, desc, dev_cname);
  return true;
}

/** Sales points: one point per whole unit of money spent. */
export function addPoints(data: VenueData, m: Member, points: number, desc: string, dev_cname: string): void {
  if (points <= 0) return;
  m.ac.sale_ac += points;
  record(data, m, 'ac', points, desc, dev_cname, 'sale_ac');
}

/** The member as "member/newSearch" returns it. */
export function memberRecord(data: VenueData, m: Member): Record<string, unknown> {
  const record: Record<string, unknown> = {
    member_id: m.member_id,
    card_no: m.card_no,
    member_cname: m.member_cname,
    img_lnk: m.img_lnk,
    member_mobile: m.member_mobile,
  };
  if (!m.has_account) return record;
  return {
    ...record,
    com2_member: {
      member_code: m.member_code,
      member_status: m.locked ? '2' : m.member_status,
      member_status_cdesc: m.locked ? '已锁定' : '正常',
      fee_amt: money(m.fee_amt),
      coin_qty1: String(sum(m.coin1)),
      coin_qty2: String(sum(m.coin2)),
      ticket_qty: String(data.tickets.filter((t) => t.member_id === m.member_id).length),
      pticket_qty: String(sum(m.pticket)),
      ac_qty: String(balanceOf(m, 'ac')),
      date_to: String(m.date_to),
      limit_days: m.limit_days,
      com1_member_type: { type_cname: m.type_cname },
    },
  };
}

/** A card of a member as the lending screens show it. */
export function memberCard(data: VenueData, m: Member): Record<string, string> {
  return {
    member_id: m.member_id,
    card_no: m.card_no,
    member_cname: m.member_cname,
    member_type_cname: m.has_account ? m.type_cname : '',
    fee_amt: money(m.fee_amt),
    coin_qty1: String(sum(m.coin1)),
    ticket_qty: String(data.tickets.filter((t) => t.member_id === m.member_id).length),
    pticket_qty: String(sum(m.pticket)),
    ac_qty: String(balanceOf(m, 'ac')),
  };
}

/** A pickup code of 8 characters from A, B, C and the digits, unused so far. */
export function newTicketCode(data: VenueData): string {
  const alphabet = 'ABC0123456789';
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i++) code += alphabet[Math.floor(Math.random() * alphabet.length)];
    if (!data.tickets.some((t) => t.group === code) && !data.orders.some((o) => o.sn_rcode === code))
      return code;
  }
}
