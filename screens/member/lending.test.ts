// Card lending against the demo venue's cloud on real HTTP and the controller simulator on a real
// TCP link. The screens' flows follow the router as the router view would run them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import md5 from 'blueimp-md5';
import { startLinkKiosk, until, type LinkKiosk } from '../../hardware/testing';
import type { TestKiosk } from '../../kiosk/testing/kiosk';
import type { ControllerSimulator } from '../../venue/controller/simulator';
import { readings } from '../../venue/controller/readings';
import { DEMO } from '../../venue/cloud/data';
import { testCloud, DEV, type TestCloud as VenueCloud } from '../../venue/cloud/testing';
import zhCN from '../../kiosk/catalogs/zh-CN';
import type { MemoryJournal } from '../../kiosk/testing/memoryJournal';
import { useJhCard } from './useJhCard';
import { useJhCardJk } from './useJhCardJk';
import { useJhCardHk } from './useJhCardHk';
import { useJhSuccess } from './useJhSuccess';

const SMS = '246810';
const ZHANG_MOBILE = '13800000001';

let venue: VenueCloud;
let k: LinkKiosk;
let kiosk: TestKiosk;
let sim: ControllerSimulator;
/** The flow of the screen on show, as its component holds it. */
let screen: { path: string; scope: EffectScope; flow: any; unmount?: () => void } | undefined;
/** Request bodies the kiosk sent, by path. */
let sent: Record<string, any[]>;
/**
 * The venue's start-up settings, kept so that `enable` can change the methods and pass on the rest
 * unchanged.
 */
let setup: Record<string, any>;

/** The venue enables these verification methods, and the kiosk learns so at start-up. */
function enable(methods: string[]) {
  // Both sides are changed together. With just one of them the kiosk would show fields for methods
  // that the venue's settings do not list, or the reverse.
  venue.server.state.settings.jh_v_type = methods;
  kiosk.stores.baseData.setBaseData_Setup({ ...setup, jh_v_type: methods });
}

/**
 * The paths that have a flow. On any other path `show` removes the current flow and starts none.
 */
const FLOWS: Record<string, (kiosk: TestKiosk) => any> = {
  '/main/jh_card': useJhCard,
  '/main/jh_card_jk': useJhCardJk,
  '/main/jh_card_hk': useJhCardHk,
  '/main/success_jh': useJhSuccess,
};

/**
 * Does for the flows what mounting and unmounting would do for the components: the old flow is
 * taken down completely before the next one is made, so two are not alive together.
 */
function show(path: string) {
  if (screen) {
    // The flow's own clean-up runs while its effects still exist; after that the scope stops them.
    screen.unmount?.();
    screen.scope.stop();
    screen = undefined;
  }
  const make = FLOWS[path];
  // Tests rely on this to leave a screen: `show('/main/sub')` or `show('')` runs the clean-up and
  // goes no further.
  if (!make) return;
  const scope = effectScope();
  // Made inside the scope so that the computed values and watchers it creates end with
  // `scope.stop()`.
  const flow = scope.run(() => make(kiosk));
  flow.mount();
  screen = { path, scope, flow, unmount: flow.unmount };
}

