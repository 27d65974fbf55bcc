/*
 * Feeds controller messages to the real event handling and checks three effects: the replies sent
 * back, the operations started, and the state left in the stores. Each test builds its own kiosk
 * through `setup`, whose shared `calls` array records link calls and kiosk operations in one
 * sequence, so an expected array also checks their order. Operations answered by the cloud are
 * stubs, and the test plays the cloud by invoking the callback they were given. Token-run tests
 * use fake timers, because the end pause and the silence watch depend on the clock. The last group
 * drives the classification of card and code readings through event 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestKiosk, type TestKiosk } from '../kiosk/testing/kiosk';
import { COIN_END_DELAY_MS, COIN_RUN_SILENCE_MS, createEventHandling, type EventHandling } from './events';
import type { Frame } from './link';

/**
 * Writes one byte per character, so a text of n characters becomes 2n hex digits. The reading
 * tests count on this, since the classifier chooses its branch mostly by total length.
 */
const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();

/** A kiosk with the event handling wired to a link that records what it is asked to do. */
function setup(waits = new Set([2, 3, 6, 13])) {
  // The default `waits` set is created anew for each call. Handlers delete from it as flow events
  // are consumed, so a shared set would let one test use up the events of the next.
  const kiosk = createTestKiosk();
  const calls: string[] = [];
  // There is no `pendingCommand` here, so event 17 finds no sent command and never reaches
  // `receiptPrinted`, which is not stubbed.
  const link = {
    sendReply: vi.fn((code: string | number, cmd: number) => void calls.push(`reply ${cmd} ${code}`)),
    closeReSendMsg: vi.fn(() => void calls.push('closeReSendMsg')),
  };
  // Members of $base that other modules own, recorded in call order.
  const owned = [
    'memberReLogin',
    'qrcodePickCoin',
    'tgHxHandle',
    'getTickets',
    'updCardToOrder',
    'jk',
    'jkRefused',
    'hk',
    'setDevCoin',
    'autoPrintTicket',
    'setDevBackCoin',
    'setTicket',
    'runFault',
    'correctCoinRun',
    'toast',
  ] as const;
  const base = kiosk.$base as unknown as Record<string, ReturnType<typeof vi.fn>>;
  // The stubs record their name and do nothing else, so any store change a test sees comes from
  // the handler itself. Callbacks passed to them stay uncalled until the test takes them from
  // `mock.calls`.
  for (const name of owned) base[name] = vi.fn(() => void calls.push(name));
  for (const name of ['showAutoExit', 'hideAutoExitOnly', 'resetAutoExitTime'] as const) {
    // The real function is taken before it is replaced; looked up inside the wrapper, it would
    // call the wrapper again without end. Unlike the stubs above, these three still run, so
    // countdown state can be checked.
    const real = kiosk.$base[name];
    base[name] = vi.fn(() => {
      calls.push(name);
      real();
    });
  }
  // `setTimeout` is looked up when a timer is requested, so the handler's delays follow whichever
  // clock, fake or real, is installed at that moment.
  const handle = createEventHandling(kiosk, link, { later: (fn, ms) => void setTimeout(fn, ms), waits });
  return { kiosk, link, calls, base, handle };
}

/**
 * Gives null while no dialog is shown, so a message left in the store by a closed dialog does not
 * count as visible.
 */
const msgOf = (kiosk: TestKiosk) =>
  kiosk.stores.myModalData.show_flag ? kiosk.stores.myModalData.box_data.msg : null;

afterEach(() => {
  // Fake timers are global. Left on, they would stall the later tests that wait for the router in
  // real time.
  vi.useRealTimers();
});

