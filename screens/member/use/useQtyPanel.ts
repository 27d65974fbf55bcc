// A quantity panel of the use record (tokens, gifted tokens, prize tickets): the balance, its
// batches by expiry date, and the transactions of a period.
import { computed } from 'vue';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import { datePresets, type DatePreset } from '../../widgets/datePresets';
import { useListPages } from '../history/useListPages';

export type QtyTab = 'coin1' | 'coin2' | 'pticket';

export interface QtyKind {
  /** Catalog key of the balance's label, and the store field holding it. */
  balance: 'coin_qty1' | 'coin_qty2' | 'pticket_qty';
  batchUrl: string;
  listUrl: string;
  /** Quantity field of a batch and of a transaction. */
  qty: 'coin_qty' | 'pticket_qty';
  /** New-balance field of a transaction. */
  qtyNew: 'coin_qty_new' | 'pticket_qty_new';
  /** Catalog key of the unit after a quantity. */
  unit: 'coin_unit' | 'pticket_qty';
}

export const QTY_KINDS: Record<QtyTab, QtyKind> = {
  coin1: {
    balance: 'coin_qty1',
    batchUrl: 'member/coin/job',
    listUrl: 'member/coin-dtl',
    qty: 'coin_qty',
    qtyNew: 'coin_qty_new',
    unit: 'coin_unit',
  },
  coin2: {
    balance: 'coin_qty2',
    batchUrl: 'member/coin2/job',
    listUrl: 'member/coin2-dtl',
    qty: 'coin_qty',
    qtyNew: 'coin_qty_new',
    unit: 'coin_unit',
  },
  pticket: {
    balance: 'pticket_qty',
    batchUrl: 'member/pticket/job',
    listUrl: 'member/pticket-dtl',
    qty: 'pticket_qty',
    qtyNew: 'pticket_qty_new',
    unit: 'pticket_qty',
  },
};

export function useQtyPanel(kiosk: Kiosk, tab: QtyTab) {
  const kind = QTY_KINDS[tab];
  const today = datePresets()[0];
  // The use record sends its creation time in the JSON form of a date.
  const period = { search_time: new Date().toJSON(), start_time: today.date_fr, end_time: today.date_to };
  const list = useListPages(kiosk, {
    search_url: kind.listUrl,
    limit: 15,
    paging: 'counted',
    fields: period,
  });
  // The batches always show today's split.
  const batches = useListPages(kiosk, {
    search_url: kind.batchUrl,
    limit: 3,
    paging: 'counted',
    fields: period,
  });

  const balance = computed(() => kiosk.stores.myMemberData[kind.balance]);
  const batchPrevOff = computed(() => batches.query.page <= 1);
  const batchNextOff = computed(() => batches.rows.value.length < batches.query.limit);

  function open() {
    kiosk.$base.showAutoExit();
    list.load();
    batches.load();
  }

  /** A period of the pager: the transactions of that period, at the page set now. */
  function setPeriod(preset: DatePreset) {
    list.query.start_time = preset.date_fr;
    list.query.end_time = preset.date_to;
    list.load(true);
  }

  function batchPrev() {
    if (!batchPrevOff.value) batches.changePage(batches.query.page - 1);
  }

  function batchNext() {
    if (!batchNextOff.value) batches.changePage(batches.query.page + 1);
  }

  return { kind, list, batches, balance, batchPrevOff, batchNextOff, open, setPeriod, batchPrev, batchNext };
}