// The order matters: the venue has to run before the kiosk can be given its address, the settings
// are fetched from that venue, and the request recorder and router hook are in place before the
// first screen is entered.
beforeEach(async () => {
  venue = await testCloud();
  k = await startLinkKiosk({ baseUrl: venue.server.url });
  kiosk = k.kiosk;
  kiosk.stores.devData.setDevData_dev_only_code(DEV);
  setup = (await venue.post('dev/get-info-by-only-code', {})).d.setup;
  kiosk.stores.baseData.setBaseData_Setup(setup);
  sent = {};
  // Taken before the spy replaces the method. Looked up inside the replacement, it would be the
  // spy itself and call itself without end.
  const post = kiosk.$request.sendPost;
  vi.spyOn(kiosk.$request, 'sendPost').mockImplementation((path, data, cb) => {
    // A copy made at the moment of sending, so later changes to a form do not alter what was
    // recorded. The request itself then goes on to the venue as usual.
    (sent[path] ??= []).push(JSON.parse(JSON.stringify(data ?? {})));
    post(path, data, cb);
  });
  // Registered before the two pushes below, since the second of them is what starts the flow of
  // `/main/jh_card`.
  kiosk.router.afterEach((to) => show(to.path));
  sim = await k.attach();
  sim.setStatus({});
  // The dispenser's status arrives over the link, so it is awaited: choosing a card depends on it.
  await until(() => expect(kiosk.stores.baseData.SaiLCardStauts).toBe(0));
  await kiosk.router.push('/main/sub');
  await kiosk.router.push('/main/jh_card');
});
afterEach(async () => {
  // Takes the last flow down while the link and the venue are still running, before either is
  // closed.
  show('');
  kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true });
  vi.restoreAllMocks();
  await k.close();
  await venue.stop();
});

/**
 * The full path with its query, so the tests can also check the `jh_type` and `card_no` handed to
 * the result screen.
 */
const path = () => kiosk.router.currentRoute.value.fullPath;
/**
 * A function, because `kiosk` is replaced before every test and a value taken here would be too
 * early.
 */
const modal = () => kiosk.stores.myModalData;
/**
 * A command not seen yet counts as 0, so a test can state that nothing was dispensed as plainly as
 * that it happened once.
 */
const count = (cmd: number) => sim.getState().ledger.commandCounts[cmd] ?? 0;
/**
 * A key joins the command number and the result code: '13:400' is a 400 answer to command 13 and
 * '13:401' a 401.
 */
const replies = (key: string) => sim.getState().ledger.replyCounts[key] ?? 0;
const openLendings = () => venue.server.state.lendings.filter((l) => l.open);

/** The lending's journal records as [kind, what or path, step or ok, done]. */
async function journalled() {
  // The journal is read after the loading sign is gone, so a hand-out still under way is not
  // judged halfway.
  await until(() => expect(kiosk.stores.baseData.show_loading).toBe(false));
  const records = (kiosk.host.journal as MemoryJournal).records;
  // Each count, end and report names the start of its own hand-out.
  let start = '';
  // Keeps the id of the latest start and requires every later count, end and report to name it. A
  // record that points to an earlier hand-out, or comes before any start, fails here.
  for (const r of records) {
    if (r.kind === 'handout' && r.step === 'start') start = r.id;
    else if (r.kind === 'handout' || r.kind === 'report') expect(r.handout).toBe(start);
  }
  // Turn ends are left out as they do not belong to a lending. Columns a record lacks stay
  // `undefined`: a report has a path but no outcome, and its answer has an outcome but no path.
  return records
    .filter((r) => r.kind !== 'turn_end')
    .map((r) => [r.kind, r.what ?? r.path, r.step ?? r.ok, r.done]);
}

/** Types into a field of `jh_card` as the digit-entry dialog hands it over. */
function type(field: string, text: string) {
  // Uses the screen on show at the moment of the call, so `/main/jh_card` has to be open.
  screen!.flow.edit(field);
  expect(modal().box_type).toBe(6);
  modal().confirm!(text);
  modal().myModalData_Hide();
}

async function verifiedBy(method: string) {
  const c = screen!.flow;
  switch (method) {
    case '0':
      // The code is requested from the venue directly and not through the kiosk, so it leaves no
      // entry in `sent`.
      await venue.post('member/jh/send-code', { mobile: ZHANG_MOBILE });
      type('mobile', ZHANG_MOBILE);
      type('code', SMS);
      break;
    case '1':
      type('card_no', DEMO.members.zhang);
      type('member_checksum', DEMO.cardChecksum);
      break;
    case '3':
      type('card_no', DEMO.members.zhang);
      type('pay_pwd', DEMO.memberPassword);
      break;
    case '2':
      sim.presentCard(readings.encodedMemberCard(DEMO.members.li));
      // The reading travels over the link and is looked up at the venue, so borrowing has to wait
      // until the card number has arrived in the flow.
      await until(() => expect(c.scanned.value).toBe(DEMO.members.li));
      break;
  }
  // From here every method goes the same way: borrow, then wait for the card choice. Callers can
  // pick a card as soon as this function returns.
  c.borrow();
  await until(() => expect(path()).toBe('/main/jh_card_jk'));
}

