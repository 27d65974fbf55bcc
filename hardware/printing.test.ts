// Printing against a real cloud stand-in (HTTP) and a stand-in controller on a real TCP
// connection to the kiosk's link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';
import { createTestKiosk, type TestKiosk } from '../kiosk/testing/kiosk';
import { createMemoryHost } from '../kiosk/testing/memoryHost';
import type { MemoryJournal } from '../kiosk/testing/memoryJournal';
import { createNodeController, type NodeController } from '../shell/host/controller';

/**
 * In `s`, '0' means success and '1' failure, as the tests rely on. `m` and `d` may be left out
 * because the server fills in an empty message and null before sending.
 */
type Reply = { s: string; m?: string; d?: unknown };
/**
 * A handler may return a promise, which lets a test hold an answer back until it chooses to
 * release it.
 */
type Handler = (body: any) => Reply | Promise<Reply>;

const LATEST = 'http://downloads.test/debug-velmora/';
/**
 * The serial numbers become the names in the timeline, so 'print B2' is the second ticket. Its
 * goods name is built from the index: i = 1 gives 'Ride 2'.
 */
const TICKETS = ['A1', 'B2', 'C3'].map((sn, i) => ({
  sn_rcode: sn,
  type_cname: 'Adult',
  goods_cname: `Ride ${i + 1}`,
  use_qty: '1',
  qty_flag: '1',
  cat_cname: 'Park',
  goods_price: '10',
  ticket_date: '',
}));

interface Rig {
  kiosk: TestKiosk;
  /** What happened, in order: "print <sn>", "report <sn>", "receipt <order>". */
  timeline: string[];
  /**
   * Holds each complete frame the kiosk sent, in order of arrival, including commands that get no
   * answer.
   */
  frames: Record<string, any>[];
  /**
   * Handlers by path without the '/big/' prefix. The server looks them up on each request, so a
   * test can replace one after setup.
   */
  cloud: Map<string, Handler>;
  /** PrintStauts of the controller's next answers to cmd 4 (0 once the list is used up). */
  printStatuses: number[];
}

/**
 * Shared with the helpers below, which read it directly. A test must assign it from setup() before
 * it calls reported, journalled or pauseThenExpect.
 */
let rig: Rig;
let cleanup: (() => Promise<void>)[] = [];

