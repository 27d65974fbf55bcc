// @vitest-environment happy-dom
// Today's journal for staff, drawn over a memory host's journal: the figures, and settling an
// open entry, which writes who and when into the journal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../kiosk/testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../../kiosk/testing/memoryHost';
import type { JournalRecord } from '../../kiosk/services/host';
import { mountFailingOnWarnings } from '../widgets/testing';
import { until } from '../frame/testCloud';
import journal from './journal.vue';
import { useJournal } from './useJournal';

const mountIn = mountFailingOnWarnings();

/**
 * Built from local parts (month 11 is December), so the local day is DAY in whatever time zone the
 * tests run.
 */
const NOW = new Date(2026, 11, 25, 15, 30, 0).getTime();
const DAY = '2026-12-25';

/**
 * Every record falls on DAY: 9e6 ms before 15:30 is 13:00, 5e6 is 14:06:40 and 4e6 is 14:23:20.
 * Turn a sells and falls 3 coins short, while b and c each leave one open entry.
 */
const today: JournalRecord[] = [
  { t: NOW - 9e6, kind: 'order_request', turn: 'a', id: 'r1', order_key: 'k1', amount: 30, pay_type: '1' },
  { t: NOW - 9e6, kind: 'paid', turn: 'a', id: 'r2', order_key: 'k1', order_code: 'OC1', via: 'answer' },
  {
    t: NOW - 9e6,
    kind: 'handout',
    turn: 'a',
    id: 'r3',
    order_code: 'OC1',
    what: 'coin',
    step: 'end',
    due: 50,
    done: 47,
  },
  {
    t: NOW - 5e6,
    kind: 'unresolved',
    turn: 'b',
    id: 'u1',
    entry: 'u1',
    reason: 'paid, no order',
    amount: 12,
    pay_code: '****0004',
  },
  { t: NOW - 4e6, kind: 'unresolved', turn: 'c', id: 'u2', entry: 'u2', reason: 'cash not used', amount: 20 },
];

/**
 * Puts a login straight into the modal store with no cloud check. Of it, `useJournal` reads only
 * `user_code`, and only inside `open()`, so this has to run before the screen opens.
 */
function loggedIn(kiosk: TestKiosk, user_code = 'admin') {
  const modal = kiosk.stores.myModalData;
  modal.myModalData_Show({ box_type: 7, confirm: () => {} });
  modal.myModalData_SetFormData({ user_code, user_pwd: '21218cca77804d2ba1922c33e0151105' });
  modal.myModalData_Hide();
}

let host: MemoryHost;
let kiosk: TestKiosk;
beforeEach(async () => {
  host = createMemoryHost();
  // Awaited one by one, so the journal holds the records in the order of the list, and u1 is
  // expected before u2.
  for (const r of today) await host.journal.append(r);
  kiosk = createTestKiosk({ host });
  loggedIn(kiosk);
});
afterEach(() => kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true }));

describe('journal screen', () => {
  // Only the clock: the screen reads the day it is on.
  beforeEach(() => {
    // `useJournal` picks up `Date.now` at the moment it is called, so the clock has to be faked
    // before the screen is mounted. Timeouts keep running in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the day and settles an entry: the record names the staff login and the time', async () => {
    kiosk.stores.devData.devData_Reset({ currency_symbol: '¥' });
    await kiosk.router.push('/main/journal');
    const w = mountIn(journal, kiosk);
    await until(() => w.find('[data-test="journal-day"]').exists());
    expect(w.find('[data-test="nav-title"]').text()).toBe('今日流水');
    // Turns a, b and c.
    expect(w.find('[data-test="journal-turns"]').text()).toContain('3');
    expect(w.find('[data-test="journal-pay-1"]').text()).toBe('扫码支付¥30.00');
    // Counts the 47 coins handed out, not the 50 due; the missing 3 show in the shortfall row
    // instead.
    expect(w.find('[data-test="journal-goods-coin"]').text()).toBe('代币47');
    expect(w.find('[data-test="journal-goods-lend"]').exists()).toBe(false);
    expect(w.findAll('[data-test="journal-shortfall"]').map((r) => r.text())).toEqual([
      expect.stringContaining('OC1代币50 / 47'),
    ]);
    // A function, because the rows have to be looked up again after settling changes the list.
    const entries = () => w.findAll('[data-test="journal-entry"]').map((r) => r.attributes('data-entry'));
    expect(entries()).toEqual(['u1', 'u2']);
    expect(w.find('[data-entry="u1"]').text()).toContain('¥12.00****0004');

    await w.find('[data-entry="u1"] [data-test="journal-settle"]').trigger('click');
    // The click returns before the record is appended and the day is read again, so the shorter
    // list has to be waited for.
    await until(() => entries().length === 1);
    expect(entries()).toEqual(['u2']);
    // The settled record holds only the entry id, the login name and the time. The amount and the
    // reason in this row belong to the open record u1.
    expect(w.find('[data-test="journal-settled-row"]').text()).toBe('15:30:00admin¥12.00paid, no order');
    expect((await host.journal.read(DAY)).filter((r) => r.kind === 'settled')).toEqual([
      { t: NOW, kind: 'settled', entry: 'u1', who: 'admin', id: expect.any(String) },
    ]);
  });
});