describe('borrowing', () => {
  // The mobile number belongs to two members' cards, so that method lists both. The others name a
  // single card and list one.
  it.each([
    ['0', 'mobile and SMS code', ['1001', '1005']],
    ['1', 'card number and verification code', ['1001']],
    ['3', 'card number and password', ['1001']],
    ['2', 'scanned member card', ['1002']],
  ])('verifies by %s (%s) and lists the matching cards', async (method, _what, ids) => {
    enable([method]);
    await verifiedBy(method);
    expect(screen!.flow.cards.value.map((c: any) => c.member_id)).toEqual(ids);
    expect(sent['member/get-member'][0].check_type).toEqual([method]);
  });

  it('books the card tapped, answers the controller and ends on the result screen', async () => {
    await verifiedBy('0');
    const jk = screen!.flow;
    expect(jk.cards.value[1]).toMatchObject({ name: '张*明', card_no: DEMO.members.zhangSecond });
    jk.pick(jk.cards.value[1]);
    // The screen changes once the booking is accepted; the controller's answer is awaited
    // separately because it goes over another connection.
    await until(() => expect(path()).toMatch(/^\/main\/success_jh\?jh_type=jk&card_no=\w/));
    await until(() => expect(replies('13:400')).toBe(1));
    // The simulator picks the card it hands out, so the number is read from its ledger and
    // compared with what the kiosk booked.
    const card_no = sim.getState().ledger.cards.find((c) => c.purpose === 'lend')!.card_id;
    // The mobile and code typed on the first screen go along with the booking, joined by the
    // member chosen on the second one and the card from the dispenser.
    expect(sent['member/jk']).toEqual([{ mobile: ZHANG_MOBILE, code: SMS, member_id: '1005', card_no }]);
    expect(openLendings()).toMatchObject([{ card_no, member_id: '1005' }]);
    expect(kiosk.stores.myAutoExitData).toMatchObject({ show_flag: true, time_tot: 15 });
    expect(screen!.flow.titleKey.value).toBe('jk_complete');
    // The start is written before the booking is reported, and the end after its answer. The last
    // column of the end record is the number of cards handed out, here 1.
    expect(await journalled()).toEqual([
      ['handout', 'lend', 'start', 0],
      ['report', 'member/jk', undefined, undefined],
      ['report_answer', undefined, true, undefined],
      ['handout', 'lend', 'end', 1],
    ]);

    // Leaving the result screen clears the details typed and the cards found, so they do not reach
    // the next turn.
    show('/main/sub');
    expect(kiosk.stores.myJHData).toMatchObject({ mobile: '', code: '', member_id: '', members: [] });
  });

  it('keeps the typed form after a failure and sends the same digests again; an empty secret is sent empty', async () => {
    enable(['1', '3']);
    const c = screen!.flow;
    expect(c.fields.value).toEqual(['card_no', 'member_checksum', 'pay_pwd']);
    type('card_no', DEMO.members.zhang);
    type('pay_pwd', '654321');
    // Two attempts with the form untouched in between. If the digest were written back into the
    // form, the second attempt would send a digest of the digest and the bodies would differ.
    for (let i = 0; i < 2; i++) {
      c.borrow();
      await until(() => expect(modal().show_flag).toBe(true));
      expect(modal().box_data.msg).toBe('卡密码错误');
      modal().myModalData_Hide();
    }
    expect(sent['member/get-member'][1]).toEqual(sent['member/get-member'][0]);
    expect(sent['member/get-member'][0]).toMatchObject({
      card_no: DEMO.members.zhang,
      pay_pwd: md5('654321'),
      member_checksum: '',
    });
    // The form still holds the password as typed; the digest exists in the request alone.
    expect(c.form).toMatchObject({ card_no: DEMO.members.zhang, pay_pwd: '654321' });
    expect(path()).toBe('/main/jh_card');
  });

  it('says so when no member matches', async () => {
    type('card_no', '01CC999999');
    type('member_checksum', DEMO.cardChecksum);
    screen!.flow.borrow();
    await until(() => expect(modal().box_data.msg).toBe(zhCN.no_member_with_mobile));
    expect(path()).toBe('/main/jh_card');
  });

  it('a scanned member card fills the field and logs nobody in; the same code twice asks once', async () => {
    const reading = readings.encodedMemberCard(DEMO.members.li);
    sim.presentCard(reading);
    await until(() => expect(screen!.flow.scanned.value).toBe(DEMO.members.li));
    sim.presentCard(reading);
    // Two 400 answers mean that both readings were dealt with, so the single search counted below
    // is not just a second one running late.
    await until(() => expect(replies('1:400')).toBe(2));
    // A request that should not happen cannot be awaited, so a short pause gives it time to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent['member/newSearch']).toHaveLength(1);
    // The member found goes into the form and not into the member store, which is what being
    // logged in would fill.
    expect(screen!.flow.form.member_id).toBe('1002');
    expect(kiosk.stores.myMemberData.member_id).toBe('');
    expect(path()).toBe('/main/jh_card');

    show('/main/sub');
    expect(kiosk.stores.baseData).toMatchObject({ is_jk: false, is_jk_card_no: '' });
  });

  it('a double tap, and a tap on another card meanwhile, lend the first card once and leave no lending open', async () => {
    await verifiedBy('0');
    const jk = screen!.flow;
    // The three taps follow each other without waiting, so the second and third arrive while the
    // first is still under way. They must be ignored without a message, and the first card wins.
    jk.pick(jk.cards.value[0]);
    jk.pick(jk.cards.value[0]);
    jk.pick(jk.cards.value[1]);
    await until(() => expect(path()).toMatch(/^\/main\/success_jh\?jh_type=jk&card_no=/));
    await until(() => expect(replies('13:400')).toBe(1));
    // One dispensing command in all, checked after the controller has been answered, when a second
    // one would have had its chance.
    expect(count(12)).toBe(1);
    expect(sent['member/jk'].map((b) => b.member_id)).toEqual(['1001']);
    expect(modal().show_flag).toBe(false);
    // Each start has its end: a restart finds no "card lending interrupted".
    expect(await journalled()).toEqual([
      ['handout', 'lend', 'start', 0],
      ['report', 'member/jk', undefined, undefined],
      ['report_answer', undefined, true, undefined],
      ['handout', 'lend', 'end', 1],
    ]);
  });

  it('a refused booking stays on the card choice and answers the controller "401"', async () => {
    // The scan leads to a member whose balance is too small, so verification succeeds and the
    // refusal comes with the booking.
    await verifiedBy('2');
    screen!.flow.pick(screen!.flow.cards.value[0]);
    await until(() => expect(replies('13:401')).toBe(1));
    expect(modal().box_data.msg).toBe(zhCN.borrow_card_balance_short);
    expect(path()).toBe('/main/jh_card_jk');
    expect(openLendings()).toEqual([]);
    // The same four records as for a success, so this hand-out is closed too. They differ in the
    // answer's `false` and in an end count of 0.
    expect(await journalled()).toEqual([
      ['handout', 'lend', 'start', 0],
      ['report', 'member/jk', undefined, undefined],
      ['report_answer', undefined, false, undefined],
      ['handout', 'lend', 'end', 0],
    ]);
  });

  it.each([
    [1, true],
    [2, false],
  ])('with the dispenser at status %s lends: %s', async (status, lends) => {
    // Verification is finished before the status changes, so it is the choice of a card that meets
    // the new status.
    await verifiedBy('0');
    sim.setStatus({ SaiLCardStauts: status });
    await until(() => expect(kiosk.stores.baseData.SaiLCardStauts).toBe(status));
    screen!.flow.pick(screen!.flow.cards.value[0]);
    if (lends) {
      await until(() => expect(path()).toMatch(/^\/main\/success_jh\?jh_type=jk&card_no=\w/));
    } else {
      // Checked without waiting: the refusal comes from the status the kiosk already holds, before
      // anything is sent. The pause after it leaves time for a dispensing command that should not
      // come.
      expect(modal().box_data.msg).toBe('发卡机无卡');
      await new Promise((r) => setTimeout(r, 50));
      expect(count(12)).toBe(0);
    }
  });
});