/** Lets sockets and fetches progress while timers stay fake. */
async function until(what: string, cond: () => boolean): Promise<void> {
  // performance.now is not among the faked functions, so this deadline passes in real time even
  // while the kiosk's timers stand still.
  const deadline = performance.now() + 10_000;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Gives 50 ms of real time for anything under way to arrive. It is used mostly before checks that
 * nothing more has happened, where there is no condition to wait for.
 */
async function settle(): Promise<void> {
  const end = performance.now() + 50;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

async function startCloud(handlers: Map<string, Handler>, timeline: string[]): Promise<string> {
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', async () => {
      // '/big/com/get-print-tickets' becomes 'com/get-print-tickets', the form used as the key in
      // the handler map.
      const path = (req.url ?? '').replace(/^\/big\//, '');
      const body = raw ? JSON.parse(raw) : {};
      // Noted before the handler runs, so a report that is refused or held back appears in the
      // timeline too.
      if (path === 'com/set-print-ticket') timeline.push(`report ${body.sn_rcode}`);
      // A path without a handler is answered as a failure that names the path, rather than leaving
      // the request open.
      const reply = (await handlers.get(path)?.(body)) ?? { s: '1', m: `no ${path}` };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ m: '', d: null, ...reply }));
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // close() calls back only when the open connections have ended, so a request that is never
  // answered would hold up this cleanup.
  cleanup.push(() => new Promise((r) => server.close(() => r())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** A controller that answers every ticket and receipt command at once. */
async function connectController(port: number, r: Rig): Promise<void> {
  const socket = net.connect(port, '127.0.0.1');
  cleanup.push(async () => void socket.destroy());
  // The whole stream is kept as bytes and decoded again on each chunk. A two-byte GBK character
  // split between chunks is therefore read correctly once its second byte is there. `used` is the
  // text position after the last complete frame.
  let bytes = Buffer.alloc(0);
  let used = 0;
  let stamp = 0;
  // The timestamp grows by one with each answer, so two answers with the same content still
  // differ.
  const answer = (msg: object) => socket.write(JSON.stringify({ ...msg, timestamp: ++stamp }));
  socket.on('data', (chunk) => {
    bytes = Buffer.concat([bytes, chunk]);
    const text = iconv.decode(bytes, 'gbk');
    // Frames come without delimiter; cut complete objects by brace depth.
    let depth = 0;
    // Depth and string state start afresh for each chunk because the scan resumes at `used`, which
    // is the start of a frame and never its middle.
    let inString = false;
    for (let i = used; i < text.length; i++) {
      const ch = text[i];
      if (inString) {
        // Skips the escaped character, so that \" does not end the string. Braces inside strings
        // must not count, or a ticket text containing one would cut the frame in the wrong place.
        if (ch === '\\') i++;
        else if (ch === '"') inString = false;
      } else if (ch === '"') inString = true;
      else if (ch === '{') depth++;
      else if (ch === '}' && --depth === 0) {
        const frame = JSON.parse(text.slice(used, i + 1));
        used = i + 1;
        r.frames.push(frame);
        if (frame.cmd === 4) {
          // Removes the six-character prefix: '330000A1' is recorded as 'print A1'.
          r.timeline.push(`print ${frame.URL.slice('330000'.length)}`);
          // Takes the next planned status, then 0 when none is left. With [1] the first print
          // fails and the one after it succeeds.
          answer({ cmd: 4, PrintStauts: r.printStatuses.shift() ?? 0 });
        } else if (frame.cmd === 17) {
          r.timeline.push(`receipt ${frame.order_code}`);
          answer({ cmd: 17 });
        }
      }
    }
  });
  // This resolves when the controller's own side is connected. The kiosk may notice the connection
  // a little later, so setup waits for isConnected as well.
  await new Promise<void>((res, rej) => socket.once('connect', res).once('error', rej));
}

async function setup(tickets: unknown[] = TICKETS): Promise<Rig> {
  const timeline: string[] = [];
  const cloud = new Map<string, Handler>([
    ['com/get-print-tickets', () => ({ s: '0', d: tickets })],
    ['com/set-print-ticket', () => ({ s: '0' })],
  ]);
  const baseUrl = await startCloud(cloud, timeline);
  const controller: NodeController = createNodeController({ endGraceMs: 0 });
  // Cleanups run in reverse order of registration: the controller's socket goes first, then the
  // kiosk's link, and the cloud server last.
  cleanup.push(() => controller.close());
  const host = createMemoryHost();
  host.downloads.set(`${LATEST}latest.json`, {
    status: 200,
    body: new TextEncoder().encode('{"version":"0.0"}'),
  });
  const kiosk = createTestKiosk({
    host: { ...host, controller },
    settings: { baseUrl, latest_url: LATEST, socketHost: '127.0.0.1', socketPort: 0 },
  });
  const r: Rig = { kiosk, timeline, frames: [], cloud, printStatuses: [] };
  await kiosk.$socketS.init();
  await connectController(await controller.listen('127.0.0.1', 0), r);
  // Without this wait a test could send its first command before the link knows of a controller,
  // and the command would have nobody to go to.
  await until('the controller connection', () => kiosk.$socketS.isConnected());

  const s = kiosk.stores;
  s.devData.devData_Reset({
    print_auto: '0',
    org_mobile: '400-800',
    currency_symbol: '¥',
    org_cname: 'Park',
  });
  // autoPrintTicket prints tickets only when this code is not empty; otherwise it goes straight to
  // the receipt.
  s.baseData.setBaseData_sn_rcode('SN-1');
  s.baseData.setBaseData_order({ order_code: 'O-1', type_cname: 'Scan' });
  // Permits one automatic receipt. sendMsg_17 sets it back to false before it sends.
  s.baseData.setBaseData_auto_print(true);
  // Any type but '1' will do here: with '1' getTickets would keep the tickets on the card instead
  // of printing them.
  s.myPayboxData.myPayboxData_Goods({ type_id: '4', goods_cname: 'Rides' });
  return r;
}

/** Waits until the kiosk has taken the cloud's answer to the report of the n-th ticket. */
async function reported(n: number): Promise<void> {
  // The count rises in the same callback that then starts the pause, so once this returns the
  // pause timer is set and a test may advance the clock.
  await until(`ticket ${n} reported`, () => rig.kiosk.stores.baseData.out_ticket_qty === n);
}

/** The journal's ticket records once written. */
async function journalled() {
  const journal = rig.kiosk.host.journal as MemoryJournal;
  // The journal is written through a promise chain that the printing does not wait for, so its
  // last records can come after the last print.
  await settle();
  return journal.records.filter((r) => r.what === 'ticket' || r.kind.startsWith('report'));
}

/** Runs the pause before the next ticket, checking its boundary. */
async function pauseThenExpect(event: string): Promise<void> {
  const before = rig.timeline.length;
  // The pause is 2000 ms. After 1999 nothing may have been added to the timeline, and the one
  // remaining millisecond below must release the next event.
  vi.advanceTimersByTime(1999);
  await settle();
  expect(rig.timeline.length).toBe(before);
  vi.advanceTimersByTime(1);
  await until(event, () => rig.timeline.includes(event));
}

beforeEach(() => {
  // Only the timers used for the pause are faked. setImmediate stays real, since until and settle
  // need it to let network traffic through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  // Taken first, so that one cleanup that never ends cannot hold up every later test's.
  const due = cleanup.reverse();
  cleanup = [];
  // One after another, since the later cleanups close servers whose connections the earlier ones
  // end.
  for (const c of due) await c();
});

describe('printing an order', () => {
  it('prints the tickets in list order, each reported before the next, then the receipt', async () => {
    rig = await setup();
    // Without a callback getTickets goes on to print by itself. With one it only hands over the
    // number of tickets.
    rig.kiosk.$base.getTickets();
    await reported(1);
    expect(rig.timeline).toEqual(['print A1', 'report A1']);
    await pauseThenExpect('print B2');
    await reported(2);
    await pauseThenExpect('print C3');
    await reported(3);
    // The pause also follows the last ticket. sendMsg_4 then finds 3 + 1 greater than 3, ends the
    // run and turns to the receipt instead of a fourth ticket.
    await pauseThenExpect('receipt O-1');
    expect(rig.timeline).toEqual([
      'print A1',
      'report A1',
      'print B2',
      'report B2',
      'print C3',
      'report C3',
      'receipt O-1',
    ]);
    const bd = rig.kiosk.stores.baseData;
    // ticket_status 2 means that nothing is being printed any more, and auto_print is false
    // because the receipt used it up.
    expect([bd.ticket_status, bd.ticket_qty, bd.out_ticket_qty, bd.auto_print]).toEqual([2, 3, 3, false]);
    expect(rig.frames[0]).toMatchObject({ card_id: '0', cmd: 4, URL: '330000A1', Name: '项目:Ride 1' });
  });

  it('retries a failed report without printing the ticket again', async () => {
    rig = await setup();
    let failures = 1;
    // The counter is touched only for B2: its first report sees 1 and fails, its second sees 0 and
    // succeeds. A1 and C3 succeed at once.
    rig.cloud.set('com/set-print-ticket', (body) =>
      body.sn_rcode === 'B2' && failures-- > 0 ? { s: '1', m: 'Busy' } : { s: '0' },
    );
    rig.kiosk.$base.getTickets();
    await reported(1);
    await pauseThenExpect('print B2');
    const modal = rig.kiosk.stores.myModalData;
    await until('the retry dialog', () => modal.show_flag);
    expect(rig.kiosk.stores.baseData.ticket_status).toBe(2);
    expect(modal.box_data.msg).toBe(
      'Busy<p>核销门票失败</p><p>如果重试无法解决，请联系工作人员。</p><p class="highlight">客服热线：400-800</p>',
    );
    expect([modal.button_ok, modal.show_close, modal.retime_out]).toEqual(['重试', false, false]);
    // Ten seconds would cover five pauses. Nothing moves, because the pause is started only by a
    // successful report, and the dialog does not retry by itself.
    vi.advanceTimersByTime(10000);
    await settle();
    expect(rig.timeline).toEqual(['print A1', 'report A1', 'print B2', 'report B2']);

    // Confirming calls setTicket again. out_ticket_qty is still 1, so it picks print_list[1],
    // which is B2, and sends only the report.
    modal.myModalData_SetConfirm();
    await reported(2);
    expect(modal.show_flag).toBe(false);
    await pauseThenExpect('print C3');
    await reported(3);
    await pauseThenExpect('receipt O-1');
    expect(rig.timeline).toEqual([
      'print A1',
      'report A1',
      'print B2',
      'report B2',
      'report B2',
      'print C3',
      'report C3',
      'receipt O-1',
    ]);
    // The run is journalled beside the printing; B2's second attempt goes under its first key.
    const records = await journalled();
    // Each record is reduced to the first of step, serial number and result that it has. A
    // hand-out record shows its step, a report its ticket, and an answer whether it was accepted.
    expect(records.map((r) => [r.kind, r.step ?? r.sn_rcode ?? r.ok, r.done])).toEqual([
      ['handout', 'start', 0],
      ['report', 'A1', undefined],
      ['report_answer', true, undefined],
      ['handout', 'count', 1],
      ['report', 'B2', undefined],
      ['report_answer', false, undefined],
      ['report', 'B2', undefined],
      ['report_answer', true, undefined],
      ['handout', 'count', 2],
      ['report', 'C3', undefined],
      ['report_answer', true, undefined],
      ['handout', 'count', 3],
      ['handout', 'end', 3],
    ]);
    // The serial here is the pickup code of the whole run, not that of a ticket. `due` is the
    // number of tickets when the run started.
    expect(records[0]).toMatchObject({ what: 'ticket', due: 3, order_code: 'O-1', sn_rcode: 'SN-1' });
    // Each later hand-out record names the id of the start record, which ties the run together.
    expect(records.slice(1).every((r) => r.kind !== 'handout' || r.handout === records[0].id)).toBe(true);
    const keys = records.filter((r) => r.kind !== 'handout').map((r) => r.report_key);
    // The keys run A1, A1, B2, B2, B2, B2, C3, C3, one for each report and answer. Positions 2 to
    // 5 are B2's two attempts and must share one key, which leaves three different keys in all.
    expect(keys.slice(2, 6)).toEqual([keys[2], keys[2], keys[2], keys[2]]);
    expect(new Set(keys).size).toBe(3);
  });

  it('offers a retry of a failed fetch that keeps the callback', async () => {
    rig = await setup();
    let failures = 1;
    const tickets = rig.cloud.get('com/get-print-tickets')!;
    // The first fetch fails; later ones pass to the handler that setup installed, which was taken
    // from the map before being replaced.
    rig.cloud.set('com/get-print-tickets', (b) => (failures-- > 0 ? { s: '1', m: 'Down' } : tickets(b)));
    const loaded = vi.fn();
    rig.kiosk.$base.getTickets(loaded);
    const modal = rig.kiosk.stores.myModalData;
    await until('the retry dialog', () => modal.show_flag);
    expect(modal.box_data.msg).toContain('Down<p>获取门票失败</p>');
    expect(rig.kiosk.stores.baseData.ticket_status).toBe(2);
    modal.myModalData_SetConfirm();
    await until('the callback', () => loaded.mock.calls.length > 0);
    expect(loaded).toHaveBeenCalledWith(3);
    expect(rig.kiosk.stores.baseData.print_list).toHaveLength(3);
    await settle();
    // The callback takes the place of automatic printing, so neither a ticket nor the receipt may
    // appear.
    expect(rig.timeline).toEqual([]);
  });

  it.each([
    ['a member', (k: TestKiosk) => k.stores.myMemberData.myMemberData_Reset({ member_id: 'm1' })],
    ['a card package', (k: TestKiosk) => k.stores.myPayboxData.myPayboxData_Goods({ type_id: '1' })],
  ])('keeps the tickets of %s on the card and prints the receipt at once', async (_who, arrange) => {
    rig = await setup();
    // Runs after setup, which would otherwise overwrite the goods type with '4'.
    arrange(rig.kiosk);
    rig.kiosk.$base.getTickets();
    await until('the receipt', () => rig.timeline.length > 0);
    // Status 3 is not 0, so autoPrintTicket skips the tickets and goes to the receipt. No pause is
    // involved, hence no advancing of the clock.
    expect(rig.timeline).toEqual(['receipt O-1']);
    expect(rig.kiosk.stores.baseData.ticket_status).toBe(3);
  });

  it('stops at a ticket the printer failed and continues with it', async () => {
    rig = await setup();
    rig.printStatuses = [1];
    rig.kiosk.$base.getTickets();
    await until('the first answer', () => rig.kiosk.stores.baseData.ticket_status == 2);
    await settle();
    expect(rig.timeline).toEqual(['print A1']);
    // The failed ticket was never reported, so out_ticket_qty is still 0 and the same ticket is
    // sent again.
    rig.kiosk.$socketS.sendMsg_4();
    await reported(1);
    expect(rig.timeline).toEqual(['print A1', 'print A1', 'report A1']);
  });

  it('stops at a ticket the link refused, so it can be continued', async () => {
    rig = await setup();
    const loaded = vi.fn();
    rig.kiosk.$base.getTickets(loaded);
    await until('the list', () => loaded.mock.calls.length > 0);
    // The stand-in never answers a card command, so it stays pending.
    rig.kiosk.$socketS.sendMsg_5();
    rig.kiosk.$socketS.sendMsg_4();
    const bd = rig.kiosk.stores.baseData;
    expect(rig.kiosk.stores.myModalData.box_data.msg).toBe(rig.kiosk.text('wait_hardware_response'));
    // sendMsg_4 sets status 1 before sending and returns to 2 when sendCommand gives false. Left
    // at 1, the kiosk would show printing that nobody is doing.
    expect(bd.ticket_status).toBe(2);

    // Gives up the pending card command, after which the link accepts the ticket command again.
    rig.kiosk.$socketS.closeReSendMsg();
    rig.kiosk.$socketS.sendMsg_4();
    await reported(1);
    expect(rig.timeline).toEqual(['print A1', 'report A1']);
  });

  it('drops the pause when the visit ends meanwhile', async () => {
    rig = await setup();
    rig.kiosk.$base.getTickets();
    await reported(1);
    rig.kiosk.$base.logout();
    // Well past the 2000 ms pause. Its timer still fires, but finds a different print list from
    // the one it was started with and prints nothing.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(rig.timeline).toEqual(['print A1', 'report A1']);
    // The run ends short, so the day shows the two tickets not printed.
    const steps = (await journalled()).filter((r) => r.kind === 'handout');
    // Replacing the print list ends the run at once, with one of three tickets done.
    expect(steps.map((r) => [r.step, r.due, r.done])).toEqual([
      ['start', 3, 0],
      ['count', 3, 1],
      ['end', 3, 1],
    ]);
  });

  // The customer may end the visit (exit button) while the cloud is still answering.
  it.each([
    ['fetch', 'com/get-print-tickets', { s: '0', d: TICKETS }],
    ['fetch', 'com/get-print-tickets', { s: '1', m: 'Down' }],
    ['report', 'com/set-print-ticket', { s: '0' }],
    ['report', 'com/set-print-ticket', { s: '1', m: 'Busy' }],
  ] as const)('ignores a %s answer (%j) that comes after the visit ended', async (_step, path, late) => {
    rig = await setup();
    let release: ((reply: Reply) => void) | undefined;
    // Stores the resolver instead of answering, so the request stays open until the test calls
    // release with the late reply.
    rig.cloud.set(path, () => new Promise<Reply>((resolve) => (release = resolve)));
    const loaded = vi.fn();
    rig.kiosk.$base.getTickets(path === 'com/get-print-tickets' ? loaded : undefined);
    // The cloud holds the request; an answer released before it arrives would be lost, and
    // the request left open for good.
    await until(`the cloud to hold ${path}`, () => release !== undefined);
    // Reports are left out because only what reaches the printer matters here. Before the logout
    // the list is empty in the fetch cases and holds 'print A1' in the report cases.
    const printed = () => rig.timeline.filter((e) => !e.startsWith('report'));
    const before = printed();
    await settle();
    rig.kiosk.$base.logout();
    release!(late);
    await settle();
    vi.advanceTimersByTime(5000);
    await settle();

    const bd = rig.kiosk.stores.baseData;
    expect(printed()).toEqual(before);
    // These are the values of a fresh visit. A late answer that got through would change the
    // status, raise the count or fill the list.
    expect([bd.ticket_status, bd.out_ticket_qty, bd.print_list]).toEqual([-1, 0, []]);
    expect(rig.kiosk.stores.myModalData.show_flag).toBe(false);
    expect(loaded).not.toHaveBeenCalled();
  });

  it('prints an order without tickets its receipt', async () => {
    rig = await setup([]);
    rig.kiosk.$base.getTickets();
    await until('the receipt', () => rig.timeline.length > 0);
    expect(rig.timeline).toEqual(['receipt O-1']);
    // The message is stored but does not hold up the receipt: outside pickup, and without a
    // callback, getTickets goes on to autoPrint.
    expect(rig.kiosk.stores.baseData.err_msg).toBe('没有找到此取票码可取的门票');
  });
});

describe('automatic receipt', () => {
  it('prints the receipt of an order once', async () => {
    rig = await setup();
    rig.kiosk.$base.autoPrint();
    await until('the receipt', () => rig.timeline.length > 0);
    // auto_print is already false, so neither this call nor autoPrintTicket, which ends in
    // autoPrint when no tickets are loaded, sends a second receipt.
    rig.kiosk.$base.autoPrint();
    rig.kiosk.$base.autoPrintTicket();
    await settle();
    expect(rig.timeline).toEqual(['receipt O-1']);
  });

  it('journals every receipt and slip the controller answered as printed, none while the printer is out', async () => {
    rig = await setup();
    const receipts = async () => {
      await settle();
      return (rig.kiosk.host.journal as MemoryJournal).records
        .filter((r) => r.what === 'receipt')
        .map((r) => [r.step, r.done, r.order_code]);
    };
    rig.kiosk.$base.autoPrint();
    await until('the receipt', () => rig.timeline.length === 1);
    expect(await receipts()).toEqual([['end', 1, 'O-1']]);
    // Sent directly rather than through sendMsg_17, so auto_print plays no part. The journal takes
    // the order code from the command that was sent, as the answer carries none.
    rig.kiosk.$socketS.sendCommand({ card_id: '0', cmd: 17, order_code: 'SLIP-1', data: {} });
    await until('the slip', () => rig.timeline.length === 2);
    expect(await receipts()).toEqual([
      ['end', 1, 'O-1'],
      ['end', 1, 'SLIP-1'],
    ]);
    // The controller's answer to command 17 has no printer status, so this value still stands when
    // the answer arrives and keeps SLIP-2 out of the journal.
    rig.kiosk.stores.baseData.baseData_setHdStatus({ PrintStauts: 1 });
    rig.kiosk.$socketS.sendCommand({ card_id: '0', cmd: 17, order_code: 'SLIP-2', data: {} });
    await until('the answer', () => rig.timeline.length === 3);
    expect(await receipts()).toHaveLength(2);
  });

  it.each([
    ['the device prints no receipts', (k: TestKiosk) => k.stores.devData.devData_Reset({ print_auto: '1' })],
    ['the order has no code', (k: TestKiosk) => k.stores.baseData.setBaseData_order({})],
  ])('prints nothing when %s', async (_why, arrange) => {
    rig = await setup();
    // The first case stops in autoPrint, which wants print_auto '0'; the second gets as far as
    // sendMsg_17, which returns on an empty order code.
    arrange(rig.kiosk);
    rig.kiosk.$base.autoPrint();
    await settle();
    expect(rig.timeline).toEqual([]);
  });
});

describe('ticket pickup', () => {
  // Runs after the outer beforeEach, so the timers are already faked when the kiosk is created.
  beforeEach(async () => {
    rig = await setup([TICKETS[0]]);
    rig.kiosk.stores.baseData.setBaseData_is_qupiao(true);
  });

  it('queues a single ticket without printing, and clears the code once it is printed', async () => {
    const loaded = vi.fn();
    rig.kiosk.$base.getTickets(loaded);
    const bd = rig.kiosk.stores.baseData;
    await until('the list', () => bd.ticket_list.length === 1);
    await settle();
    // A single ticket is put in the print list at once, but pickup returns before both the
    // callback and the printing. The customer starts it, here through sendMsg_4.
    expect([bd.ticket_status, bd.ticket_qty, rig.timeline, loaded.mock.calls]).toEqual([0, 1, [], []]);

    rig.kiosk.$socketS.sendMsg_4();
    await reported(1);
    // After the pause 1 + 1 exceeds 1, so sendMsg_4 finishes. In pickup that clears the code and
    // the list and prints no receipt.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(rig.timeline).toEqual(['print A1', 'report A1']);
    expect([bd.ticket_status, bd.sn_rcode, bd.ticket_list]).toEqual([2, '', []]);
  });

  it('takes the answer of a fetch that a second reading joined', async () => {
    let release: ((reply: Reply) => void) | undefined;
    rig.cloud.set('com/get-print-tickets', () => new Promise<Reply>((resolve) => (release = resolve)));
    rig.kiosk.$base.getTickets();
    await until('the cloud to hold the fetch', () => release !== undefined);
    // The cloud client answers the second request "busy"; the first answer must still be used.
    rig.kiosk.$base.getTickets();
    // The second call gave the kiosk a new print list and remembered it as the one being fetched,
    // so this answer to the first request is not taken for a stale one.
    release!({ s: '0', d: [TICKETS[0]] });
    const bd = rig.kiosk.stores.baseData;
    await until('the list', () => bd.ticket_list.length === 1);
    expect([bd.ticket_qty, bd.show_loading]).toEqual([1, false]);
  });

  it('says so when the code has no tickets', async () => {
    rig.cloud.set('com/get-print-tickets', () => ({ s: '0', d: [] }));
    const loaded = vi.fn();
    rig.kiosk.$base.getTickets(loaded);
    await until('the callback', () => loaded.mock.calls.length > 0);
    expect(loaded).toHaveBeenCalledWith(0);
    // The alert is shown only in pickup. The callback is still told 0, so its owner can react as
    // well.
    expect(rig.kiosk.stores.myModalData.box_data.msg).toBe('没有找到此取票码可取的门票');
    expect(rig.kiosk.stores.baseData.ticket_status).toBe(2);
  });
});
