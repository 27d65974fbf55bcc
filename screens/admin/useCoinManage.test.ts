// Coin management: records and loading tokens against a cloud stand-in on real HTTP; emptying
// the hopper against the demo venue's cloud and the controller simulator on a real TCP link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import md5 from 'blueimp-md5';
import dayjs from 'dayjs';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createLogger } from '../../kiosk/services/log';
import { startLinkKiosk, until as untilOk, type LinkKiosk } from '../../hardware/testing';
import type { ControllerSimulator } from '../../venue/controller/simulator';
import { testCloud, DEV, type TestCloud as VenueCloud } from '../../venue/cloud/testing';
import { FAKE_TIMERS, startTestCloud, until, type TestCloud } from '../frame/testCloud';
import { useMyModal } from '../frame/useMyModal';
import type { MemoryJournal } from '../../kiosk/testing/memoryJournal';
import { summarize } from '../../kiosk/services/journalSummary';
import { EMPTY_BATCH, useCoinManage } from './useCoinManage';

/** Lets real I/O run for a moment (fake timers leave setImmediate alone). */
const settle = async (rounds = 50) => {
  // Each awaited setImmediate gives the event loop one more turn, so pending socket callbacks get
  // to run. The tests use this before asserting that something was not sent, where there is no
  // state change to wait for.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The screen passes the login on unchanged, so this same object serves as the form data and as the
 * expected part of request bodies.
 */
const STAFF = { user_code: 'admin', user_pwd: md5('888888') };

/** What the staff login leaves behind in the dialog's store. */
function loggedIn(kiosk: TestKiosk) {
  const modal = kiosk.stores.myModalData;
  modal.myModalData_Show({ box_type: 7, confirm: () => {} });
  // Must happen before the screen's open(), which copies the login out of the dialog's store once;
  // requests sent later use that copy.
  modal.myModalData_SetFormData({ ...STAFF });
}

const record = (i: number) => ({
  sn_type: `kind ${i}`,
  coin_qty_old: String(100 + i),
  coin_qty: '-7',
  com_user: { user_cname: 'Duty manager' },
  add_time: 1748851200 + i,
});
/**
 * `from` shifts the numbering, so records(4, 13) yields kinds 13 to 16 and no row of page 2 can be
 * mistaken for one of page 1.
 */
const records = (n: number, from = 0) => Array.from({ length: n }, (_, i) => record(from + i));

describe('coin records and loading tokens', () => {
  let cloud: TestCloud;
  let kiosk: TestKiosk;
  let scope: ReturnType<typeof effectScope>;
  let c: ReturnType<typeof useCoinManage>;

  beforeEach(async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    cloud = await startTestCloud();
    cloud.reply('dev/before-coin', { s: '0', d: { coins: '1500' } });
    // Page 1 holds exactly the limit of 13 rows, which makes the screen expect a page 2. Page 2
    // holds only 4, so no third page is expected.
    cloud.reply('dev/coin-records', (body) => ({
      s: '0',
      d: { list: body.page === 1 ? records(13) : records(4, 13), limit: 13 },
    }));
    kiosk = createTestKiosk({ settings: { baseUrl: cloud.baseUrl } });
    loggedIn(kiosk);
    await kiosk.router.push('/main/coin_manage');
  });
  afterEach(async () => {
    // The scope is created in open(), not in beforeEach, so it may still be unset when setup
    // fails. Stopping it also stops the screen's watchers.
    scope?.stop();
    vi.useRealTimers();
    await cloud.close();
  });

  const idle = () => !kiosk.stores.baseData.show_loading;
  const modal = () => kiosk.stores.myModalData;

  async function open() {
    scope = effectScope();
    c = scope.run(() => useCoinManage(kiosk))!;
    c.open();
    // The count and the records are separate requests that may be answered in either order, so
    // both results must be in and the loading display gone before a test goes on.
    await until(() => c.curr_coins.value !== '' && c.listData.value.length > 0 && idle());
  }

  it('opens with the count and page 1, both asked with the staff login', async () => {
    await open();
    expect(cloud.of('dev/before-coin')[0].body).toEqual(STAFF);
    // toEqual rejects extra or missing fields. pageSize is still 0 here because it is raised only
    // by the answer to this request.
    expect(cloud.of('dev/coin-records')[0].body).toEqual({
      search_text: '',
      search_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      page: 1,
      pageSize: 0,
      search_url: 'dev/coin-records',
      limit: 13,
      ...STAFF,
    });
    expect(c.curr_coins.value).toBe('1500');
    // For record 2 the old count is 102 and the change is -7, so the computed count is 95. The
    // expected time is formatted with dayjs as well, which keeps the test independent of the
    // machine's time zone.
    expect(c.listData.value[2]).toEqual({
      sn_type: 'kind 2',
      coin_qty_old: '102',
      coin_qty: '-7',
      now_coin_qty: 95,
      user_cname: 'Duty manager',
      add_time: dayjs.unix(1748851202).format('YYYY-MM-DD HH:mm:ss'),
    });
    expect(kiosk.stores.myAutoExitData).toMatchObject({ show_flag: true, time_count: 90 });
  });

  // The limit is the boundary: 13 rows reach it, so page 1 + 1 = 2 becomes known, while 12 rows
  // leave pageSize at its initial 0.
  it.each([
    [13, 2],
    [12, 0],
  ])('a first page of %i records makes pageSize %i', async (n, pageSize) => {
    cloud.reply('dev/coin-records', { s: '0', d: { list: records(n), limit: 13 } });
    await open();
    expect(c.search.pageSize).toBe(pageSize);
  });

  it('a later page is asked for once; going back shows the held page without a request', async () => {
    await open();
    // With pageSize at 2, the test 2 < 2 fails, so this page is requested from the cloud rather
    // than looked up among the held ones.
    c.pageChange(2);
    await until(() => c.listData.value.length === 4 && idle());
    expect(cloud.of('dev/coin-records')[1].body).toMatchObject({ page: 2, pageSize: 2 });
    expect(c.listData.value.map((r) => r.sn_type)).toEqual(['kind 13', 'kind 14', 'kind 15', 'kind 16']);
    // A short page: no page 3.
    expect(c.search.pageSize).toBe(2);

    // Page 1 is below pageSize 2 and its rows are held, so pageChange swaps them in synchronously.
    // That is why the following checks need no waiting.
    c.pageChange(1);
    expect(c.listData.value).toHaveLength(13);
    expect(c.listData.value[0].sn_type).toBe('kind 0');
    expect(c.search.page).toBe(1);
    expect(kiosk.stores.baseData.show_loading).toBe(false);
    await settle();
    expect(cloud.of('dev/coin-records')).toHaveLength(2);
  });

  it('a page that fails to load keeps the rows and the page shown', async () => {
    await open();
    // Replaced only after opening, so page 1 is already shown when page 2 is refused. pageChange
    // has set the page to 2 by then, and the failure branch puts it back to the page whose rows
    // are on screen.
    cloud.reply('dev/coin-records', { s: '1', m: 'records offline' });
    c.pageChange(2);
    await until(() => modal().show_flag && idle());
    expect(modal().box_data.msg).toBe('records offline');
    expect(c.listData.value).toHaveLength(13);
    expect(c.search.page).toBe(1);
  });

  // Blanks trim down to an empty string, which has no digit to match. '12a' and '1.5' matter
  // because parseInt would accept both; the digits-only pattern does not.
  it.each(['', '   ', 'abc', '12a', '1.5'])(
    'add_coin with %j shows input_num and sends nothing',
    async (typed) => {
      await open();
      c.add_coins.value = typed;
      // Opened first so that the check below proves addCoin closed it, which it does even when the
      // count is rejected.
      c.openKeyboard();
      c.addCoin();
      expect(c.keyboardVisible.value).toBe(false);
      expect(modal()).toMatchObject({ show_flag: true, box_type: 2, box_data: { msg: '输入必须是数字' } });
      await settle();
      expect(cloud.of('dev/add-coins')).toHaveLength(0);
    },
  );

  it('add_coin sends the trimmed count, then shows success and starts again from page 1', async () => {
    await open();
    // Moving to the 4-row page first makes the later return to 13 rows visible proof that page 1
    // was loaded again.
    c.pageChange(2);
    await until(() => c.listData.value.length === 4 && idle());
    cloud.reply('dev/before-coin', { s: '0', d: { coins: '1550' } });
    c.add_coins.value = ' 50 ';
    c.addCoin();
    await until(() => c.listData.value.length === 13 && c.curr_coins.value === '1550' && idle());
    // The exact match also shows that the journal's report key stays out of the request body.
    expect(cloud.of('dev/add-coins')[0].body).toEqual({ ...STAFF, coins: '50' });
    expect(modal()).toMatchObject({
      show_flag: true,
      box_title: '操作成功',
      box_data: { msg: '加币成功', kind: 'success' },
    });
    // Index 2 is the reload: index 0 was the opening request and index 1 was page 2.
    expect(cloud.of('dev/coin-records')[2].body).toMatchObject({ page: 1 });
    expect(c.search.page).toBe(1);
    expect(c.add_coins.value).toBe('');
    // The records moved, so page 2 is asked for again rather than shown as it was.
    c.pageChange(2);
    await until(() => cloud.of('dev/coin-records').length === 4);
  });

  it('a refused add_coin shows the reason and keeps the count typed', async () => {
    cloud.reply('dev/add-coins', { s: '1', m: 'not allowed' });
    await open();
    c.add_coins.value = '20';
    c.addCoin();
    await until(() => modal().show_flag && idle());
    expect(modal().box_data.msg).toBe('not allowed');
    expect(c.add_coins.value).toBe('20');
    // A refusal returns before refresh(), so the opening request remains the only one for records
    // and the typed count is not cleared.
    expect(cloud.of('dev/coin-records')).toHaveLength(1);
  });
});

