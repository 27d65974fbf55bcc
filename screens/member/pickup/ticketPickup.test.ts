// Ticket pickups by code and by member against a cloud stand-in on real HTTP and the controller
// simulator on a real TCP connection to the kiosk's link.
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { until } from '../../../hardware/testing';
import { readings } from '../../../venue/controller/readings';
import type { TestKiosk } from '../../../kiosk/testing/kiosk';
import { useQupiao } from './useQupiao';
import { useMemberQupiao } from './useMemberQupiao';
import { atTestEnd, startPickupRig, type PickupRig } from './pickupRig';

/**
 * Spreads `extra` last, so a test can add a field such as `day_out_qty` or override a default.
 */
const ticket = (sn_rcode: string, extra: Record<string, unknown> = {}) => ({
  sn_rcode,
  goods_cname: `Ride ${sn_rcode}`,
  type_cname: 'Adult',
  use_qty: '1',
  qty_flag: '1',
  cat_cname: 'Park',
  goods_price: '10',
  ticket_date: '',
  ...extra,
});
const THREE = [ticket('T1'), ticket('T2'), ticket('T3')];

/**
 * Adds the ticket answers to the shared rig: AB123456 holds three tickets and C1234567 one. Any
 * other code gets a successful answer with an empty list, so an unknown code is not a failed
 * request here.
 */
async function rig(): Promise<PickupRig> {
  const r = await startPickupRig();
  const { cloud } = r;
  cloud.reply('com/get-print-tickets', (body) => ({
    s: '0',
    d: body.sn_rcode === 'AB123456' ? THREE : body.sn_rcode === 'C1234567' ? [ticket('T9')] : [],
  }));
  cloud.reply('com/set-print-ticket', { s: '0', d: null });
  return r;
}

/** A screen's flow, opened as the screen opens it and left when the test ends. */
function screen<T extends { open(): void; leave(): void }>(make: () => T): T {
  // No component is mounted, so the scope stands in for one: it owns the computed values and
  // watchers the flow creates, and stopping it disposes of them.
  const scope = effectScope();
  const s = scope.run(make)!;
  s.open();
  // Cleanups run in reverse order, so the screen is left while the kiosk, started earlier by the
  // rig, is still running.
  atTestEnd(() => (s.leave(), scope.stop()));
  return s;
}

const message = (kiosk: TestKiosk) => kiosk.stores.myModalData.box_data.msg;
const path = (kiosk: TestKiosk) => kiosk.router.currentRoute.value.path;
/**
 * Presses one key per character, so a code passes through the same handler as the keypad.
 */
const type = (q: ReturnType<typeof useQupiao>, keys: string) => [...keys].forEach((k) => q.press(k));

