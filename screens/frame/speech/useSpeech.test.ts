// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createTestKiosk, type TestKiosk } from '../../../kiosk/testing/kiosk';
import { access, resetAccess } from '../../../kiosk/services/access';
import { ARRIVAL_MS, describeControl, PAUSE_MS, plainText, spokenAmounts, useSpeech } from './useSpeech';

describe('what the accessible mode says', () => {
  let kiosk: TestKiosk;
  let scope: ReturnType<typeof effectScope>;
  // What was queued since the test began.
  let from = 0;
  // Reads the speaker's list afresh on each call, so one assertion can follow another as more is
  // queued.
  const said = () => kiosk.speaker.said.slice(from).map((i) => i.text);
  const t = (key: string, ...args: unknown[]) => kiosk.text(key, ...args);

  // The order matters: useSpeech's watchers must exist before access.on turns true, and the tick
  // lets them queue the welcome. Only then is `from` set, so said() starts after it.
  beforeEach(async () => {
    vi.useFakeTimers();
    kiosk = createTestKiosk();
    kiosk.stores.devData.devData_Reset({ dev_status: '1', df_lang: 'en' });
    kiosk.$base.setLang(undefined, 'en');
    scope = effectScope();
    scope.run(() => useSpeech(kiosk));
    access.on = true;
    await nextTick();
    from = kiosk.speaker.said.length;
  });
  // Stopping the scope takes the focusin listener off the document the tests share, and clears the
  // hooks' timers while the fake clock is still installed. The access state is shared too, so it
  // is reset for the next test.
  afterEach(() => {
    scope.stop();
    resetAccess();
    vi.useRealTimers();
  });

  it('says nothing once the mode is off, and leaves no timer behind', async () => {
    // The dialog watcher does not look at access.on and still passes its text on, so the silence
    // expected here has to come from the speaker.
    resetAccess();
    await nextTick();
    kiosk.$base.alertErr('hidden');
    await nextTick();
    expect(said()).toEqual([]);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads a message with its kind, markup dropped', async () => {
    kiosk.$base.alertErr('Device <b>not</b> ready', true, 0, true, 'warning');
    await nextTick();
    // The title names the kind, so the kind is not said twice.
    expect(said().at(-1)).toBe(`${kiosk.stores.myModalData.box_title} Device not ready`);
    // The title above was taken from the store and would match another kind's title as well; this
    // pins it to the warning's.
    expect(kiosk.stores.myModalData.box_title).toBe(t('kind_warning'));
  });

  it('reads a focused control, but not the digit keys of a password', async () => {
    document.body.innerHTML =
      '<div data-test="modal-face-5"><button data-test="modal-key-3">3</button>' +
      '<button data-test="modal-key-back">Delete</button></div><button data-test="other">3</button>';
    const focus = async (test: string) => {
      document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.focus();
      await vi.advanceTimersByTimeAsync(0);
      return said().at(-1);
    };
    // Secrecy needs both a digit key and the password face around it: Delete fails the first
    // condition, the plain 3 outside fails the second, so both are read as they are.
    expect(await focus('modal-key-3')).toBe(t('speak_secret_key'));
    expect(await focus('modal-key-back')).toBe('Delete');
    expect(await focus('other')).toBe('3');
    document.body.innerHTML = '';
  });

  it('reads the payment wait with its time left, then every half minute and at ten seconds', async () => {
    // The accessible mode doubles the wait of 60 s.
    kiosk.$base.alertPayWait('45.00', 60, () => {});
    await nextTick();
    expect(said()).toEqual([`${t('speak_pay_wait', '45 yuan')} ${t('speak_time_left', 120)}`]);
    // Leaves 91 s, which is neither a multiple of 30 nor 10, so nothing is added.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(said()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(said().at(-1)).toBe(t('speak_time_left', 90));
    // Runs from 90 s down to 10 s, passing 60 and 30. The opening 120 is not repeated, because the
    // watcher speaks only below the total.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(said().slice(1)).toEqual([90, 60, 30, 10].map((n) => t('speak_time_left', n)));
  });

  it('counts a token run at its start, every ten, at a pause and at its end', async () => {
    const bd = kiosk.stores.baseData;
    bd.setBaseData_coin_qty({ coin_qty: 25, out_coin_type: 1 });
    bd.setBaseData_coin_status(1);
    await nextTick();
    // Each value needs its own tick: set together, the watcher would see only 14 and say that
    // instead of 10. 3 and 9 stay in the first ten, 10 enters the next, and 14 is in the same ten
    // as 10.
    for (const n of [3, 9, 10, 14]) {
      bd.setBaseData_out_coin_qty2(n);
      await nextTick();
    }
    expect(said()).toEqual([t('speak_coins_start', 25), t('speak_coins_count', 10)]);
    // Every change arms the pause again, so it counts from the 14, which differs from the last
    // count said, 10.
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(said().at(-1)).toBe(t('speak_coins_count', 14));
    // The count said at the end is the sum of two counters, so expecting 25 also requires that the
    // 14 is not added on top. Status 2 is set before the tick, so only the end is spoken.
    bd.setBaseData_out_coin_qty_all(25);
    bd.setBaseData_coin_status(2);
    await nextTick();
    expect(said().at(-1)).toBe(`${t('speak_coins_done', 25)} ${t('speak_result_next')}`);
  });

  it('says a short run with what is owed and where to collect it', async () => {
    const bd = kiosk.stores.baseData;
    kiosk.stores.myPayboxData.setMyPayboxData_order_code('ORD1');
    bd.setBaseData_coin_qty({ coin_qty: 100, out_coin_type: 1 });
    bd.setBaseData_coin_status(1);
    // The end of a run is recognised only as a step from 1 to 2; without this tick the watcher
    // would never see the 1.
    await nextTick();
    bd.setBaseData_out_coin_qty_all(80);
    bd.setBaseData_coin_status(2);
    await nextTick();
    const last = said().at(-1)!;
    expect(last).toContain(t('speak_coins_count', 80));
    // 100 ordered less 80 out leaves 20. With no member logged in, the advice names the order
    // code.
    expect(last).toContain(`${t('remain')}${t('x_mh')}20`);
    expect(last).toContain(t('back_coin_in_card_order', 'ORD1'));
    expect(last.startsWith(t('speak_kind_warning'))).toBe(true);
  });

  // The numbers are pieces due and pieces handed out. Expected texts are functions because the
  // table is built before beforeEach has made a kiosk.
  it.each([
    ['card', 'card', 1, 1, (t: any) => `${t('complete')} ${t('speak_result_next')}`],
    [
      'ticket short',
      'ticket',
      2,
      1,
      (t: any) => `${t('speak_kind_failure')} Out of paper ${t('card_status_error')}`,
    ],
  ])('says how a %s run ended', async (_name, what, due, done, expected) => {
    const bd = kiosk.stores.baseData as any;
    // Set for both rows, so the card row also shows that a complete run does not read the error
    // out.
    bd.setBaseData_err_msg('Out of paper');
    if (what === 'card') {
      bd.$patch({ card_qty: due, out_card_qty: done, card_status: 1 });
      await nextTick();
      bd.$patch({ card_status: 2 });
    } else {
      bd.$patch({ ticket_qty: due, out_ticket_qty: done, ticket_status: 1 });
      await nextTick();
      bd.$patch({ ticket_status: 2 });
    }
    await nextTick();
    expect(said().at(-1)).toBe(expected(t));
  });
});

