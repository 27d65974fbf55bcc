// Coin management: the cloud service's count of tokens in the coin dispenser, its history page
// by page, tokens loaded by staff, and emptying the hopper in one run.
import { computed, getCurrentScope, onScopeDispose, reactive, ref, shallowRef, watch } from 'vue';
import dayjs from 'dayjs';
import type { Kiosk } from '../../kiosk/services/kiosk';
import type { Rec } from '../../kiosk/store/types';
import { looseEq, toCount } from '../../kiosk/store/util';
import { str } from '../../kiosk/services/text';
import { journalOf } from '../../kiosk/services/journal';
import { beginHandout } from '../../money/saleJournal';

/** Most tokens one emptying pays out; the dispenser stops when it runs dry. */
export const PICK_COINS = '30000';
/**
 * Tokens asked for at a time while emptying. The controller knows no command that stops a run,
 * so the hopper is emptied in batches and a stop takes effect once the batch under way is out.
 */
export const EMPTY_BATCH = 100;
/** The hand-out kind of a staff emptying. */
export const STAFF_COIN_TYPE = -1;
export const RECORDS_URL = 'dev/coin-records';
export const RECORD_TIME = 'YYYY-MM-DD HH:mm:ss';

export interface CoinSearch {
  search_text: string;
  search_time: string;
  page: number;
  /** Pages known to exist; 0 until a full page came. */
  pageSize: number;
  search_url: string;
  limit: number;
  user_code: string;
  user_pwd: string;
}

/** A coin record as the table shows it. */
export interface CoinRow {
  sn_type: string;
  coin_qty_old: string;
  coin_qty: string;
  now_coin_qty: number;
  user_cname: string;
  add_time: string;
}

const whole = (value: unknown): number => {
  const n = parseInt(str(value), 10);
  return Number.isNaN(n) ? 0 : n;
};

export function toCoinRow(record: Rec): CoinRow {
  const secs = Number(record.add_time);
  return {
    sn_type: str(record.sn_type),
    coin_qty_old: str(record.coin_qty_old),
    coin_qty: str(record.coin_qty),
    now_coin_qty: whole(record.coin_qty_old) + whole(record.coin_qty),
    user_cname: str(record.com_user?.user_cname),
    add_time:
      Number.isFinite(secs) && str(record.add_time) !== '' ? dayjs.unix(secs).format(RECORD_TIME) : '',
  };
}

/** A typed count of tokens: digits only, blanks around them allowed. */
export function typedCount(text: unknown): string | undefined {
  const t = str(text).trim();
  return /^\d+$/.test(t) ? t : undefined;
}

