// One package list: its query to the cloud service, the page shown, and handing the tapped
// package to the purchase dialog.
import { computed, reactive, ref } from 'vue';
import dayjs from 'dayjs';
import type { Kiosk } from '../../../kiosk/services/kiosk';
import type { Rec } from '../../../kiosk/store/types';
import { str } from '../../../kiosk/services/text';
import { choosePackage, memberLoggedIn, memberOnly } from '../../sales/memberOnly';

export interface PackageListOptions {
  /** Request path of the category, e.g. "goods/pos-coin". */
  search_url: string;
  /** Packages per page until the answer says otherwise. */
  limit: number;
  /**
   * Show the no-data panel whenever the page has no packages, also before the first answer
   * (the member's recharge list); by default only once the category is known to be empty.
   */
  emptyWhenNoRows?: boolean;
}

/** The record every list screen sends whole as its request body. */
export interface ListQuery {
  search_time: string;
  page: number;
  /** Number of pages, 0 until known. */
  pageSize: number;
  search_url: string;
  limit: number;
  member_id: string;
}

/** A count from the answer as a whole number; the old value when it is not one. */
function whole(value: unknown, old: number): number {
  const n = parseInt(str(value), 10);
  return Number.isNaN(n) ? old : n;
}

export function usePackageList(kiosk: Kiosk, options: PackageListOptions) {
  const query = reactive<ListQuery>({
    search_time: dayjs().format('YYYY-MM-DD HH:mm:ss'),
    page: 1,
    pageSize: 0,
    search_url: options.search_url,
    limit: options.limit,
    member_id: '',
  });
  const list = ref<Rec[]>([]);
  /** Packages in the category; -1 before the first answer. */
  const total = ref(-1);

  /** The page whose packages are shown. */
  let shown = 1;

  const showPager = computed(() => total.value > 0);
  const showNodata = computed(() => (options.emptyWhenNoRows ? list.value.length === 0 : total.value === 0));

  function load(fromPager = false) {
    if (!fromPager) query.page = 1;
    kiosk.$base.showLoading();
    kiosk.$request.sendPost(query.search_url, { ...query }, (ok, data, err) => {
      kiosk.$base.hideLoading();
      if (!ok) {
        // The packages shown stay, and so does the page number they belong to.
        query.page = shown;
        kiosk.$base.alertErr(err.errmsg);
        return;
      }
      shown = query.page;
      list.value = Array.isArray(data?.list) ? data.list : [];
      query.pageSize = whole(data?.last_page, query.pageSize);
      query.limit = whole(data?.limit, query.limit);
      const count = data?.total;
      total.value = whole(count !== null && typeof count === 'object' ? count.total : count, 0);
    });
  }

  /** Opening the screen: the member as now, page 1, and the idle countdown. */
  function open() {
    query.member_id = str(kiosk.stores.myMemberData.member_id);
    kiosk.$base.showAutoExit();
    load();
  }

  /** The page the pager set. */
  function changePage(page: number) {
    query.page = page;
    load(true);
  }

  /** Opens the purchase dialog (the store adds `goods_amt`), or asks a member-only package's card first. */
  function choose(goods: Rec) {
    choosePackage(kiosk, goods);
  }

  /** Marked on the tile while nobody is logged in. */
  const askMember = (goods: Rec) => memberOnly(goods) && !memberLoggedIn(kiosk);

  const price = (goods: Rec) => `${kiosk.$base.getSymbol()}${str(goods.goods_price)}`;

  return { query, list, total, showPager, showNodata, open, changePage, choose, askMember, price };
}

export type PackageList = ReturnType<typeof usePackageList>;