describe('pickup by code', () => {
  it('the keypad: a ninth character changes nothing, seven are refused, deleting the last empties the list', async () => {
    const { kiosk, cloud } = await rig();
    const q = screen(() => useQupiao(kiosk));
    type(q, 'AB1234567');
    // The ninth key, 7, is dropped, so the deletion that follows takes away the 6 and leaves
    // AB12345, seven characters, for the refusal.
    expect(q.boxes.value).toEqual([...'AB123456']);
    q.press('←');
    q.press('确定');
    expect(message(kiosk)).toBe('请输入8位取票码');
    expect(cloud.requests).toHaveLength(0);

    // Code and list are put straight into the store, which gives a full code with tickets without
    // a lookup.
    kiosk.stores.baseData.setBaseData_sn_rcode('AB123456');
    kiosk.stores.baseData.setBaseData_ticket_list(THREE);
    // Vue runs queued watchers in a microtask; yielding once lets any that these writes triggered
    // finish before the keys are pressed.
    await Promise.resolve();
    // Eight deletions for eight characters: the last one must clear the stored code and the ticket
    // list too.
    for (let i = 0; i < 8; i++) q.press('←');
    expect(q.boxes.value).toEqual(Array(8).fill('-'));
    expect([kiosk.stores.baseData.sn_rcode, q.list.value]).toEqual(['', []]);
  });

  it('a code with three tickets: all selected, one unticked, two printed from the result screen', async () => {
    const { kiosk, sim, cloud } = await rig();
    await kiosk.router.push('/main/qupiao');
    const q = screen(() => useQupiao(kiosk));
    expect(kiosk.stores.baseData.is_qupiao).toBe(true);
    type(q, 'AB123456');
    q.press('确定');
    await until(() => expect(q.list.value).toHaveLength(3));
    expect(cloud.of('com/get-print-tickets')[0].body).toEqual({ sn_rcode: 'AB123456' });
    expect([q.selected.value, q.allTicked.value]).toEqual([['T1', 'T2', 'T3'], true]);
    // Nothing prints before the customer asks.
    expect(sim.getState().ledger.tickets).toHaveLength(0);

    // Toggling a ticket off and on moves it to the end: T1,T2,T3 becomes T2,T3, then T2,T3,T1.
    // Unticking T2 leaves T3,T1, and the queue and the print reports below must keep that order.
    q.toggle('T1');
    q.toggle('T1');
    q.toggle('T2');
    expect([q.selected.value, q.allTicked.value]).toEqual([['T3', 'T1'], false]);
    q.print();
    await until(() => expect(path(kiosk)).toBe('/main/success'));
    expect(kiosk.stores.baseData.print_list.map((t) => t.sn_rcode)).toEqual(['T3', 'T1']);
    // After `print()` the test makes no further call, so the second ticket must follow the first
    // by itself. The reports arrive only as the simulator works through the tickets, hence the
    // wait's own limit.
    await until(() => expect(cloud.of('com/set-print-ticket')).toHaveLength(2), 8000);
    expect(cloud.of('com/set-print-ticket').map((r) => r.body.sn_rcode)).toEqual(['T3', 'T1']);
    expect(sim.getState().ledger.tickets).toHaveLength(2);
  });

  it('a code with one ticket prints on this screen, which is empty again afterwards', async () => {
    const { kiosk, sim } = await rig();
    await kiosk.router.push('/main/qupiao');
    const q = screen(() => useQupiao(kiosk));
    type(q, 'C1234567');
    q.press('确定');
    await until(() => expect(q.list.value).toHaveLength(1));
    q.print();
    // Catches the run midway: one ticket due, none done, one left. The line is null again once the
    // run is over.
    await until(() => expect(q.line.value?.state).toBe('正在出票'));
    expect(q.line.value).toMatchObject({ due: 1, done: 0, left: 1 });
    // The emptied list marks the end of the run, so the checks after it need no waiting. Unlike
    // the three-ticket case, the route must not have changed.
    await until(() => expect(q.list.value).toHaveLength(0), 8000);
    expect(path(kiosk)).toBe('/main/qupiao');
    expect(q.boxes.value).toEqual(Array(8).fill('-'));
    expect(q.line.value).toBeNull();
    expect(sim.getState().ledger.tickets).toHaveLength(1);
  });

  it('a code at the reader fills the boxes and selects every ticket', async () => {
    const { kiosk, sim } = await rig();
    const q = screen(() => useQupiao(kiosk));
    // The reading travels over the simulator's connection and starts the lookup itself; no confirm
    // key is pressed.
    sim.presentCard(readings.ticketCode('AB123456'));
    await until(() => expect(q.list.value).toHaveLength(3));
    expect([q.code.value, q.selected.value]).toEqual(['AB123456', ['T1', 'T2', 'T3']]);
  });

  // Each row holds a case name, a step that spoils the printing and the text expected. The step
  // runs after the lookup has delivered its ticket, so the refusal comes from `print()` and not
  // from an empty list.
  it.each([
    [
      'no ticket selected',
      async (_r: PickupRig, q: ReturnType<typeof useQupiao>) => q.setAll(false),
      '请最少选择一张门票打印',
    ],
    [
      'the printer out of paper',
      async (r: PickupRig) => {
        r.sim.setStatus({ PrintStauts: 1 });
        // The status reaches the store over the connection; without this wait `print()` could
        // still see the 0 the rig set.
        await until(() => expect(r.kiosk.stores.baseData.PrintStauts).toBe(1));
      },
      '门票打印机缺票',
    ],
  ])('printing with %s shows a message and prints nothing', async (_case, arrange, text) => {
    const r = await rig();
    const q = screen(() => useQupiao(r.kiosk));
    type(q, 'C1234567');
    q.press('确定');
    await until(() => expect(q.list.value).toHaveLength(1));
    await arrange(r, q);
    q.print();
    // Read without waiting, so both refusals must show their message before `print()` returns.
    expect(message(r.kiosk)).toBe(text);
    expect(r.kiosk.stores.baseData.print_list).toHaveLength(1);
    expect(r.cloud.of('com/set-print-ticket')).toHaveLength(0);
  });

  it('an unknown code says so', async () => {
    const { kiosk } = await rig();
    const q = screen(() => useQupiao(kiosk));
    type(q, 'A0000000');
    q.press('确定');
    // The cloud answered with success and an empty list, so this text comes from the kiosk and not
    // from the answer.
    await until(() => expect(message(kiosk)).toBe('没有找到此取票码可取的门票'));
    expect(q.list.value).toEqual([]);
  });
});