describe('controller events', () => {
  it('applies a status report after replying to it', () => {
    const { kiosk, calls, handle } = setup();
    handle({ cmd: 7, SaiLCardStauts: 1, SailCoinStauts: 0, PrintStauts: 2, timestamp: 1 });
    expect(calls).toEqual(['reply 7 400']);
    const b = kiosk.stores.baseData;
    expect([b.SaiLCardStauts, b.SaiLCoinStauts, b.PrintStauts]).toEqual([1, 0, 2]);
  });

  // The issuing overlay stays while the card comes out; a dispenser error must take it away.
  it.each([
    [1, '1', '', true],
    [0, '1', '', true],
    [2, '2', '发卡机无卡', false],
    [4, '2', '卡槽口有卡或异物', false],
  ])('answer 5 with card status %s: card_status %s', (status, cardStatus, err, loading) => {
    const { kiosk, calls, handle } = setup();
    kiosk.$base.showLoading(kiosk.text('wait_out_card'), 0);
    // A status above 1 is a failure and also the index of its text in `card_status_array`: 2 gives
    // entry 2 and 4 gives entry 4. Statuses 0 and 1 both count as accepted, which leaves the
    // overlay up and the error text empty.
    handle({ cmd: 5, SaiLCardStauts: status });
    expect(calls).toEqual(['closeReSendMsg']);
    const b = kiosk.stores.baseData;
    expect([b.card_status, b.err_msg, b.show_loading]).toEqual([cardStatus, err, loading]);
  });

  it.each([
    [2, 'updCardToOrder'],
    [13, 'jk'],
  ] as const)('event %s is answered only after the cloud answer: 400 or 401', (cmd, op) => {
    // Each outcome needs a new setup, because the first event removes `cmd` from the waiting set
    // and a second one would be refused at once.
    for (const ok of [true, false]) {
      const { calls, base, handle } = setup();
      const msg = { cmd, card_id: '80000001' };
      handle(msg);
      expect(base[op]).toHaveBeenCalledWith(msg, expect.any(Function));
      expect(calls.filter((c) => c.startsWith('reply'))).toEqual([]);
      const done = base[op].mock.calls[0][1] as (ok: boolean) => void;
      // Completing twice must still send one reply; the second call stands for a cloud callback
      // that fires again.
      done(ok);
      done(ok);
      expect(calls.filter((c) => c.startsWith('reply'))).toEqual([`reply ${cmd} ${ok ? 400 : 401}`]);
      if (cmd === 2) expect(calls[0]).toBe('resetAutoExitTime');
    }
  });

  it.each([
    [2, ['reply 2 401']],
    [21, []],
    [13, ['reply 13 401']],
    [6, []],
    [3, ['reply 3 401']],
  ])(
    'event %s with no flow waiting for it is answered as refused and moves nothing',
    async (cmd, replies) => {
      const { kiosk, calls, handle } = setup(new Set());
      await kiosk.router.push('/main/sub');
      kiosk.$base.showLoading('x', 0);
      // The frame carries result code 400 so that event 6 would open the return page if the
      // waiting check were skipped. Event 21 depends on the wait for event 2 and, like 6, sends no
      // reply when it is refused.
      handle({ cmd, card_id: '80000001', result_code: '400', timestamp: cmd });
      // Navigation is asynchronous, so a wrong page change would show only after a moment.
      // Checking the path at once would pass even if one had been started.
      await new Promise((r) => setTimeout(r, 20));
      expect(calls).toEqual(replies);
      expect(kiosk.router.currentRoute.value.path).toBe('/main/sub');
      expect([kiosk.stores.baseData.show_loading, msgOf(kiosk)]).toEqual([true, null]);
    },
  );

  it('a returned card hides the countdown, then shows it again before the reply', () => {
    const { base, calls, handle } = setup();
    handle({ cmd: 3, card_id: '80000002' });
    expect(calls).toEqual(['hideAutoExitOnly', 'hk']);
    // The cloud refuses here, and the countdown must come back all the same: `replyOnce` runs its
    // preceding step whatever the outcome, then replies.
    (base.hk.mock.calls[0][1] as (ok: boolean) => void)(false);
    expect(calls).toEqual(['hideAutoExitOnly', 'hk', 'showAutoExit', 'reply 3 401']);
  });

  it('a card read invalid while issuing ends the issuing', () => {
    const { kiosk, handle } = setup();
    kiosk.$base.showLoading('x', 0);
    // Acted on only because the default set waits for event 2, which 21 takes in its place.
    handle({ cmd: 21 });
    const b = kiosk.stores.baseData;
    expect([b.show_loading, b.card_status, b.err_msg]).toEqual([
      false,
      '2',
      kiosk.text('card_status_error2'),
    ]);
  });

  it.each([
    [1, null, []],
    [3, '发卡机回收箱已满', ['jkRefused']],
  ])('answer 12 with card status %s shows %s', (status, text, after) => {
    const { kiosk, calls, handle } = setup();
    // The refusal branch needs both a status above 1 and a lending still waiting for event 13.
    // Status 3 meets both here, while status 1 only stops the resend.
    handle({ cmd: 12, SaiLCardStauts: status });
    expect(calls).toEqual(['closeReSendMsg', ...after]);
    expect(msgOf(kiosk)).toBe(text);
  });

  it.each([
    ['400', '/main/jh_card_hk', null],
    ['401', '/main/jh_card', 'bad_return_card'],
  ])('answer 6 with result %s', async (code, path, textKey) => {
    const { kiosk, handle } = setup();
    await kiosk.router.push('/main/jh_card');
    kiosk.$base.showLoading('x', 0);
    handle({ cmd: 6, result_code: code });
    // The accepted row has to wait for the router. In the refused row the path already matches, so
    // the message check below is what tells the two apart.
    await vi.waitFor(() => expect(kiosk.router.currentRoute.value.path).toBe(path));
    expect(kiosk.stores.baseData.show_loading).toBe(false);
    expect(msgOf(kiosk)).toBe(textKey && kiosk.text(textKey));
  });

  it('an invalid returned card names the venue hotline and goes back', async () => {
    const { kiosk, handle } = setup();
    kiosk.stores.devData.devData_Reset({ dev_status: '1', org_mobile: '400-<800>' });
    // Two pages are pushed so that going back has an entry to return to. The angle brackets in the
    // hotline number check that it is escaped before it enters the HTML message.
    await kiosk.router.push('/main/jh_card');
    await kiosk.router.push('/main/jh_card_hk');
    handle({ cmd: 31 });
    const t = kiosk.text;
    expect(msgOf(kiosk)).toBe(
      `${t('card_status_error2')}<p>${t('org_mobile')}${t('x_mh')}400-&#60;800&#62;</p>`,
    );
    await vi.waitFor(() => expect(kiosk.router.currentRoute.value.path).toBe('/main/jh_card'));
  });

  it.each([
    [15, -1],
    [9, 1],
  ])('answer %s stops the resend and hides the loading overlay', (cmd, coinStatus) => {
    const { kiosk, calls, handle } = setup();
    kiosk.$base.showLoading('x', 0);
    // No token quantity is set, so event 9 sets the coin status to 1 without opening a run or
    // starting the silence watch. Event 15 leaves the status at its initial -1.
    handle({ cmd });
    expect(calls).toEqual(['closeReSendMsg']);
    expect(kiosk.stores.baseData.show_loading).toBe(false);
    expect(kiosk.stores.baseData.coin_status).toBe(coinStatus);
  });

  it('token progress restarts a 90 s countdown and shows the running count', () => {
    const { kiosk, handle } = setup();
    kiosk.stores.myAutoExitData.myAutoExitData_Show({ time_tot: 20 });
    // A quantity above 0 with a coin status other than 2 is enough for a run to count as open, so
    // progress is accepted although event 9 never came. Starting the countdown at 20 makes the
    // later 90 prove a restart.
    kiosk.stores.baseData.setBaseData_coin_qty({ coin_qty: 10, out_coin_type: 1 });
    handle({ cmd: 10, Coin: 4 });
    const a = kiosk.stores.myAutoExitData;
    expect([a.show_flag, a.time_tot, a.time_count]).toEqual([true, 90, 90]);
    expect(kiosk.stores.baseData.out_coin_qty2).toBe(4);
    a.myAutoExitData_Hide({ hideOnly: true });
  });

  describe('end of a token run', () => {
    // Opens a run of 10 tokens by writing the stores directly, without event 9. The silence watch
    // therefore starts only when a test sends event 9 or 10.
    function run(opts: { qrcode?: boolean } = {}) {
      vi.useFakeTimers();
      const s = setup();
      const b = s.kiosk.stores.baseData;
      b.setBaseData_coin_qty({ coin_qty: 10, out_coin_type: 1 });
      b.setBaseData_coin_status(1);
      if (opts.qrcode) b.setBaseData_is_qrcode_pick_coin(true);
      return { ...s, b };
    }

    it('replies at once and applies the run 500 ms later', () => {
      const { b, calls, handle } = run();
      handle({ cmd: 11, Coin: 7 });
      expect(calls).toEqual(['reply 11 400']);
      vi.advanceTimersByTime(499);
      expect(b.coin_status).toBe(1);
      vi.advanceTimersByTime(1);
      expect([b.out_coin_qty, b.out_coin_qty_all, b.out_coin_qty2, b.coin_status]).toEqual([7, 7, 0, 2]);
      expect(calls).toEqual(['reply 11 400', 'setDevCoin', 'autoPrintTicket', 'setDevBackCoin']);
    });

    it('returns nothing to the account after a pickup by QR code, judged on arrival', () => {
      const { b, calls, handle } = run({ qrcode: true });
      handle({ cmd: 11, Coin: 3 });
      // The flag is cleared during the pause on purpose. Read when the run is applied, it would be
      // false and `setDevBackCoin` would be called; the handler keeps the value it saw on arrival.
      b.setBaseData_is_qrcode_pick_coin(false);
      vi.advanceTimersByTime(500);
      expect(calls).toEqual(['reply 11 400', 'setDevCoin', 'autoPrintTicket']);
    });

    it('applies two end reports within the pause, and none after the run ended', () => {
      const { b, calls, handle } = run();
      handle({ cmd: 11, Coin: 2 });
      vi.advanceTimersByTime(200);
      handle({ cmd: 11, Coin: 3 });
      // The reports are applied at 500 ms and 700 ms, and the total adds up: 2, then 3 more. The
      // second is applied although the first has already set the status to 2, because acceptance
      // was decided on arrival. The third arrives after that, so it gets a reply but books
      // nothing.
      vi.advanceTimersByTime(500);
      expect(b.out_coin_qty_all).toBe(5);
      handle({ cmd: 11, Coin: 4 });
      vi.advanceTimersByTime(1000);
      expect(b.out_coin_qty_all).toBe(5);
      expect(calls.filter((c) => c === 'setDevCoin')).toHaveLength(2);
      expect(calls.filter((c) => c.startsWith('reply'))).toHaveLength(3);
    });

    it('holds a second end report within the pause to the tokens still due', () => {
      const { b, handle } = run();
      handle({ cmd: 10, Coin: 6 });
      handle({ cmd: 11, Coin: 6 });
      vi.advanceTimersByTime(200);
      handle({ cmd: 11, Coin: 6 });
      // The first report books 6 of 10, leaving 4 due. The second 6 exceeds that and is rejected
      // as a count, so the handler falls back to the progress count, which is 0 by then, and the
      // run adds nothing.
      vi.advanceTimersByTime(500);
      expect([b.out_coin_qty_all, b.out_coin_qty]).toEqual([6, 0]);
    });

    it('a run the controller stops talking about ends with what was counted, booked and owed', () => {
      const { b, base, calls, handle } = run();
      handle({ cmd: 9 });
      handle({ cmd: 10, Coin: 4 });
      vi.advanceTimersByTime(COIN_RUN_SILENCE_MS - 1);
      handle({ cmd: 10, Coin: 5 });
      // The report at 59,999 ms moves the deadline to 119,999 ms. The timer set at the start fires
      // at 60,000 ms, finds 59,999 ms left and arms itself for that, so the run is still open here
      // and ends one millisecond later.
      vi.advanceTimersByTime(COIN_RUN_SILENCE_MS - 1);
      expect(b.coin_status).toBe(1);
      vi.advanceTimersByTime(1);
      expect([b.out_coin_qty, b.coin_status]).toEqual([5, 2]);
      expect(calls.filter((c) => ['setDevCoin', 'setDevBackCoin', 'runFault'].includes(c))).toEqual([
        'setDevCoin',
        'setDevBackCoin',
        'runFault',
      ]);
      // The end report that comes after all books what it adds.
      handle({ cmd: 11, Coin: 10 });
      expect(b.out_coin_qty_all).toBe(5);
      // The run was closed with 5 booked out of 10 due, so a final count of 10 corrects by 5. The
      // total above stays at 5 because the correction is a stub.
      expect(base.correctCoinRun.mock.calls).toEqual([[5]]);
    });

    it('a late end report of a run closed early books the difference once; a new run forgets it', () => {
      const { b, base, handle } = run();
      handle({ cmd: 9 });
      handle({ cmd: 10, Coin: 4 });
      expect((handle as EventHandling).closeRun()).toBe(true);
      expect(b.out_coin_qty_all).toBe(4);
      handle({ cmd: 11, Coin: 10 });
      handle({ cmd: 11, Coin: 10 });
      // The first late report books 10 - 4 = 6 and clears the remembered run, so the repeated
      // report has nothing left to correct.
      expect(base.correctCoinRun.mock.calls).toEqual([[6]]);

      const again = run();
      again.handle({ cmd: 10, Coin: 4 });
      (again.handle as EventHandling).closeRun();
      // A late count equal to the 4 already booked needs no correction, and it too clears the
      // remembered run. The next run is closed early in turn, and its report of `x` is not a
      // count, so that books nothing either.
      again.handle({ cmd: 11, Coin: 4 });
      again.b.setBaseData_coin_qty({ coin_qty: 5, out_coin_type: 1 });
      again.b.setBaseData_coin_status(0);
      (again.handle as EventHandling).closeRun();
      again.handle({ cmd: 11, Coin: 'x' });
      expect(again.base.correctCoinRun).not.toHaveBeenCalled();
    });

    it('readings during a run start nothing: cards are ignored, codes refused with a message', () => {
      const { calls, base, handle } = run();
      for (const code of ['M0000000123456', 'QRPICK0000000000A050'])
        handle({ cmd: 1, card_id: `01${hex(code)}00`, timestamp: code });
      expect(base.memberReLogin).not.toHaveBeenCalled();
      expect(base.qrcodePickCoin).not.toHaveBeenCalled();
      // Only the pickup code brings a message. The card reading is classed as a member card and
      // dropped silently, since a login must not change the member while tokens come out.
      expect(calls.filter((c) => c === 'toast')).toHaveLength(1);
    });

    it('a burst of progress reports keeps one silence timer, not one per report', () => {
      const { handle } = run();
      const before = vi.getTimerCount();
      for (let i = 0; i < 1000; i++) handle({ cmd: 10, Coin: 1 + (i % 5) });
      // The limit is 2 rather than 1 because each report also restarts the idle countdown, which
      // may hold a timer of its own.
      expect(vi.getTimerCount() - before).toBeLessThanOrEqual(2);
    });

    it('an end report stops the silence watch', () => {
      const { b, calls, handle } = run();
      handle({ cmd: 10, Coin: 9 });
      handle({ cmd: 11, Coin: 10 });
      // The silence timer armed by the progress report is not cancelled. It still fires, but the
      // end report has moved the `silence` number on, so it returns without ending the run a
      // second time.
      vi.advanceTimersByTime(COIN_RUN_SILENCE_MS + 1);
      expect(b.out_coin_qty_all).toBe(10);
      expect(calls.filter((c) => c === 'setDevCoin')).toHaveLength(1);
    });

    it('closing the run for a turn that ends: the counted so far, or the end report in its pause', () => {
      const a = run();
      a.handle({ cmd: 10, Coin: 3 });
      const close = (a.handle as EventHandling).closeRun;
      expect(close()).toBe(true);
      expect([a.b.out_coin_qty, a.b.coin_status]).toEqual([3, 2]);
      expect(close()).toBe(false);

      const c = run();
      c.handle({ cmd: 10, Coin: 3 });
      c.handle({ cmd: 11, Coin: 8 });
      // With an end report in its pause, closing applies that report at once, so its 8 wins over
      // the 3 counted so far. The delayed step then finds the report gone from `arrived` and does
      // nothing, hence a single `setDevCoin`.
      expect((c.handle as EventHandling).closeRun()).toBe(true);
      expect(c.b.out_coin_qty).toBe(8);
      vi.advanceTimersByTime(COIN_END_DELAY_MS);
      expect(c.calls.filter((x) => x === 'setDevCoin')).toHaveLength(1);
    });

    it('progress and end reports with no run open are answered and left to the journal', () => {
      vi.useFakeTimers();
      const { kiosk, calls, handle } = setup();
      handle({ cmd: 10, Coin: 3 });
      handle({ cmd: 11, Coin: 3 });
      // Progress without an open run must start neither the countdown nor the silence watch, so
      // letting the full silence period pass adds no calls. The end report is still answered, so
      // the controller gets its reply.
      vi.advanceTimersByTime(COIN_RUN_SILENCE_MS);
      expect(calls).toEqual(['reply 11 400']);
      expect(kiosk.stores.myAutoExitData.show_flag).toBe(false);
      expect(kiosk.stores.baseData.out_coin_qty_all).toBe(0);
    });

    it('completes a run of 0 tokens', () => {
      const { b, calls, handle } = run();
      // Zero is a valid count, not an absent one: the run completes with its normal steps instead
      // of falling back to the progress count.
      handle({ cmd: 11, Coin: 0 });
      vi.advanceTimersByTime(500);
      expect([b.out_coin_qty, b.coin_status]).toEqual([0, 2]);
      expect(calls).toContain('autoPrintTicket');
    });
  });

  it.each([
    [0, ['closeReSendMsg', 'setTicket'], -1],
    [1, ['closeReSendMsg'], '2'],
  ])('ticket answer with printer status %s', (status, expected, ticketStatus) => {
    const { kiosk, base, calls, handle } = setup();
    const msg = { cmd: 4, PrintStauts: status };
    handle(msg);
    expect(calls).toEqual(expected);
    if (status === 0) expect(base.setTicket).toHaveBeenCalledWith(msg);
    // Stays at -1 for printer status 0, because storing a printed ticket is left to `setTicket`, a
    // stub here. Any other printer status is recorded as '2' by the handler itself.
    expect(kiosk.stores.baseData.ticket_status).toBe(ticketStatus);
  });

  it('cash acceptor events', () => {
    const { kiosk, calls, handle } = setup();
    handle({ cmd: 401, billvalues: '10,20,50' });
    expect(kiosk.stores.baseData.MoneyStauts).toBe('0');
    expect(kiosk.stores.baseData.money_list).toEqual(['10', '20', '50']);
    handle({ cmd: 404, money: 30 });
    expect(kiosk.stores.baseData.money_total).toBe(30);
    handle({ cmd: 17 });
    // The two entries come from events 404 and 17. Event 401 only updates the stores and leaves
    // the resend running.
    expect(calls).toEqual(['closeReSendMsg', 'closeReSendMsg']);
  });

  it('ignores an unknown cmd without reply', () => {
    const { calls, handle } = setup();
    handle({ cmd: 99 });
    // An absent `cmd` becomes NaN, which matches no handler, so it is ignored just like the
    // unknown 99.
    handle({});
    expect(calls).toEqual([]);
  });
});