it('back home ends the turn: what the last customer had waiting is dropped, even a kept count', async () => {
  vi.useFakeTimers();
  // An engine that is still speaking whatever it was given.
  const spoken: string[] = [];
  let cancels = 0;
  const engine = {
    // The promise never settles, so the welcome stays in progress and the kept count can only wait
    // behind it.
    speak: (u: { text: string }) => (spoken.push(u.text), new Promise<void>(() => {})),
    cancel: () => void (cancels += 1),
  };
  const kiosk = createTestKiosk({ speechEngine: engine });
  const scope = effectScope();
  scope.run(() => useSpeech(kiosk));
  await kiosk.router.push('/main/coin');
  access.on = true;
  await nextTick();
  kiosk.speaker.say('tokens: 40 out', { keep: true });
  await kiosk.router.push('/main/sub');
  // The clock has not moved until now, so the announcement armed for the coin screen was dropped
  // by the one for home and is never spoken.
  await vi.advanceTimersByTimeAsync(ARRIVAL_MS);
  expect(cancels).toBe(1);
  expect(spoken).toEqual([kiosk.text('a11y_welcome'), kiosk.text('speak_home')]);
  scope.stop();
  resetAccess();
  vi.useRealTimers();
});

describe('a focused control', () => {
  const t = (key: string) => ({ speak_selected: 'selected', speak_unavailable: 'unavailable' })[key] ?? key;
  const el = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return box.firstElementChild!;
  };
  // An empty part is filtered out before joining, so a password field leaves no trailing blank
  // where its value would be.
  it.each([
    ['its label over its text', '<button aria-label="Buy tokens">x</button>', 'Buy tokens'],
    ['its text, blanks folded', '<button>100 tokens\n  ¥45.00</button>', '100 tokens ¥45.00'],
    ['a pressed state', '<button aria-pressed="true">Cash</button>', 'Cash, selected'],
    ['a tile that is out', '<button data-out="true">Tickets</button>', 'Tickets, unavailable'],
    ['a field: its hint and value', '<input placeholder="Mobile" value="138">', 'Mobile 138'],
    [
      'a password field: its hint only',
      '<input type="password" placeholder="Password" value="888888">',
      'Password',
    ],
  ])('reads %s', (_name, html, text) => {
    expect(describeControl(el(html), t)).toBe(text);
  });
});

// Only trailing zeros of the decimals go: 50 becomes 5, 05 stays 05, and 00 removes the point as
// well. Without the ¥ sign nothing matches, so RM45.00 is unchanged.
it.each([
  ['¥45.00', true, '45元'],
  ['应付 ¥45.50。', true, '应付 45点5元。'],
  ['¥0.05', true, '0点05元'],
  ['50 tokens ¥45.00', false, '50 tokens 45 yuan'],
  ['¥45.50', false, '45.5 yuan'],
  ['RM45.00', false, 'RM45.00'],
])('reads %s as an amount (Chinese: %s)', (text, chinese, spoken) => {
  const words = chinese ? { yuan: '元', point: '点' } : { yuan: 'yuan', point: 'point' };
  expect(spokenAmounts(text, words, chinese)).toBe(spoken);
});

it('reads markup as plain text', () => {
  // Tags are removed before entities are decoded, otherwise the decoded <4> would be dropped as a
  // tag. The closing p turns into a blank, which keeps "two" and "three" apart.
  expect(plainText('<p>One&nbsp;&amp; two</p><p>three &#60;4&#62;</p>')).toBe('One & two three <4>');
});
