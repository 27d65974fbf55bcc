/*
 * Runs the simulator over a real TCP connection against a small kiosk side and checks both the
 * frames on the wire and the simulator's ledger. `setup` opens the server on a free port, connects
 * a simulator with delays of a few milliseconds and queues the teardown of both. The tests write
 * frames as the kiosk would and poll for the outcome, because answers come on the simulator's own
 * timers. Fixed sleeps serve where polling cannot: to keep two writes apart, let traffic settle or
 * show that nothing more arrives.
 */
import net from 'node:net';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createControllerSimulator,
  type ControllerSimulator,
  type Frame,
  type SimulatorOptions,
} from './simulator';
import { createObjectStream } from './stream';

/** A bare kiosk side: writes GBK frames, reads the simulator's UTF-8 frames. */
async function kioskServer() {
  // In order of connection, so a test can tell a reconnect by the length and address an earlier
  // connection by its index.
  const sockets: net.Socket[] = [];
  const frames: Frame[] = [];
  const server = net.createServer((s) => {
    sockets.push(s);
    // One parser per connection, so half a frame from a dropped connection cannot run into the
    // next one.
    const stream = createObjectStream();
    s.on('data', (c) => frames.push(...stream.push(c.toString('utf8'))));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // Looked up at each write, because a reconnect adds a socket and the older ones are dead by
  // then.
  const last = () => sockets[sockets.length - 1];
  return {
    port,
    frames,
    sockets,
    write: (text: string) => last().write(iconv.encode(text, 'gbk')),
    writeBytes: (b: Buffer) => last().write(b),
    // The `result_code` is what makes the simulator treat the frame as a reply and not a command;
    // the non-empty key sets `cardKeySeen`.
    reply: (cmd: number, code = '400') =>
      last().write(
        iconv.encode(
          JSON.stringify({ result_code: code, cmd, message: '', sCardPassword: 'k', timestamp: 1 }),
          'gbk',
        ),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only once its connections have ended, so they are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the list empty keeps one test's teardown out of the next. Reversed, the simulator stops
  // before its server closes and does not try to reconnect to it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(options: Partial<SimulatorOptions> = {}) {
  const server = await kioskServer();
  // Options are spread last and not merged deeply: a test that passes `timings` replaces this
  // whole set, and whatever it omits falls back to the simulator's defaults.
  const sim: ControllerSimulator = createControllerSimulator({
    port: server.port,
    reconnect: false,
    timings: {
      answerMs: 1,
      cardIssueMs: 5,
      coinIntervalMs: 2,
      coinEndMs: 5,
      printMs: 5,
      reconnectMs: 10,
      frameGapMs: 1,
    },
    ...options,
  });
  cleanups.push(
    () => server.close(),
    () => sim.stop(),
  );
  await sim.start();
  // `start` resolves on the simulator's side; the server may see the connection a moment later,
  // and writing needs its socket.
  await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
  return { server, sim };
}

const cmds = (frames: Frame[]) => frames.map((f) => f.cmd);

describe('controller simulator', () => {
  it('greets with statuses and bills, and reads GBK frames cut anywhere', async () => {
    const { server, sim } = await setup();
    await vi.waitFor(() => expect(cmds(server.frames)).toEqual([7, 401]));
    expect(server.frames[0]).toMatchObject({ SaiLCardStauts: 0, SailCoinStauts: 0, PrintStauts: 0 });

    const bytes = iconv.encode(
      JSON.stringify({
        card_id: '0',
        cmd: 17,
        data: { header: [{ td1: '商品销售收据' }] },
        order_code: 'O1',
      }) + JSON.stringify({ card_id: '0', cmd: 4, Name: '项目:旋转木马' }),
      'gbk',
    );
    // Cut inside a double-byte character.
    const cut = bytes.indexOf(iconv.encode('售', 'gbk')) + 1;
    // The first piece ends after one byte of a two-byte character, so the simulator's decoder has
    // to keep that byte until the rest comes.
    server.writeBytes(bytes.subarray(0, cut));
    // Gives the first piece time to arrive alone; otherwise both could be delivered as one chunk
    // and the cut would test nothing.
    await new Promise((r) => setTimeout(r, 20));
    server.writeBytes(bytes.subarray(cut));
    await vi.waitFor(() => expect(sim.getState().ledger.receipts).toHaveLength(1));
    expect(sim.getState().ledger.receipts[0]).toMatchObject({
      order_code: 'O1',
      data: { header: [{ td1: '商品销售收据' }] },
    });
    // The second frame waits until the printer is free, so the kiosk resends it.
    server.write(JSON.stringify({ card_id: '0', cmd: 4, Name: '项目:旋转木马' }));
    // Exactly one ticket: the copy sent together with the receipt was ignored because the printer
    // was busy.
    await vi.waitFor(() =>
      expect(sim.getState().ledger.tickets).toEqual([{ card_id: '0', cmd: 4, Name: '项目:旋转木马' }]),
    );
    // The ticket's answer is paced and crosses the socket after the ledger has it.
    await vi.waitFor(() => expect(cmds(server.frames)).toEqual([7, 401, 17, 4]));
  });

  it('counts tokens out one by one and stops short when told', async () => {
    const { server, sim } = await setup({ announceOnConnect: false });
    // Of the 5 tokens requested, 5 - 2 = 3 come out, so the counts run 1, 2, 3 and the end report
    // says 3.
    sim.shortHopper(2);
    server.write(JSON.stringify({ card_id: '0', cmd: 9, Coin: '5' }));
    await vi.waitFor(() => expect(cmds(server.frames)).toContain(11));
    expect(server.frames.map((f) => [f.cmd, f.Coin])).toEqual([
      [9, undefined],
      [10, 1],
      [10, 2],
      [10, 3],
      [11, 3],
    ]);
    expect(sim.getState().ledger.coinRuns).toEqual([{ requested: 5, dispensed: 3 }]);
  });

  it('pauses a run mid-way when told, then pays out the rest and reports the whole count', async () => {
    const { server, sim } = await setup({ announceOnConnect: false });
    sim.pauseRun(2, 300);
    const counted: number[] = [];
    // Timed when the simulator emits the frame, so frame pacing and the socket do not blur the
    // gaps.
    sim.on('sent', (f) => void (f.cmd === 10 && counted.push(performance.now())));
    server.write(JSON.stringify({ card_id: '0', cmd: 9, Coin: '4' }));
    await vi.waitFor(() => expect(cmds(server.frames)).toContain(11), { timeout: 3000 });
    expect(server.frames.map((f) => [f.cmd, f.Coin]).slice(1)).toEqual([
      [10, 1],
      [10, 2],
      [10, 3],
      [10, 4],
      [11, 4],
    ]);
    // The pause of 300 ms is added to the wait before the third token. The bound of 290 leaves
    // room for timer rounding, and the next check shows that the earlier gap was not stretched.
    expect(counted[2] - counted[1]).toBeGreaterThanOrEqual(290);
    expect(counted[1] - counted[0]).toBeLessThan(290);
  });

  it('issues a card and books the kiosk’s answer to it', async () => {
    const { server, sim } = await setup({ announceOnConnect: false, firstCardNo: 700 });
    server.write(JSON.stringify({ card_id: '0', cmd: 5 }));
    await vi.waitFor(() => expect(cmds(server.frames)).toEqual([5, 2]));
    expect(server.frames[1]).toMatchObject({ card_id: '700' });
    // A refusal is booked too: the code goes to the latest sale card that has no result yet.
    server.reply(2, '401');
    await vi.waitFor(() =>
      expect(sim.getState().ledger.cards).toEqual([{ card_id: '700', purpose: 'sale', result: '401' }]),
    );
    expect(sim.getState().cardKeySeen).toBe(true);
  });

  it('takes bills only while an order collects cash, and only the accepted ones', async () => {
    const { server, sim } = await setup({ announceOnConnect: false });
    // Refused because no order has started collecting; command 403 below is what opens the
    // acceptor.
    expect(sim.insertBill(10)).toBe(false);
    server.write(
      JSON.stringify({ cmd: 402, AcceptValues: '10,20' }) + JSON.stringify({ cmd: 403, max_money: 30 }),
    );
    await vi.waitFor(() => expect(sim.getState().cash.accepting).toBe(true));
    // Refused because 50 is not among the accepted values 10 and 20.
    expect(sim.insertBill(50)).toBe(false);
    expect(sim.insertBill(20)).toBe(true);
    await vi.waitFor(() => expect(server.frames.at(-1)).toMatchObject({ cmd: 404, money: 20 }));
    expect(server.frames[0]).toMatchObject({ cmd: 401, billvalues: '10,20' });
  });

  it('resends an unanswered event with its timestamp until the reply comes', async () => {
    const { server, sim } = await setup({ announceOnConnect: false, timings: { eventRetryMs: 15 } });
    const sent = sim.setStatus({ PrintStauts: 1 });
    await vi.waitFor(() => expect(server.frames.length).toBeGreaterThanOrEqual(3));
    // A set of one: each repeat is the same stamped frame, not a new event with a new timestamp.
    expect(new Set(server.frames.map((f) => f.timestamp))).toEqual(new Set([sent?.timestamp]));
    server.reply(7);
    await vi.waitFor(() => expect(sim.getState().ledger.replyCounts['7:400']).toBe(1));
    // Repeats queued before the reply came may still arrive, so they get time to land before the
    // count is taken.
    await new Promise((r) => setTimeout(r, 30));
    const count = server.frames.length;
    // Four retry intervals of 15 ms without a new frame show that the reply stopped the timer.
    await new Promise((r) => setTimeout(r, 60));
    expect(server.frames.length).toBe(count);
  });

  it('connects again after the connection drops', async () => {
    const { server, sim } = await setup({ reconnect: true });
    const connects = vi.fn();
    // Subscribed after the first connection, so the one call expected below is the reconnect.
    sim.on('connect', connects);
    server.sockets[0].destroy();
    await vi.waitFor(() => expect(connects).toHaveBeenCalledTimes(1));
    expect(server.sockets).toHaveLength(2);
    expect(sim.getState().connected).toBe(true);
  });

  it('stays away while unplugged and connects again once plugged back', async () => {
    const { server, sim } = await setup({ reconnect: true, timings: { reconnectMs: 20 } });
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
    sim.unplug();
    await vi.waitFor(() => expect(sim.getState().connected).toBe(false));
    // Several reconnect intervals of 20 ms pass; the simulator keeps its timer going but opens no
    // connection while unplugged.
    await new Promise((r) => setTimeout(r, 150));
    expect(server.sockets).toHaveLength(1);
    sim.plugIn();
    await vi.waitFor(() => expect(server.sockets).toHaveLength(2));
    await vi.waitFor(() => expect(sim.getState().connected).toBe(true));
  });

  it("keeps a run's end report until it is answered, across a dropped connection", async () => {
    // The run ends while the connection is down.
    const timings = { answerMs: 1, cardIssueMs: 5, coinIntervalMs: 30, coinEndMs: 5, printMs: 5 };
    // After the first token the run needs about 4 × 30 + 5 = 125 ms more, less than the 200 ms
    // before reconnecting, so it ends while offline.
    const { server, sim } = await setup({
      reconnect: true,
      timings: { ...timings, reconnectMs: 200, frameGapMs: 1 },
    });
    await vi.waitFor(() => expect(cmds(server.frames)).toEqual([7, 401]));
    server.write(JSON.stringify({ card_id: '0', cmd: 9, Coin: 5 }));
    await vi.waitFor(() => expect(server.frames.some((f) => f.cmd === 10)).toBe(true));
    // Cut off mid-run: the end is reported on the next connection.
    sim.dropConnection();
    await vi.waitFor(() => expect(server.sockets).toHaveLength(2));
    await vi.waitFor(() => expect(server.frames.filter((f) => f.cmd === 11)).toHaveLength(1));
    const end = server.frames.find((f) => f.cmd === 11)!;
    // Tokens paid out while the connection was down are counted as well.
    expect(end.Coin).toBe(5);
    server.reply(11);
    await vi.waitFor(() => expect(sim.getState().ledger.replyCounts['11:400']).toBe(1));
    // A further reconnect would bring the report again if the reply had not cleared it.
    server.sockets[1].destroy();
    await vi.waitFor(() => expect(server.sockets).toHaveLength(3));
    await new Promise((r) => setTimeout(r, 30));
    // Answered: not sent again.
    expect(server.frames.filter((f) => f.cmd === 11)).toHaveLength(1);
  });
});