describe('returning', () => {
  /** A card lent to 张小明 through the kiosk, then the slot opened for its return. */
  async function lentAndSlotOpen(): Promise<string> {
    await verifiedBy('0');
    screen!.flow.pick(screen!.flow.cards.value[0]);
    await until(() => expect(replies('13:400')).toBe(1));
    // Going back to the first screen makes a new flow, which is why the next line reads `screen`
    // again and does not reuse the one from before.
    await kiosk.router.replace('/main/jh_card');
    screen!.flow.giveBack();
    await until(() => expect(path()).toBe('/main/jh_card_hk'));
    // The card the simulator handed out, so a test can return exactly that one or a different one.
    return sim.lentCard()!;
  }

  it('books the returned card and closes the slot once the screen is left', async () => {
    const card = await lentAndSlotOpen();
    expect(sim.getState().slotOpen).toBe(true);
    sim.returnCard(card);
    await until(() => expect(path()).toBe(`/main/success_jh?jh_type=hk&card_no=${card}`));
    await until(() => expect(replies('3:400')).toBe(1));
    expect(sent['member/hk']).toEqual([{ card_no: card }]);
    expect(openLendings()).toEqual([]);
    // Command 15 closes the slot. It is awaited apart from the booking because it is sent when the
    // screen is left.
    await until(() => expect(count(15)).toBe(1));
    expect(screen!.flow.titleKey.value).toBe('hk_complete');
    const records = await journalled();
    // The last four records alone, since the journal also holds those of the lending that came
    // first. A returned card is recorded in the same pattern as a lent one.
    expect(records.slice(-4)).toEqual([
      ['handout', 'return', 'start', 0],
      ['report', 'member/hk', undefined, undefined],
      ['report_answer', undefined, true, undefined],
      ['handout', 'return', 'end', 1],
    ]);
  });

  it('a card that was not lent: the error, back to the choice, the slot closed, "401"', async () => {
    await lentAndSlotOpen();
    sim.returnCard(sim.unlentCard());
    await until(() => expect(replies('3:401')).toBe(1));
    expect(modal().box_data.msg).toBe('该卡不是本店借出的卡');
    await until(() => expect(path()).toBe('/main/jh_card'));
    await until(() => expect(count(15)).toBe(1));
    // The card lent at the start is still out: the card put in was another one, so its lending has
    // to stay open.
    expect(openLendings()).toHaveLength(1);
  });

  it('the idle countdown ending the turn closes the slot too', async () => {
    await lentAndSlotOpen();
    // Ends the turn directly in place of waiting for the countdown to run out.
    kiosk.$base.logout();
    await until(() => expect(path()).toBe('/main/sub'));
    await until(() => expect(count(15)).toBe(1));
    // Lets the turn finish its work before the link and the venue are closed.
    await until(() => expect(kiosk.stores.baseData.show_loading).toBe(false));
  });

  it('a slot that does not open is reported', async () => {
    // Holds back the simulator's own answer to command 6, so the test can send a failing one
    // itself.
    sim.holdAnswers([6]);
    screen!.flow.giveBack();
    // The command has to arrive before it is answered; sent earlier, the 401 would have no request
    // to belong to.
    await until(() => expect(count(6)).toBe(1));
    sim.send({ cmd: 6, result_code: '401' });
    await until(() => expect(modal().box_data.msg).toBe(zhCN.bad_return_card));
    expect(path()).toBe('/main/jh_card');
  });
});