export function useCoinManage(kiosk: Kiosk) {
  const { baseData, myModalData } = kiosk.stores;
  const base = () => kiosk.$base;
  const t = (key: string, ...args: unknown[]) => kiosk.text(key, ...args);

  const curr_coins = ref<string | number>('');
  const add_coins = ref('');
  const pick_coins = PICK_COINS;
  const keyboardVisible = ref(false);
  const search = reactive<CoinSearch>({
    search_text: '',
    search_time: dayjs().format(RECORD_TIME),
    page: 1,
    pageSize: 0,
    search_url: RECORDS_URL,
    limit: 13,
    user_code: '',
    user_pwd: '',
  });
  /** Pages received, by page number; lives as long as the screen. */
  let listObj: Record<number, CoinRow[]> = {};
  const listData = shallowRef<CoinRow[]>([]);
  /** The page whose rows are shown. */
  let shownPage = 1;

  const credentials = () => ({ user_code: search.user_code, user_pwd: search.user_pwd });

  function openKeyboard() {
    keyboardVisible.value = true;
  }
  function closeKeyboard() {
    keyboardVisible.value = false;
  }

  /** Loads the current count; `then` receives it once it is known. */
  function getCount(then?: (coins: string | number) => void, failed?: () => void) {
    base().showLoading();
    kiosk.$request.sendPost('dev/before-coin', credentials(), (ok, data, err) => {
      base().hideLoading();
      if (!ok) {
        base().alertErr(err.errmsg);
        failed?.();
        return;
      }
      curr_coins.value = data?.coins ?? 0;
      then?.(curr_coins.value);
    });
  }

  function getList(keepPage = false) {
    if (!keepPage) search.page = 1;
    const page = search.page;
    base().showLoading();
    kiosk.$request.sendPost(search.search_url, { ...search }, (ok, data, err) => {
      base().hideLoading();
      if (!ok) {
        // The rows shown stay, and so does the page number they belong to.
        if (search.page === page) search.page = shownPage;
        base().alertErr(err.errmsg);
        return;
      }
      const list = (Array.isArray(data?.list) ? data.list : []).map(toCoinRow);
      // A fresh first page means the records changed: pages held from before would show rows
      // twice or miss them.
      if (!keepPage) {
        listObj = {};
        search.pageSize = 0;
      }
      listObj[page] = list;
      if (search.page === page) {
        listData.value = list;
        shownPage = page;
      }
      if (list.length >= search.limit) search.pageSize = page + 1;
      const limit = parseInt(str(data?.limit), 10);
      if (limit > 0) search.limit = limit;
    });
  }

  /** The page the pager chose. */
  function pageChange(page: number) {
    base().showAutoExit();
    search.page = page;
    const held = listObj[page];
    if (page < search.pageSize && held) {
      listData.value = held;
      shownPage = page;
    } else getList(true);
  }

  /** After a change of the stock: the count and page 1 again, and an empty field. */
  function refresh() {
    getCount();
    getList();
    add_coins.value = '';
  }

  function addCoin() {
    base().showAutoExit();
    closeKeyboard();
    const coins = typedCount(add_coins.value);
    if (coins === undefined) {
      base().alertErr(t('input_num'), true, 0, true, 'warning');
      return;
    }
    base().showLoading();
    // Stock loaded by staff, journalled beside the day's sales; the body stays the cloud's own.
    const journal = journalOf(kiosk);
    const report_key = journal.newKey('add-coins');
    void journal.report({ path: 'dev/add-coins', report_key, coins: toCount(coins), staff: true });
    kiosk.$request.sendPost('dev/add-coins', { ...credentials(), coins }, (ok, _data, err) => {
      void journal.reportAnswer({ report_key, ok, ...(ok ? {} : { error: err.errmsg }) });
      base().hideLoading();
      if (!ok) {
        base().alertErr(err.errmsg);
        return;
      }
      base().alertErr(t('add_coin_success'), true, 0, true, 'success');
      refresh();
    });
  }

  /** An emptying run is under way; sales wait until it ends. */
  const running = ref(false);
  /** Stop was asked: the run ends once the batch under way is out. */
  const stopping = ref(false);
  /** Tokens of the batches booked so far in this run. */
  const booked = ref(0);
  let batch = 0;
  /** Tokens paid out in this run, the batch under way included. */
  const paid = computed(() => booked.value + (running.value ? toCount(baseData.out_coin_qty2) : 0));

  /** Asks first: the run pays out everything and holds the kiosk until it ends. */
  function allClear() {
    base().showAutoExit();
    if (running.value) return;
    kiosk.$socketS.checkSaiLCoinStatus(() => {
      base().alertConfirm(t('all_clear_confirm', pick_coins), () => {
        // Asked again: the dispenser may have changed while the question was open.
        kiosk.$socketS.checkSaiLCoinStatus(startRun);
      });
    });
  }

  function startRun() {
    closeKeyboard();
    running.value = true;
    stopping.value = false;
    booked.value = 0;
    baseData.setBaseData_coin_emptying(true);
    nextBatch();
  }

  function nextBatch() {
    batch = Math.min(EMPTY_BATCH, toCount(pick_coins) - booked.value);
    baseData.setBaseData_coin_qty({ coin_qty: String(batch), out_coin_type: STAFF_COIN_TYPE });
    // Each batch is a hand-out of its own, marked as staff's so the day's sales leave it out.
    const due = batch;
    void beginHandout(kiosk, { what: 'coin', due, coin_type: STAFF_COIN_TYPE, staff: true }).then(() =>
      kiosk.$socketS.sendMsg_9(String(due)),
    );
  }

  function endRun() {
    running.value = false;
    stopping.value = false;
    baseData.setBaseData_coin_emptying(false);
    base().showAutoExit();
  }

  /** A batch is out and booked: go on, or end the run. */
  function afterBatch() {
    const out = toCount(baseData.out_coin_qty);
    booked.value += out;
    if (out < batch || booked.value >= toCount(pick_coins)) {
      // Dry (or the most a run may take): what the count still holds is written off.
      endRun();
      afterEmptying();
    } else if (stopping.value) {
      endRun();
      base().alertErr(t('all_clear_stopped', booked.value), true, 0, true, 'success');
      refresh();
    } else if (!kiosk.$socketS.isConnected() || !looseEq(baseData.SaiLCoinStauts, 0)) {
      endRun();
      base().alertErr(t(kiosk.$socketS.isConnected() ? 'dev_coin_stop' : 'hardware_stop'));
      refresh();
    } else {
      nextBatch();
    }
  }

  function stopRun() {
    base().showAutoExit();
    if (!running.value) return;
    // Asked again with a batch out but not booked (its report failed): it never will be.
    if (stopping.value && looseEq(baseData.coin_status, 2) && !baseData.out_coin_end) {
      endRun();
      refresh();
      return;
    }
    stopping.value = true;
  }

  /** The run is reported: whatever is left is written off, so the count reads 0. */
  function afterEmptying() {
    const finish = () => {
      base().hideLoading();
      getList();
      add_coins.value = '';
    };
    getCount((coins) => {
      if (looseEq(coins, 0)) return finish();
      kiosk.$request.sendPost('dev/set-coins', { ...credentials(), coins: '0' }, (ok, _data, err) => {
        if (ok) {
          base().alertErr(t('pick_coin_success'), true, 0, true, 'success');
          closeKeyboard();
          getCount();
        } else {
          base().alertErr(err.errmsg);
        }
        finish();
      });
    }, finish);
  }

  // Synchronous, so that a run ending within one tick is not missed.
  const stopWatch = watch(
    () => baseData.out_coin_end,
    (end) => {
      if (end && running.value) afterBatch();
    },
    { flush: 'sync' },
  );
  // The controller went away mid-batch: that batch will never be reported.
  const stopLost = watch(
    () => baseData.SaiLCoinStauts,
    (status) => {
      if (!running.value || !looseEq(status, -1)) return;
      endRun();
      base().alertErr(t('hardware_stop'));
      refresh();
    },
  );

  /** Run when the screen opens. */
  function open() {
    const login = myModalData.loginFormData ?? {};
    search.user_code = str(login.user_code);
    search.user_pwd = str(login.user_pwd);
    base().showAutoExit();
    getCount();
    getList();
  }

  function stop() {
    stopWatch();
    stopLost();
    // Nobody is left to end the run, so sales must not stay refused.
    if (running.value) baseData.setBaseData_coin_emptying(false);
    listObj = {};
  }
  if (getCurrentScope()) onScopeDispose(stop);

  return {
    curr_coins,
    add_coins,
    pick_coins,
    keyboardVisible,
    search,
    listData,
    open,
    getCount,
    getList,
    pageChange,
    addCoin,
    allClear,
    running,
    stopping,
    paid,
    stopRun,
    openKeyboard,
    closeKeyboard,
    stop,
  };
}

export type CoinManage = ReturnType<typeof useCoinManage>;