describe('a reading at the reader', () => {
  // 14 characters give 28 hex digits, and with the two-digit prefix and suffix 32 in all, the
  // length the classifier takes for an encoded card.
  const encoded = `01${hex('M0000000123456')}00`;

  it('replies before anything else and logs a member in', () => {
    const { base, calls, handle } = setup();
    handle({ cmd: 1, card_id: '01CC5551234' });
    expect(calls).toEqual(['reply 1 400', 'memberReLogin']);
    // A reading with CC in its third and fourth places is passed on whole, prefix included, while
    // encoded cards are decoded first.
    expect(base.memberReLogin).toHaveBeenCalledWith('01CC5551234', '');
  });

  it('logs in with an encoded card on a ticket pickup screen and fetches its tickets', () => {
    const { kiosk, base, calls, handle } = setup();
    kiosk.stores.baseData.setBaseData_is_qupiao(true);
    handle({ cmd: 1, card_id: encoded });
    expect(base.memberReLogin).toHaveBeenCalledWith('M0000000123456', '');
    // The ticket code is the last 8 characters of the decoded text: M0000000123456 gives 00123456.
    // It is stored before `getTickets` is called, so the lookup can read it.
    expect(kiosk.stores.baseData.sn_rcode).toBe('00123456');
    expect(calls).toEqual(['reply 1 400', 'memberReLogin', 'resetAutoExitTime', 'getTickets']);
  });

  it('drops an encoded card while a member is logged in, even on a ticket pickup screen', () => {
    const { kiosk, calls, handle } = setup();
    kiosk.stores.myMemberData.myMemberData_Reset({ member_id: 'm1' });
    kiosk.stores.baseData.setBaseData_is_qupiao(true);
    handle({ cmd: 1, card_id: encoded });
    expect(calls).toEqual(['reply 1 400']);
    expect(kiosk.stores.baseData.sn_rcode).toBe('');
  });

  it('stores the encoded card of a borrowing', () => {
    const { kiosk, calls, handle } = setup();
    kiosk.stores.baseData.SET_IS_JK(true);
    handle({ cmd: 1, card_id: encoded });
    expect(kiosk.stores.baseData.is_jk_card_no).toBe('M0000000123456');
    expect(calls).toEqual(['reply 1 400']);
  });

  it('reports an encoded card that is not UTF-8', () => {
    const { kiosk, calls, handle } = setup();
    // The byte FE never occurs in UTF-8, so the strict decoder fails and the card is reported
    // instead of logging in with a garbled number.
    handle({ cmd: 1, card_id: `01${'FE'.repeat(14)}00` });
    expect(msgOf(kiosk)).toBe(kiosk.text('member_card_abnormal'));
    expect(calls).toEqual(['reply 1 400']);
  });

  it('starts a token pickup from its QR code', () => {
    const { kiosk, calls, handle } = setup();
    // 20 characters make 40 hex digits, 44 with prefix and suffix, which is the length of a pickup
    // code.
    handle({ cmd: 1, card_id: `01${hex('PICK0000000000000042')}00` });
    expect(kiosk.stores.baseData.is_qrcode_pick_coin).toBe(true);
    expect(kiosk.stores.baseData.pick_card_no).toBe('PICK0000000000000042');
    expect(calls).toEqual(['reply 1 400', 'qrcodePickCoin']);
  });

  it.each([
    [`01${hex('TG12345678')}00`, 'TG12345678', '1'],
    [`01${hex('V'.repeat(30))}00`, 'V'.repeat(30), '2'],
  ])('continues a voucher redemption with %s', (cardId, code, method) => {
    const { kiosk, calls, handle } = setup();
    kiosk.stores.tgHx.SET_IS_TG_HX(true);
    // The length alone picks the method: 10 characters make a reading of 24 and method 1, 30
    // characters make 64 and method 2. Both count only while a redemption is in progress.
    handle({ cmd: 1, card_id: cardId });
    expect([kiosk.stores.tgHx.tg_code, kiosk.stores.tgHx.tg_method]).toEqual([code, method]);
    expect(calls).toEqual(['reply 1 400', 'tgHxHandle']);
  });

  it('takes a payment code only while the payment-code dialog is open', () => {
    const { kiosk, handle } = setup();
    const reading: Frame = { cmd: 1, card_id: '01123456789000' };
    handle(reading);
    expect(kiosk.stores.myPayboxData.pay_code).toBe('');
    kiosk.$base.alertPay(10);
    // At 14 characters the reading fits none of the fixed lengths, so only the open dialog makes
    // it a payment code. Two characters are cut from each end, leaving 1234567890, and no hex
    // decoding is applied.
    handle(reading);
    expect(kiosk.stores.myPayboxData.pay_code).toBe('1234567890');
  });
});