describe('useJournal', () => {
  let scope: ReturnType<typeof effectScope>;
  afterEach(() => scope?.stop());

  // Runs the composable in a scope so that it registers `stop`; stopping the scope after the test
  // makes it ignore answers that arrive late. The clock is passed in, so no fake timers are
  // needed, and `options` can override it.
  function start(options: Parameters<typeof useJournal>[1] = {}) {
    scope = effectScope();
    return scope.run(() => useJournal(kiosk, { now: () => NOW, ...options }))!;
  }

  it('reads the local day of its clock, and a double tap settles once', async () => {
    // The counter shows how many records asked for an id: s1 on the only settled record means the
    // other calls ended before `append`.
    let ids = 0;
    const j = start({ newId: () => `s${++ids}` });
    await j.open();
    expect(j.day.value).toBe(DAY);
    expect(j.summary.value.unresolved.map((e) => e.entry)).toEqual(['u1', 'u2']);

    // The first call sets `settling` to u2 before its first await, so the other two find it taken
    // and return. The tap on u1 is dropped, not queued, which is why u1 is still open below.
    await Promise.all([j.settle('u2'), j.settle('u2'), j.settle('u1')]);
    const settled = (await host.journal.read(DAY)).filter((r) => r.kind === 'settled');
    expect(settled).toEqual([{ t: NOW, kind: 'settled', entry: 'u2', who: 'admin', id: 's1' }]);
    expect(j.summary.value.unresolved.map((e) => e.entry)).toEqual(['u1']);
    // An entry not open (already settled, or unknown) writes nothing.
    await j.settle('u2');
    await j.settle('nope');
    expect((await host.journal.read(DAY)).filter((r) => r.kind === 'settled')).toHaveLength(1);
  });

  it.each([
    ['the journal cannot be read', 'read', '读取流水失败'],
    ['the settled record cannot be written', 'append', '标记失败，请重试'],
  ] as const)('%s: the message shows and the entry stays open', async (_what, broken, message) => {
    const j = start();
    // The journal has to work for this first read: `settle` goes on only for an entry in the
    // loaded summary, and the failure must have a list to leave unchanged.
    await j.open();
    // `load` asks for `journal.summary`, so the read case relies on the memory host's summary
    // going through this `read`.
    host.journal[broken] = async () => {
      throw new Error('disk full');
    };
    if (broken === 'read') await j.load();
    else await j.settle('u1');
    expect(kiosk.stores.myModalData).toMatchObject({
      show_flag: true,
      box_type: 2,
      box_data: { msg: message },
    });
    // The summary is replaced only after a successful read, so the earlier entries survive both
    // failures.
    expect(j.summary.value.unresolved.map((e) => e.entry)).toEqual(['u1', 'u2']);
    // Cleared in a `finally`, so a failed write does not block the next attempt.
    expect(j.settling.value).toBe('');
  });

  // Columns: name, device flags, extra records, expected pay types, cash line shown. In the last
  // case the device offers only 1; the cash used brings in 2 and the paid order brings in 4, while
  // 3 is neither offered nor used and stays out.
  it.each<[string, Record<string, string>, Record<string, unknown>[], string[], boolean]>([
    ['scan to pay only', {}, [], ['1'], false],
    ['cash and the terminal offered', { is_cash: '1', tpp_SunMi: '1' }, [], ['1', '2', '3'], true],
    [
      'cash no longer offered, but taken earlier today',
      {},
      [
        { kind: 'cash', turn: 'd', id: 'c1', inserted: 10, used: 10, order_code: 'OC9' },
        { kind: 'order_request', turn: 'd', id: 'c2', order_key: 'k9', amount: 5, pay_type: '4' },
        { kind: 'paid', turn: 'd', id: 'c3', order_key: 'k9', order_code: 'OC8' },
      ],
      ['1', '2', '4'],
      true,
    ],
  ])('lists the pay types of the device: %s', async (_what, flags, more, payTypes, cash) => {
    kiosk.stores.devData.devData_Reset(flags);
    // Added before `open()`, which reads the day once. The default time is one second before NOW,
    // so the records count for the same day.
    for (const r of more) await host.journal.append({ t: NOW - 1000, ...r } as JournalRecord);
    const j = start();
    await j.open();
    expect(j.payTypes.value).toEqual(payTypes);
    expect(j.cashShown.value).toBe(cash);
  });

  it('without a staff login nothing is settled', async () => {
    // Cleared before `open()`, which copies the name. `settle` then finds u1 open but no name,
    // shows the message and returns before writing.
    kiosk.stores.myModalData.myModalData_SetFormData({ user_code: '', user_pwd: '' });
    const j = start();
    await j.open();
    await j.settle('u1');
    expect((await host.journal.read(DAY)).some((r) => r.kind === 'settled')).toBe(false);
    expect(kiosk.stores.myModalData.box_data.msg).toBe('标记失败，请重试');
    await nextTick();
  });
});