describe('emptying the hopper', () => {
  let venue: VenueCloud;
  let k: LinkKiosk;
  let kiosk: TestKiosk;
  let sim: ControllerSimulator;
  let scope: ReturnType<typeof effectScope>;
  let c: ReturnType<typeof useCoinManage>;
  let dialog: ReturnType<typeof useMyModal>;
  /** Paths the venue answered, in order. */
  let paths: string[];

  beforeEach(async () => {
    paths = [];
    venue = await testCloud({
      log: createLogger('venue', (_l, line) => void paths.push(line.split(' ')[1])),
    });
    k = await startLinkKiosk({ baseUrl: venue.server.url });
    kiosk = k.kiosk;
    kiosk.stores.devData.setDevData_dev_only_code(DEV);
    loggedIn(kiosk);
    sim = await k.attach();
    sim.setStatus({});
    // A payout starts only with a ready dispenser, and a run also stops between batches when this
    // status is not 0, so the simulator's status has to arrive before any test begins.
    await untilOk(() => expect(kiosk.stores.baseData.SaiLCoinStauts).toBe(0));
    await kiosk.router.push('/main/coin_manage');
    scope = effectScope();
    // Both work on the same kiosk stores, so the dialog can answer the question that the coin
    // screen raises.
    [c, dialog] = scope.run(() => [useCoinManage(kiosk), useMyModal(kiosk)] as const)!;
    // The venue starts without coin records, so the row count cannot show that the list was
    // answered. Each answer installs a new array, and the change of identity is what gets waited
    // for.
    const before = c.listData.value;
    c.open();
    await untilOk(() => {
      expect(c.curr_coins.value).toBe('2000');
      expect(c.listData.value).not.toBe(before);
    });
  });
  afterEach(async () => {
    scope.stop();
    kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
    await k.close();
    await venue.stop();
  });

  const records = () => venue.server.state.coinRecords.map((r) => [r.sn_type, r.coin_qty, r.user_cname]);
  const modal = () => kiosk.stores.myModalData;
  const baseData = () => kiosk.stores.baseData;

  /** Asks to empty and says yes; the run starts at once. */
  function confirmEmptying() {
    c.allClear();
    expect(modal()).toMatchObject({
      show_flag: true,
      box_data: { msg: '将从售币机付出全部代币（最多30000枚），清币期间暂停售卖。确定开始？' },
    });
    // Nothing is paid out before the answer.
    expect(baseData().out_coin_type).toBe(0);
    // The answer checks the dispenser a second time and then starts the run in the same call, so
    // callers can assert on the running state without waiting.
    dialog.confirmMessage();
  }

  /** Empties a hopper that holds `held` tokens and waits until the screen is done. */
  async function empty(held: number) {
    sim.setHopper(held);
    const shown = c.listData.value;
    confirmEmptying();
    expect(c.running.value).toBe(true);
    expect(baseData()).toMatchObject({
      coin_qty: String(EMPTY_BATCH),
      out_coin_type: -1,
      coin_emptying: true,
    });
    // Done once page 1 has come again and nothing is loading any more.
    await untilOk(() => {
      // running turns false before the remaining count is fetched and written off, so it is not
      // enough alone. The new list array and the end of loading cover the requests that follow.
      expect(c.running.value).toBe(false);
      expect(c.listData.value).not.toBe(shown);
      expect(baseData().show_loading).toBe(false);
    });
    await settle();
  }
  const batches = () => sim.getState().ledger.coinRuns;

  it('empties in batches, each booked as staff emptying, then writes the rest off to 0', async () => {
    expect(c.curr_coins.value).toBe('2000');
    c.add_coins.value = '7';
    // With 105 tokens, the first batch pays out its full 100 and the run goes on. The second
    // yields 5, fewer than asked, which is taken as a dry hopper and ends the run.
    await empty(EMPTY_BATCH + 5);
    expect(batches()).toEqual([
      { requested: EMPTY_BATCH, dispensed: EMPTY_BATCH },
      { requested: EMPTY_BATCH, dispensed: 5 },
    ]);
    // The venue started at 2000 and 105 were booked as paid out, so the write-off is 2000 - 100 -
    // 5 = 1895.
    expect(records()).toEqual([
      ['管理员清币', -EMPTY_BATCH, '值班经理'],
      ['管理员清币', -5, '值班经理'],
      ['设置币数', -(2000 - EMPTY_BATCH - 5), '值班经理'],
    ]);
    expect(modal()).toMatchObject({ show_flag: true, box_data: { msg: '出币成功' } });
    expect(baseData().coin_emptying).toBe(false);
    // Once the run has ended, paid is the booked total alone; adding the live counter then would
    // count the last batch twice.
    expect(c.paid.value).toBe(EMPTY_BATCH + 5);
    await untilOk(() => expect(c.curr_coins.value).toBe('0'));
    expect(c.add_coins.value).toBe('');
    // Each batch is a staff hand-out with its booking; the day's goods sold leave them out.
    const journal = (kiosk.host.journal as MemoryJournal).records;
    const runs = journal.filter((r) => r.kind === 'handout' && r.step !== 'count');
    expect(runs.map((r) => [r.step, r.due, r.done, r.staff])).toEqual([
      ['start', EMPTY_BATCH, 0, true],
      ['end', EMPTY_BATCH, EMPTY_BATCH, true],
      ['start', EMPTY_BATCH, 0, true],
      ['end', EMPTY_BATCH, 5, true],
    ]);
    const reports = journal.filter((r) => r.kind === 'report');
    // The journal holds start and end pairs, so runs[0] and runs[2] are the two starts, and each
    // report must carry the id of its own batch.
    expect(reports.map((r) => [r.path, r.coins, r.handout])).toEqual([
      ['dev/pick-coins', EMPTY_BATCH, runs[0].id],
      ['dev/pick-coins', 5, runs[2].id],
    ]);
    // The second batch paid out 5 of 100 due, yet it is no shortfall, and none of the 105 tokens
    // count as goods sold.
    const day = summarize(journal);
    expect([day.goodsOut.coin, day.shortfalls]).toEqual([0, []]);
  });

  it('a run that pays out nothing sends no report and still writes the count off', async () => {
    await empty(0);
    expect(paths).not.toContain('dev/pick-coins');
    expect(records()).toEqual([['设置币数', -2000, '值班经理']]);
    await untilOk(() => expect(c.curr_coins.value).toBe('0'));
  });

  it('with the count already at 0 it only shows it', async () => {
    // This post is logged too, so a single dev/set-coins path below means the screen sent none
    // itself.
    await venue.post('dev/set-coins', { ...STAFF, coins: '0' });
    await empty(0);
    expect(paths.filter((p) => p === 'dev/set-coins')).toHaveLength(1);
    expect(c.curr_coins.value).toBe('0');
    expect(modal().show_flag).toBe(false);
  });

  it('counts as it runs; stop ends the run after the batch under way, with no write-off', async () => {
    // Far more than one batch, so the run cannot end by running dry and the stop request is what
    // ends it.
    sim.setHopper(5000);
    confirmEmptying();
    await untilOk(() => expect(c.paid.value).toBeGreaterThan(10));
    // Meanwhile nothing else may pay out tokens.
    const next = vi.fn();
    kiosk.$socketS.checkSaiLCoinStatus(next);
    expect(next).not.toHaveBeenCalled();
    expect(modal().box_data.msg).toBe('正在清币，暂停售卖，请稍后再试');
    c.stopRun();
    expect(c.stopping.value).toBe(true);
    await untilOk(() => expect(c.running.value).toBe(false), 10_000);
    await settle();
    expect(batches()).toEqual([{ requested: EMPTY_BATCH, dispensed: EMPTY_BATCH }]);
    expect(modal().box_data.msg).toBe(`清币已停止，共出币${EMPTY_BATCH}枚`);
    // There is no write-off row because tokens remain in the hopper; the count keeps 2000 - 100 =
    // 1900.
    expect(records()).toEqual([['管理员清币', -EMPTY_BATCH, '值班经理']]);
    await untilOk(() => expect(c.curr_coins.value).toBe(String(2000 - EMPTY_BATCH)));
    expect(baseData().coin_emptying).toBe(false);
    kiosk.$socketS.checkSaiLCoinStatus(next);
    expect(next).toHaveBeenCalledOnce();
  });

  it('the controller going away mid-run ends it and lets sales go on', async () => {
    sim.setHopper(5000);
    confirmEmptying();
    await untilOk(() => expect(c.paid.value).toBeGreaterThan(0));
    // The lost link shows up as a dispenser status of -1. A watcher ends the run on it, since the
    // batch under way will no longer be reported.
    sim.dropConnection();
    await untilOk(() => expect(c.running.value).toBe(false));
    expect(modal().box_data.msg).toBe('硬件设备已断线');
    expect(baseData().coin_emptying).toBe(false);
  });

  it('a dispenser that is not ready pays out nothing and asks nothing', async () => {
    sim.setStatus({ SailCoinStauts: 1 });
    await untilOk(() => expect(baseData().SaiLCoinStauts).toBe(1));
    c.allClear();
    expect(modal()).toMatchObject({ show_flag: true, box_type: 2, box_data: { msg: '售币机已断线' } });
    expect(baseData().out_coin_type).toBe(0);
    // A wait in real time, so that a payout command sent by mistake would reach the simulator
    // before its ledger is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sim.getState().ledger.commandCounts[9]).toBeUndefined();
  });
});