describe('pickup by member', () => {
  // The ticket already collected today stands first, so preselection has to skip it to arrive at
  // M2.
  const MEMBER_TICKETS = [
    ticket('M1', { day_out_qty: '1' }),
    ticket('M2', { day_out_qty: '0' }),
    ticket('M3', { day_out_qty: '0' }),
    ticket('M4', { day_out_qty: '0' }),
  ];

  async function memberScreen() {
    const r = await rig();
    // The member and the list answer must be in place before the screen opens, because opening it
    // sends the request at once.
    r.kiosk.stores.myMemberData.myMemberData_Reset({ member_id: '1001' });
    r.cloud.reply('member/get-ticket-sn-dtl', { s: '0', d: { list: MEMBER_TICKETS, total: 4 } });
    await r.kiosk.router.push('/main/member_qupiao');
    const m = screen(() => useMemberQupiao(r.kiosk));
    await until(() => expect(m.list.value).toHaveLength(4));
    return { ...r, m };
  }

  it('lists every ticket, counts and preselects the first collectable, and asks for the first 13', async () => {
    const { cloud, m } = await memberScreen();
    // A partial match, since the query also carries `search_time`, which changes with every run.
    expect(cloud.of('member/get-ticket-sn-dtl')[0].body).toMatchObject({
      page: 1,
      pageSize: 0,
      search_url: 'member/get-ticket-sn-dtl',
      limit: 13,
      member_id: '1001',
    });
    expect([m.collectables.value.length, m.selected.value, m.isOpen(m.list.value[0])]).toEqual([
      3,
      ['M2'],
      false,
    ]);
    // With a collected ticket listed, select-all selects the rest and stays unticked.
    m.setAll(true);
    // Three of the four listed tickets are selected, which is all that can be, yet `allTicked`
    // compares with the whole list.
    expect([m.selected.value, m.allTicked.value]).toEqual([['M2', 'M3', 'M4'], false]);
    m.setAll(false);
    m.print();
    expect(m.selected.value).toEqual([]);
  });

  it('prints the selection from the result screen', async () => {
    const { kiosk, sim, cloud, m } = await memberScreen();
    // M2 is already preselected, so this one toggle makes the selection M2,M4.
    m.toggle('M4');
    m.print();
    await until(() => expect(path(kiosk)).toBe('/main/success'));
    await until(() => expect(cloud.of('com/set-print-ticket')).toHaveLength(2), 8000);
    expect(cloud.of('com/set-print-ticket').map((r) => r.body.sn_rcode)).toEqual(['M2', 'M4']);
    expect(sim.getState().ledger.tickets).toHaveLength(2);
  });

  it('a code read on this screen is looked up, and the member list stays', async () => {
    const { kiosk, sim, m } = await memberScreen();
    // The code finds no tickets, and that empty result must not replace the member's four.
    sim.presentCard(readings.ticketCode('A0000000'));
    await until(() => expect(message(kiosk)).toBe('没有找到此取票码可取的门票'));
    expect(m.list.value).toHaveLength(4);
  });

  it('a failed list shows its text', async () => {
    const r = await rig();
    // Set before the screen opens, as the list is requested on opening. The failed answer's `m` is
    // the text shown, and the list keeps its initial empty value.
    r.cloud.reply('member/get-ticket-sn-dtl', { s: '1', m: 'No member' });
    const m = screen(() => useMemberQupiao(r.kiosk));
    await until(() => expect(message(r.kiosk)).toBe('No member'));
    expect(m.list.value).toEqual([]);
  });
});
