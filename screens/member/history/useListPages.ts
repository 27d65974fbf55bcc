// One member list: the query sent whole to the cloud service and the page shown. Two kinds of
// paging: counted (the answer gives the page count) and open (no count: every page loaded is
// held, and a full page offers one more).
import { computed, reactive, ref, shallowRef } from 'vue';
import dayjs from 'dayjs';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import type { Rec } from '../../../kiosk/store/types';
import { str } from '../../../kiosk/services/text';
import { access } from '../../../kiosk/services/access';

export type Paging = 'counted' | 'open';

export interface ListPagesOptions {
  /** Request path, also sent in the body. */
  search_url: string;
  /** Rows per page until an answer says otherwise. */
  limit: number;
  /** Rows per page with the larger text on, where `limit` rows would not fit. */
  largeLimit?: number;
  paging: Paging;
  /** Page count at the start (0 by default). */
  pageSize?: number;
  /** Further query fields (a period, a credit kind); they may also replace `search_time`. */
  fields?: Rec;
}

export interface ListQuery {
  search_time: string;
  page: number;
  /** Pages as far as known. */
  pageSize: number;
  search_url: string;
  limit: number;
  member_id: string;
  [field: string]: unknown;
}

/** A count from the answer as a whole number; the old value when it is not one. */
function whole(value: unknown, old: number): number {
  const n = parseInt(str(value), 10);
  return Number.isNaN(n) ? old : n;
}

/** A new query: who and when are fixed when the list is created. */
export function listQuery(kiosk: Kiosk, search_url: string, limit: number, pageSize = 0, fields: Rec = {}) {
  return {
    search_time: dayjs().format('YYYY-MM-DD HH:mm:ss'),
    page: 1,
    pageSize,
    search_url,
    limit,
    member_id: str(kiosk.stores.myMemberData.member_id),
    ...fields,
  } as ListQuery;
}

export function useListPages(kiosk: Kiosk, options: ListPagesOptions) {
  const startSize = options.pageSize ?? 0;
  // Read once: the larger text is chosen on the home menu, before any list.
  const limit = access.largeText ? (options.largeLimit ?? options.limit) : options.limit;
  const query = reactive<ListQuery>(listQuery(kiosk, options.search_url, limit, startSize, options.fields));
  const rows = shallowRef<Rec[]>([]);
  /** Rows in the list (counted paging); -1 before the first answer. */
  const total = ref(-1);
  /** The page whose rows are shown. */
  let shown = 1;
  const held = new Map<number, Rec[]>();

  const counted = options.paging === 'counted';
  const showPager = computed(() => (counted ? total.value > 0 : rows.value.length > 0));
  const showNodata = computed(() => (counted ? total.value === 0 : rows.value.length === 0));

  function apply(data: Rec | null | undefined) {
    const list: Rec[] = Array.isArray(data?.list) ? data.list : [];
    query.limit = whole(data?.limit, query.limit);
    rows.value = list;
    shown = query.page;
    if (counted) {
      query.pageSize = whole(data?.last_page, query.pageSize);
      const count = data?.total;
      total.value = whole(count !== null && typeof count === 'object' ? count.total : count, 0);
      return;
    }
    held.set(query.page, list);
    if (list.length >= query.limit) query.pageSize = query.page + 1;
  }

  /** Loads the page set in the query; anything but a page change starts again at page 1. */
  function load(fromPager = false) {
    if (!fromPager) query.page = 1;
    kiosk.$base.showLoading();
    kiosk.$request.sendPost(query.search_url, { ...query }, (ok, data, err) => {
      kiosk.$base.hideLoading();
      if (ok) return apply(data);
      // The rows shown stay, and so does the page number they belong to.
      query.page = shown;
      kiosk.$base.alertErr(err.errmsg);
    });
  }

  /** The page the pager set: a page already held shows without a request. */
  function changePage(page: number) {
    query.page = page;
    const keep = held.get(page);
    if (!counted && keep && page < query.pageSize) {
      rows.value = keep;
      shown = page;
      return;
    }
    load(true);
  }

  /** Forgets every page (a new credit kind) and loads page 1. */
  function restart() {
    held.clear();
    rows.value = [];
    query.pageSize = startSize;
    load();
  }

  return { query, rows, total, showPager, showNodata, load, changePage, restart };
}

export type ListPages = ReturnType<typeof useListPages>;
