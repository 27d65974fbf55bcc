// Read access to the venue for tests and the operator panel. Password digests and keys stay out.
import type { VenueData } from './data';
import { balanceOf, money, sum } from './ledger';

/** A payment notification the cloud published (or would have, with the broker stopped). */
export interface Notice {
  order_code: string;
  destination: string;
  s: string;
  at: number;
  delivered: boolean;
}

/**
 * Records that hold more than may be shown are rebuilt field by field, so a field added to
 * members, orders, devices or vouchers stays out of the result until it is named here. org,
 * settings, coinRecords, pickings, qrPickups, voucherPlatforms, lendings and notices go in as the
 * same objects the venue holds, so their new fields appear at once, and a caller that changes them
 * changes the venue.
 */
export function snapshot(data: VenueData, notices: Notice[]): Record<string, unknown> {
  // slotSold is keyed by slot id, a bar and the date. The bar in the prefix keeps slot 1 from also
  // taking the keys of slot 10. A slot gives one row per date it has a key for, and none without a
  // key. With pre_sold 2, a key "3|2025-06-02" holding 4 gives that date and sold 6.
  const bookings = data.slots.flatMap((slot) =>
    [...data.slotSold]
      .filter(([key]) => key.startsWith(`${slot.id}|`))
      .map(([key, sold]) => ({
        slot_id: slot.id,
        ticket_cat: slot.ticket_cat,
        date: key.split('|')[1],
        time_fr: slot.time_fr,
        time_to: slot.time_to,
        ticket_num: slot.ticket_num,
        sold: sold + slot.pre_sold,
      })),
  );
  // stock repeats the devices' coins under dev_code, so two devices sharing a code would leave
  // just the later one there. ticket_qty counts a member's ticket records and does not add up
  // their out_qty.
  return {
    org: data.org,
    settings: data.settings,
    devices: [...data.devices.values()].map((d) => ({
      dev_only_code: d.dev_only_code,
      dev_code: d.dev_code,
      dev_cname: d.dev_cname,
      hd_debug_version: d.hd_debug_version,
      coins: d.coins,
      recv_queue: d.recv_queue,
    })),
    stock: Object.fromEntries([...data.devices.values()].map((d) => [d.dev_code, d.coins])),
    coinRecords: data.coinRecords,
    orders: data.orders.map((o) => ({
      order_id: o.order_id,
      order_code: o.order_code,
      dev_code: o.dev_code,
      member_id: o.member_id,
      type_id: o.type_id,
      way: o.way,
      pay_status: o.pay_status,
      money_amt: money(o.money_amt),
      goods: o.lines.map((l) => ({ goods_id: l.goods_id, goods_qty: l.goods_qty })),
      sn_rcode: o.sn_rcode,
      coins_due: o.coins_due,
      coins_owed: o.coins_owed,
      coins_returned: o.coins_returned,
      new_member_id: o.new_member_id,
      card_no: o.card_no,
      voucher_code: o.voucher_code,
    })),
    bookings,
    members: data.members.map((m) => ({
      member_id: m.member_id,
      card_no: m.card_no,
      member_cname: m.member_cname,
      member_mobile: m.member_mobile,
      cid_no: m.cid_no,
      member_birth: m.member_birth,
      img_lnk: m.img_lnk,
      fee_amt: money(m.fee_amt),
      coin_qty1: sum(m.coin1),
      coin_qty2: sum(m.coin2),
      pticket_qty: sum(m.pticket),
      ac_qty: balanceOf(m, 'ac'),
      ticket_qty: data.tickets.filter((t) => t.member_id === m.member_id).length,
      locked: m.locked,
    })),
    tickets: data.tickets.map((t) => ({
      sn_rcode: t.sn_rcode,
      group: t.group,
      goods_id: t.goods_id,
      member_id: t.member_id,
      ticket_date: t.ticket_date,
      out_qty: t.out_qty,
    })),
    pickings: data.pickings,
    qrPickups: data.qrPickups,
    vouchers: data.vouchers.map((v) => ({
      code: v.code,
      method: v.method,
      redeemed_order: v.redeemed_order,
    })),
    voucherPlatforms: data.voucherPlatforms,
    lendings: data.lendings,
    uploads: [...data.uploads.values()].map((u) => ({
      id: u.id,
      size: u.bytes.length,
      width: u.width,
      height: u.height,
    })),
    // The texts a member's phone would receive: the demo has no phones.
    sms: data.sms.map((s) => ({ mobile: s.mobile, code: s.code, sent_at: s.sent_at })),
    notices,
  };
}
