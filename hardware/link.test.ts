/*
 * Tests the controller link over real TCP connections: a kiosk listens on a port, and a simulator
 * or a bare socket plays the controller. Frames sent in are followed to the stores, the dialog,
 * the log and the reply; commands called on the link are followed out to what the simulator
 * received. Since sockets work asynchronously, a test first waits for something it can observe,
 * such as a reply, a store value or the chunk counter, and asserts after that. Kiosks made by
 * start() are shared through one list that is emptied after each test.
 */
import net from 'node:net';
import os from 'node:os';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { CARD_KEY, settle, startLinkKiosk, startRecordingCloud, until, type LinkKiosk } from './testing';
import { MAX_FRAME_CHARS } from './frames';
import { samePeer } from './link';

/**
 * Kiosks of the running test. splice(0) in afterEach hands them over and empties the list in one
 * step, so the next test does not close them again.
 */
const open: LinkKiosk[] = [];
async function start(settings = {}) {
  const k = await startLinkKiosk(settings);
  open.push(k);
  return k;
}
// Real timers come back before the kiosks close, so that close() does not run on a clock a test
// has stopped.
afterEach(async () => {
  vi.useRealTimers();
  for (const k of open.splice(0)) await k.close();
});

const modal = (k: LinkKiosk) => k.kiosk.stores.myModalData;
/**
 * Text of the open dialog, or null when none is open, so that a message left in box_data by a
 * closed dialog does not pass for a shown one.
 */
const shown = (k: LinkKiosk) => (modal(k).show_flag ? String(modal(k).box_data.msg) : null);
const statuses = (k: LinkKiosk) => {
  const b = k.kiosk.stores.baseData;
  return [b.SaiLCardStauts, b.SaiLCoinStauts, b.PrintStauts];
};
/**
 * The frame spells the coin field SailCoinStauts, while the store read by statuses() spells it
 * SaiLCoinStauts. Both spellings must stay as they are for a value to get from one to the other.
 */
const status7 = (card: number, coin = 0, print = 0) => ({
  cmd: 7,
  SaiLCardStauts: card,
  SailCoinStauts: coin,
  PrintStauts: print,
});

describe('inbound data', () => {
  it('answers a status report with the reply frame and never logs the card key', async () => {
    const k = await start();
    const sim = await k.attach();
    // Reply timestamps are whole seconds, rounded down. The bound is rounded down too, or a reply
    // made within the same second would come out smaller than it.
    const before = Math.floor(Date.now() / 1000);
    sim.send(status7(1, 0, 1));
    const reply = await sim.nextReply(7);

    // toMatchObject ignores the order of keys; this comparison pins the order in which the fields
    // were written to the wire.
    expect(Object.keys(reply)).toEqual(['result_code', 'cmd', 'message', 'sCardPassword', 'timestamp']);
    expect(reply).toMatchObject({ result_code: '400', cmd: 7, message: '', sCardPassword: CARD_KEY });
    expect(Number.isInteger(reply.timestamp)).toBe(true);
    expect(reply.timestamp).toBeGreaterThanOrEqual(before);
    expect(reply.timestamp).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(statuses(k)).toEqual([1, 0, 1]);

    // Shows that a reply was logged with its key masked. Without this, the check for the bare key
    // would also pass on an empty log.
    expect(k.lines.some((l) => l.includes('"sCardPassword":"***"'))).toBe(true);
    expect(k.lines.join('\n')).not.toContain(CARD_KEY);
  });

  it('handles 2,000 frames written back to back, in order, without a dialog', async () => {
    const k = await start();
    const sim = await k.attach();
    const bd = k.kiosk.stores.baseData;
    // A running count is taken from 0 up to the quantity due, so 2000 have to be due for the last
    // frames to count.
    bd.setBaseData_coin_qty({ coin_qty: 2000, out_coin_type: 1 });
    const seen: number[] = [];
    // With flush 'sync' the watcher runs at every change. The default batches changes, and several
    // frames read from one chunk would then show up as their last count only.
    const stop = watch(
      () => bd.out_coin_qty2,
      (v) => void seen.push(Number(v)),
      { flush: 'sync' },
    );
    const counts = Array.from({ length: 2000 }, (_, i) => i + 1);
    // A status report among them is answered like any other.
    sim.sendBatch([...counts.slice(0, 1000).map((n) => ({ cmd: 10, Coin: n })), status7(2)]);
    sim.sendBatch(counts.slice(1000).map((n) => ({ cmd: 10, Coin: n })));
    await until(() => expect(seen).toHaveLength(2000));
    stop();
    expect(seen).toEqual(counts);
    expect(bd.SaiLCardStauts).toBe(2);
    expect(await sim.nextReply(7)).toMatchObject({ result_code: '400' });
    expect(modal(k).show_flag).toBe(false);
  });

  it('joins a frame split across writes, each connection its own', async () => {
    const k = await start();
    const older = await k.attach();
    // The note holds a closing brace and escaped quotes inside a string. A scan that counted that
    // brace, or took an escaped quote for the string's end, would finish the frame in the wrong
    // place.
    const a = JSON.stringify({ ...status7(3), note: 'a } in a "string"', timestamp: 1 });
    // The pause after each write lets the part arrive as a chunk of its own; writes made back to
    // back could be merged by TCP, and nothing would be split.
    older.sendRaw(a.slice(0, 20));
    await settle();
    older.sendRaw(a.slice(20, 40));
    await settle();
    // A new connection's frame does not join the half frame of the old one.
    const newer = await k.attach();
    newer.send(status7(4));
    await newer.nextReply(7);
    expect(statuses(k)).toEqual([4, 0, 0]);
    expect(modal(k).show_flag).toBe(false);
    // The first 30 characters end one letter into the second key, so the scan has to carry
    // inString into the next chunk. If it did not, the key's closing quote would be read as an
    // opening one.
    newer.sendRaw(a.slice(0, 30));
    await settle();
    newer.sendRaw(a.slice(30));
    await until(() => expect(statuses(k)).toEqual([3, 0, 0]));
    expect(modal(k).show_flag).toBe(false);
  });

  it('reads a frame with a nested object', async () => {
    const k = await start();
    const sim = await k.attach();
    // The first "}" only brings the depth from 2 back to 1. A reader that stopped there would cut
    // the frame after the inner object and get invalid JSON.
    sim.sendRaw('{"cmd":7,"SaiLCardStauts":2,"SailCoinStauts":0,"PrintStauts":0,"x":{"a":1},"timestamp":9}');
    await sim.nextReply(7);
    expect(statuses(k)).toEqual([2, 0, 0]);
  });

  // The braces balance, so the scan completes the frame, and JSON.parse then rejects the angle
  // brackets. In the second row the leading x is noise in front of the frame and must not appear
  // in the message.
  it.each([
    ['a broken frame', '{"cmd":7,"SaiLCardStauts":<2>}', '{"cmd":7,"SaiLCardStauts":<2>}'],
    ['a broken frame after text', 'x{"cmd":7,"SaiLCardStauts":<2>}', '{"cmd":7,"SaiLCardStauts":<2>}'],
  ])('shows the format failure with the raw frame for %s', async (_name, raw, frame) => {
    const k = await start();
    const sim = await k.attach();
    sim.sendRaw(raw);
    await vi.waitFor(() => expect(modal(k).show_flag).toBe(true));
    const t = k.kiosk.text;
    // The message is expected with angle brackets and quotes as HTML entities, so the raw frame is
    // displayed as text and not read as markup.
    const escaped = frame.replace(/</g, '&#60;').replace(/>/g, '&#62;').replace(/"/g, '&#34;');
    expect(shown(k)).toBe(`${t('hardware_info_format_fail')}${t('x_mh')}${escaped}`);
    // Nothing observable marks a reply that is not sent, so the test allows some time before it
    // checks that none arrived.
    await settle();
    expect(sim.received()).toEqual([]);
  });

  it('drops an overlong frame with one message and reads the next', async () => {
    const k = await start();
    const sim = await k.attach();
    const alertErr = vi.spyOn(k.kiosk.$base, 'alertErr');
    // 35 characters before the padding, 65536 of padding and 2 after it make 65573. The frame is
    // reported as overlong at character 65536, and the other 37 are skipped up to its closing
    // brace, where reading starts afresh with the status report.
    sim.sendRaw(`{"cmd":7,"SaiLCardStauts":1,"pad":"${'x'.repeat(MAX_FRAME_CHARS)}"}`);
    sim.send(status7(3));
    await sim.nextReply(7);
    expect(statuses(k)).toEqual([3, 0, 0]);
    expect(alertErr).toHaveBeenCalledOnce();
    // The message carries the escaped beginning of the frame and ends in an ellipsis; readChunk
    // passes on at most 80 characters of an overlong frame.
    expect(alertErr.mock.calls[0][0]).toMatch(/^.+&#34;cmd&#34;:7,.*…$/);
    expect(k.lines.filter((l) => l.includes('characters dropped'))).toHaveLength(1);
  });

  it('ignores a chunk without "{"', async () => {
    const k = await start();
    const sim = await k.attach();
    // Taken before the write, so that the wait below proves the chunk was read. Checked any
    // earlier, the closed dialog would say nothing.
    const chunks = k.chunks();
    sim.sendRaw('garbage');
    await vi.waitFor(() => expect(k.chunks()).toBe(chunks + 1));
    expect(modal(k).show_flag).toBe(false);
  });

  it('drops a repeated timestamp until the kiosk has replied to something', async () => {
    const k = await start();
    const sim = await k.attach();
    const bd = k.kiosk.stores.baseData;
    bd.setBaseData_coin_qty({ coin_qty: 10, out_coin_type: 1 });
    const progress = { cmd: 10, Coin: 3, timestamp: 1700000000123 };
    const sendAndWait = async (frame: object) => {
      const c = k.chunks();
      sim.send(frame as Record<string, unknown>);
      await vi.waitFor(() => expect(k.chunks()).toBe(c + 1));
    };

    await sendAndWait(progress);
    expect(bd.out_coin_qty2).toBe(3);
    // Put back to 0 by hand: if the repeated frame were handled again, the count would return to
    // 3.
    bd.setBaseData_out_coin_qty2(0);
    await sendAndWait(progress);
    expect(bd.out_coin_qty2).toBe(0);

    // The reply to this report makes the link forget the last timestamp, so the same progress
    // frame is taken once more. The reply has to be awaited first, or the frame could still be
    // dropped as a repeat.
    sim.send(status7(0));
    await sim.nextReply(7);
    await sendAndWait(progress);
    expect(bd.out_coin_qty2).toBe(3);
  });

  it('drops a repeated timestamp within one chunk', async () => {
    const k = await start();
    const sim = await k.attach();
    const bd = k.kiosk.stores.baseData;
    bd.setBaseData_coin_qty({ coin_qty: 10, out_coin_type: 1 });
    sim.sendBatch([
      { cmd: 10, Coin: 1, timestamp: 7 },
      { cmd: 10, Coin: 2, timestamp: 7 },
      { cmd: 10, Coin: 3, timestamp: 8 },
    ]);
    await until(() => expect(bd.out_coin_qty2).toBe(3));
    // The final count is 3 whether or not the frame with Coin 2 was taken, so this log line is
    // what proves the drop.
    expect(k.lines.filter((l) => l.includes('repeated message dropped'))).toHaveLength(1);
  });
});

describe('connections', () => {
  it('closes a foreign connection at once, and its closing changes nothing', async () => {
    const k = await start();
    const own = await k.attach();
    own.send(status7(0));
    await own.nextReply(7);

    const foreign = await k.attach({ localAddress: '127.0.0.2' });
    await vi.waitFor(() => expect(foreign.getState().connected).toBe(false));
    expect(k.lines.some((l) => /127\.0\.0\.2 is not the controller: closed/.test(l))).toBe(true);
    await settle();
    expect(foreign.received()).toEqual([]);
    expect(k.link.isConnected()).toBe(true);
    expect(statuses(k)).toEqual([0, 0, 0]);
    // A command still arrives on the first connection, which shows that the foreign one did not
    // take its place as the current connection.
    k.link.sendMsg_9(2);
    expect(await own.nextCommand(9)).toMatchObject({ Coin: 2 });
  });

  it("drops a foreign peer's data without touching the payment-code dialog", async () => {
    const k = await start();
    await k.attach();
    k.kiosk.$base.alertPay(10);
    // A copy, because box_data could be changed in place, and comparing the object with itself
    // would then prove nothing.
    const before = { ...modal(k).box_data };
    const chunks = k.chunks();
    const socket = net.connect({ host: '127.0.0.1', port: k.port, localAddress: '127.0.0.2' });
    // The listener is set up at once, so a close that comes before the chunk check is done is not
    // missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A reading that would be taken as the payment code if it came from the controller.
    socket.on('connect', () => socket.write('{"cmd":1,"card_id":"01123456789000","timestamp":5}'));
    // Node throws an 'error' event that has no listener, and a socket cut off by the other side
    // can raise one.
    socket.on('error', () => {});
    await vi.waitFor(() => expect(k.chunks()).toBe(chunks + 1));
    await closed;
    expect([modal(k).show_flag, modal(k).box_type, modal(k).box_data]).toEqual([true, 4, before]);
    expect(k.kiosk.stores.myPayboxData.pay_code).toBe('');
    expect(k.lines.some((l) => /not the controller's, dropped/.test(l))).toBe(true);
  });

  it('accepts the controller seen as an IPv4-mapped address', async () => {
    // A server on "::" that also takes IPv4 sees this peer as ::ffff:127.0.0.1. samePeer strips
    // the prefix before comparing, so the simulator still counts as the controller.
    const k = await start({ socketHost: '::' });
    const sim = await k.attach();
    expect(k.link.isConnected()).toBe(true);
    sim.send(status7(1));
    expect(await sim.nextReply(7)).toMatchObject({ result_code: '400' });
  });

  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['::ffff:127.0.0.1', '127.0.0.1', true],
    ['::FFFF:127.0.0.1', '127.0.0.1', true],
    ['127.0.0.2', '127.0.0.1', false],
    ['::ffff:127.0.0.2', '127.0.0.1', false],
    ['::1', '127.0.0.1', false],
  ])('peer %s against %s: %s', (remote, expected, same) => {
    expect(samePeer(remote, expected)).toBe(same);
  });

  it('forgets the controller and its statuses when its connection closes', async () => {
    const k = await start();
    const sim = await k.attach();
    sim.send(status7(0, 0, 0));
    await sim.nextReply(7);
    sim.dropConnection();
    await vi.waitFor(() => expect(k.link.isConnected()).toBe(false));
    // The report set these three to 0, so -1 here comes from the closing and not from the
    // controller.
    expect(statuses(k)).toEqual([-1, -1, -1]);
    expect(k.kiosk.stores.baseData.MoneyStauts).toBe(-1);
  });

  it('closes the older connections when a newer one becomes current, and is disconnected when that one closes', async () => {
    const k = await start();
    const first = await k.attach();
    first.send(status7(1));
    await first.nextReply(7);
    const second = await k.attach();
    const third = await k.attach();
    await vi.waitFor(() =>
      expect([first, second, third].map((s) => s.getState().connected)).toEqual([false, false, true]),
    );
    expect(k.link.isConnected()).toBe(true);
    // The statuses outlive the change of connection: closing a replaced connection must not clear
    // them, while closing the current one does, as the end of this test shows.
    expect(statuses(k)).toEqual([1, 0, 0]);
    k.link.sendMsg_9(2);
    expect(await third.nextCommand(9)).toMatchObject({ cmd: 9, Coin: 2 });
    await third.stop();
    await vi.waitFor(() => expect(k.link.isConnected()).toBe(false));
    expect(statuses(k)).toEqual([-1, -1, -1]);
  });

  it('writes to the newest connection and keeps it when an older one closes', async () => {
    const k = await start();
    const older = await k.attach();
    const newer = await k.attach();
    older.send(status7(1));
    // Frames go to the current connection, whichever sent the message.
    expect(await newer.nextReply(7)).toMatchObject({ result_code: '400' });
    await older.stop();
    // Leaves time for the older connection's close to be handled; the checks after it would
    // otherwise pass before anything could go wrong.
    await settle();
    expect(k.link.isConnected()).toBe(true);
    expect(statuses(k)).toEqual([1, 0, 0]);
    k.link.sendMsg_9(2);
    expect(await newer.nextCommand(9)).toMatchObject({ cmd: 9, Coin: 2 });
  });
});

describe('listening address', () => {
  // An address of this machine that is not loopback, if it has one.
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  // Tells a port that is not listening on that address ('refused') from one that accepts the
  // connection and then drops the foreign peer ('closed'). Node also emits 'close' after an error,
  // but a promise settles once, so the later resolve has no effect.
  const reach = (port: number) =>
    new Promise<'refused' | 'closed'>((resolve, reject) => {
      const socket = net.connect({ host: outside, port });
      socket.on('error', (err: NodeJS.ErrnoException) =>
        err.code === 'ECONNREFUSED' ? resolve('refused') : reject(err),
      );
      socket.on('close', () => resolve('closed'));
    });

  // Skipped on a machine that has no IPv4 address besides loopback, as there is then nothing to
  // connect to.
  it.skipIf(!outside).each([
    ['left out', {}, 'refused'],
    ['set to "0.0.0.0"', { socketHost: '0.0.0.0' }, 'closed'],
  ])('with socketHost %s, a connection from outside the machine is %s', async (_name, settings, result) => {
    // The row's settings are spread last, so they replace the undefined; the empty row leaves
    // socketHost out.
    const k = await start({ socketHost: undefined, ...settings });
    expect(await reach(k.port)).toBe(result);
    await k.attach();
    expect(k.link.isConnected()).toBe(true);
  });
});

describe('init', () => {
  it('closes the current connection, clears statuses and stops the controller', async () => {
    const k = await start();
    const sim = await k.attach();
    sim.send(status7(0));
    await sim.nextReply(7);
    // Listening starts before init(), which causes the disconnect; a listener added afterwards
    // could miss it.
    const dropped = new Promise<void>((resolve) => sim.on('disconnect', resolve));
    // Empties the shell's record, so that sent[0] below is the first command given by init() and
    // not one from the start of the kiosk.
    k.host.shell.reset();
    await k.link.init();
    expect(k.link.isConnected()).toBe(false);
    expect(statuses(k)).toEqual([-1, -1, -1]);
    expect(k.host.shell.sent[0]).toBe('closeHD');
    await dropped;
  });

  it('offers a retry when the controller folder cannot be created', async () => {
    const k = await start();
    // The folder has to be absent, or init() would have no reason to create it and the failing
    // mkdir would not be reached.
    k.host.paths.delete(k.kiosk.$config.hd_dir);
    const mkdir = vi.fn(async (_path: string): Promise<void> => {
      throw new Error('EACCES');
    });
    k.host.files.mkdir = mkdir;
    await k.link.init();
    const m = modal(k);
    expect(m.box_data.msg).toBe(k.kiosk.text('create_dir_error'));
    expect(m.button_ok).toBe(k.kiosk.text('test_again'));
    expect(m.show_close).toBe(false);
    expect(m.retime_out).toBe(false);

    // The same mock is changed to succeed, so its call count carries on: the failed attempt plus
    // the retry make 2.
    mkdir.mockImplementation(async (path) => void k.host.paths.set(path, 'dir'));
    // Stands for pressing the dialog's confirm button, which runs the folder creation again.
    m.myModalData_SetConfirm(undefined);
    await vi.waitFor(() => expect(mkdir).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(k.host.paths.get(k.kiosk.$config.hd_dir)).toBe('dir'));
    // Without a close button the dialog would otherwise stay over the kiosk after the fix.
    expect(m.show_flag).toBe(false);
  });
});

describe('commands', () => {
  const t = (k: LinkKiosk, key: string) => k.kiosk.text(key);

  // Each row holds a name, the call, the exact JSON on the wire, the catalog key of the loading
  // text (null when no loading is shown) and whether the command is resent until answered.
  it.each([
    ['sendMsg_5', (k: LinkKiosk) => k.link.sendMsg_5(), '{"card_id":"0","cmd":5}', 'wait_out_card', true],
    ['sendMsg_12', (k: LinkKiosk) => k.link.sendMsg_12(), '{"card_id":"0","cmd":12}', 'wait_out_card', true],
    [
      'sendMsg_6',
      (k: LinkKiosk) => k.link.sendMsg_6(),
      '{"card_id":"0","cmd":6}',
      'wait_start_card_slot',
      true,
    ],
    [
      'sendMsg_15',
      (k: LinkKiosk) => k.link.sendMsg_15(),
      '{"card_id":"0","cmd":15}',
      'wait_close_card_slot',
      true,
    ],
    [
      'sendMsg_9 (number)',
      (k: LinkKiosk) => k.link.sendMsg_9(7),
      '{"card_id":"0","cmd":9,"Coin":7}',
      'out_coin',
      true,
    ],
    [
      'sendMsg_9 (text)',
      (k: LinkKiosk) => k.link.sendMsg_9('7'),
      '{"card_id":"0","cmd":9,"Coin":"7"}',
      'out_coin',
      true,
    ],
    [
      'a ticket command (4)',
      (k: LinkKiosk) => k.link.sendCommand({ card_id: '0', cmd: 4, URL: '330000A1' }),
      '{"card_id":"0","cmd":4,"URL":"330000A1"}',
      null,
      true,
    ],
    [
      'a receipt command (17)',
      (k: LinkKiosk) => k.link.sendCommand({ card_id: '0', cmd: 17, order_code: 'O1' }),
      '{"card_id":"0","cmd":17,"order_code":"O1"}',
      null,
      true,
    ],
    [
      'sendMsg_402',
      (k: LinkKiosk) => k.link.sendMsg_402([10, 20, 50]),
      '{"cmd":402,"AcceptValues":"10,20,50"}',
      null,
      false,
    ],
    ['sendMsg_403', (k: LinkKiosk) => k.link.sendMsg_403(), '{"cmd":403,"max_money":30}', null, false],
    ['sendMsg_405', (k: LinkKiosk) => k.link.sendMsg_405(12.5), '{"cmd":405,"usemoney":12.5}', null, false],
    ['sendMsg_406', (k: LinkKiosk) => k.link.sendMsg_406(), '{"cmd":406}', null, false],
  ])('%s', async (_name, run, wire, loadingKey, resent) => {
    const k = await start();
    const sim = await k.attach();
    // The simulator holds back its answers to these commands. An early answer could end the
    // pending state before the checks have seen it.
    sim.holdAnswers([4, 5, 6, 9, 12, 15, 17, 402]);
    // This total is what sendMsg_403 is expected to send as max_money.
    k.kiosk.stores.baseData.setBaseData_order_money_total(30);
    run(k);
    const frame = await sim.nextCommand();
    // Compared as text, which pins the order of the keys and the type of each value: sendMsg_9(7)
    // must send 7, and sendMsg_9('7') must send "7".
    expect(JSON.stringify(frame)).toBe(wire);

    const bd = k.kiosk.stores.baseData;
    if (loadingKey)
      expect([bd.show_loading, bd.loading_text, bd.loading_wait]).toEqual([true, t(k, loadingKey), 0]);
    else expect(bd.show_loading).toBe(false);

    // A resent command stays pending and refuses the next one.
    k.link.sendMsg_15();
    if (resent) {
      expect(shown(k)).toBe(t(k, 'wait_hardware_response'));
    } else {
      // Commands 402, 403, 405 and 406 leave nothing pending, so the one that follows is written
      // at once.
      expect(await sim.nextCommand(15)).toMatchObject({ cmd: 15 });
    }
  });

  it('resends the pending command every 5000 ms until the answer comes', async () => {
    const k = await start();
    const sim = await k.attach();
    // Only the interval functions are faked, as the resending runs on them. setTimeout stays real,
    // so that the waiting helpers and sockets keep working while the test moves the resend clock
    // by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sim.holdAnswers([9]);
    const count = () => sim.getState().ledger.commandCounts[9] ?? 0;

    k.link.sendMsg_9(5);
    await until(() => expect(count()).toBe(1));
    // One millisecond short of the interval must send nothing; the single millisecond added below
    // makes it 5000.
    vi.advanceTimersByTime(4999);
    await settle();
    expect(count()).toBe(1);
    vi.advanceTimersByTime(1);
    await until(() => expect(count()).toBe(2));
    const [first, second] = sim.received().filter((f) => f.cmd === 9);
    expect(second).toEqual(first);

    sim.releaseAnswers([9]);
    vi.advanceTimersByTime(5000);
    await until(() => expect(k.kiosk.stores.baseData.coin_status).toBe(1));
    vi.advanceTimersByTime(20000);
    await settle();
    // One send at the start, one at 5000 ms and one at 10000 ms make three. The 20000 ms after the
    // answer would have room for four more and add none.
    expect(count()).toBe(3);
  });

  it('shows hardware_stop at each resend due while the controller is gone', async () => {
    const k = await start();
    const sim = await k.attach();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sim.holdAnswers([5]);
    k.link.sendMsg_5();
    await sim.nextCommand(5);
    sim.dropConnection();
    await until(() => expect(k.link.isConnected()).toBe(false));
    // Spied on after the disconnect, so that the calls counted are those made by the resend timer.
    const alertErr = vi.spyOn(k.kiosk.$base, 'alertErr');
    // Resends fall due at 5000 and 10000 ms, hence two alerts. After closeReSendMsg() the same
    // span adds none, so the count stays at 2.
    vi.advanceTimersByTime(10000);
    expect(alertErr.mock.calls).toEqual([[t(k, 'hardware_stop')], [t(k, 'hardware_stop')]]);
    k.link.closeReSendMsg();
    vi.advanceTimersByTime(10000);
    expect(alertErr).toHaveBeenCalledTimes(2);
  });

  it('refuses sendMsg_9 while sendMsg_5 is pending; sendMsg_406 then ends the resending', async () => {
    const k = await start();
    const sim = await k.attach();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sim.holdAnswers([5]);
    k.link.sendMsg_5();
    await sim.nextCommand(5);

    k.link.sendMsg_9(3);
    expect(shown(k)).toBe(t(k, 'wait_hardware_response'));
    k.link.sendMsg_406();
    expect(shown(k)).toBe(t(k, 'wait_hardware_response'));
    // Three resends of cmd 5 would fall due in this time. The simulator has still received just
    // the first one, and no 406 either: called while a command is pending, sendMsg_406 ends the
    // resending without being written itself.
    vi.advanceTimersByTime(15000);
    await settle();
    expect(sim.received().map((f) => f.cmd)).toEqual([5]);

    // With nothing pending any more, the command refused above now goes out.
    k.link.sendMsg_9(3);
    expect(await sim.nextCommand(9)).toMatchObject({ Coin: 3 });
  });

  it('shows hardware_stop once for a command with no controller, and never resends it', async () => {
    const k = await start();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const alertErr = vi.spyOn(k.kiosk.$base, 'alertErr');
    k.link.sendMsg_5();
    // Long enough for three resends. A single alert shows that a command that could not be written
    // starts no resend timer.
    vi.advanceTimersByTime(15000);
    expect(alertErr.mock.calls).toEqual([[t(k, 'hardware_stop')]]);
    expect(k.kiosk.stores.baseData.show_loading).toBe(false);
    // The link is free: a later command is refused for the same reason, not as pending.
    k.link.sendMsg_9(1);
    expect(alertErr).toHaveBeenLastCalledWith(t(k, 'hardware_stop'));
  });

  it('writes Chinese text as GBK bytes without delimiter, "?" for what GBK lacks', async () => {
    const k = await start();
    // A bare socket in place of the simulator, because the test has to see the bytes as written,
    // before any decoding.
    const socket = net.connect({ host: '127.0.0.1', port: k.port });
    const bytes: Buffer[] = [];
    socket.on('data', (c) => bytes.push(c));
    await vi.waitFor(() => expect(k.link.isConnected()).toBe(true));
    // The Thai letter in Sitename has no GBK code and must arrive as "?", while the Chinese in
    // Name is encoded in full.
    k.link.sendCommand({ card_id: '0', cmd: 4, Name: '项目:旋转木马', Sitename: 'ก' });
    k.link.writeFrame({ cmd: 1, note: '门票' });
    const expected = Buffer.concat([
      iconv.encode('{"card_id":"0","cmd":4,"Name":"项目:旋转木马","Sitename":"?"}', 'gbk'),
      iconv.encode('{"cmd":1,"note":"门票"}', 'gbk'),
    ]);
    // The received chunks are joined before comparing, as TCP may merge or cut the two frames. The
    // expected bytes have nothing between them, so a delimiter would fail the test.
    await vi.waitFor(() => expect(Buffer.concat(bytes)).toEqual(expected));
    socket.destroy();
  });
});

describe('status gates', () => {
  type Gate = 'checkSaiLCoinStatus' | 'checkSaiLCardStatus' | 'checkPrintStatus';
  const ok = 'next';
  // [gate, connected, card_key, [card, coin, print], expected: "next", a catalog key, or a card_status_array index]
  const cases: [
    Gate,
    boolean,
    string,
    [number | string, number | string, number | string],
    string | number,
  ][] = [
    ['checkSaiLCoinStatus', false, CARD_KEY, [0, 0, 0], 'hardware_stop'],
    ['checkSaiLCoinStatus', true, CARD_KEY, [0, 0, 0], ok],
    ['checkSaiLCoinStatus', true, CARD_KEY, [0, '0', 0], ok],
    ['checkSaiLCoinStatus', true, CARD_KEY, [0, 1, 0], 'dev_coin_stop'],
    ['checkSaiLCoinStatus', true, CARD_KEY, [0, -1, 0], 'dev_coin_stop'],
    ['checkSaiLCardStatus', false, '', [0, 0, 0], 'no_card_key'],
    ['checkSaiLCardStatus', false, CARD_KEY, [0, 0, 0], 'hardware_stop'],
    ['checkSaiLCardStatus', true, CARD_KEY, [0, 0, 0], ok],
    ['checkSaiLCardStatus', true, CARD_KEY, [1, 0, 0], ok],
    ['checkSaiLCardStatus', true, CARD_KEY, [-1, 0, 0], 'connect_card'],
    ['checkSaiLCardStatus', true, CARD_KEY, [2, 0, 0], 2],
    ['checkSaiLCardStatus', true, CARD_KEY, ['4', 0, 0], 4],
    ['checkPrintStatus', false, CARD_KEY, [0, 0, 0], 'hardware_stop'],
    ['checkPrintStatus', true, CARD_KEY, [0, 0, 0], ok],
    ['checkPrintStatus', true, CARD_KEY, [0, 0, 1], 'ticket_printer_no_ticket'],
    ['checkPrintStatus', true, CARD_KEY, [0, 0, 2], 'ticket_printer_stop'],
    ['checkPrintStatus', true, CARD_KEY, [0, 0, -1], 'ticket_printer_stop'],
  ];

  it.each(cases)(
    '%s, connected %s, card key %j, statuses %j: %s',
    async (gate, connected, key, st, expected) => {
      const k = await start();
      if (connected) await k.attach();
      const bd = k.kiosk.stores.baseData;
      bd.setBaseData_Setup({ card_key: key });
      // The statuses are put straight into the store, under the frame's spelling of the names, so
      // a gate can also be tried with good statuses while no controller is connected.
      bd.baseData_setHdStatus({ SaiLCardStauts: st[0], SailCoinStauts: st[1], PrintStauts: st[2] } as any);
      const next = vi.fn();
      k.link[gate](next);
      if (expected === ok) {
        // Called with an empty argument list: the gate must not hand anything on to next.
        expect(next).toHaveBeenCalledWith();
        expect(modal(k).show_flag).toBe(false);
        return;
      }
      expect(next).not.toHaveBeenCalled();
      // A numeric expectation is the card status itself used as an index: status 2 shows entry 2
      // of card_status_array.
      const text =
        typeof expected === 'number'
          ? (k.kiosk.text('card_status_array') as unknown as string[])[expected]
          : k.kiosk.text(expected);
      expect(text).toBeTruthy();
      expect(shown(k)).toBe(text);
    },
  );
});

describe('with the controller simulator', () => {
  it('dispenses a token purchase that comes out one short', async () => {
    const k = await start();
    const sim = await k.attach({ announceOnConnect: true });
    // The coin gate used below needs a connected controller and coin status 0, so the test waits
    // until the announced status has arrived.
    await vi.waitFor(() => expect(k.kiosk.stores.baseData.SaiLCoinStauts).toBe(0));
    const base = k.kiosk.$base;
    const booked = vi.fn();
    const returned = vi.fn();
    // The two booking calls are replaced by spies and ticket printing by an empty function, so the
    // run is followed up to these hooks and no further.
    base.setDevCoin = booked;
    base.setDevBackCoin = returned;
    base.autoPrintTicket = () => {};
    const bd = k.kiosk.stores.baseData;
    bd.setBaseData_coin_qty({ coin_qty: 5, out_coin_type: 1 });
    // The hopper will come out one short: of the 5 requested, 4 are dispensed, which is what the
    // stores and the ledger must both show.
    sim.shortHopper(1);

    k.link.checkSaiLCoinStatus(() => k.link.sendMsg_9(5));
    await vi.waitFor(() => expect(bd.coin_status).toBe(2), { timeout: 3000 });
    expect([bd.out_coin_qty, bd.out_coin_qty_all, bd.show_loading]).toEqual([4, 4, false]);
    expect(booked).toHaveBeenCalledOnce();
    expect(returned).toHaveBeenCalledOnce();
    expect(sim.getState().ledger.coinRuns).toEqual([{ requested: 5, dispensed: 4 }]);
    // The ledger counts replies by command and result code: the report that ends the run, cmd 11,
    // was answered with 400 exactly once.
    expect(sim.getState().ledger.replyCounts['11:400']).toBe(1);
  });

  // [Coin of events 10 and 11, booked with "dev/buy-coins", owed with "order/create-order-coin"];
  // a refused count leaves the run at the last sound running count, 4.
  it.each([
    [1000, 4, 6],
    [1e308, 4, 6],
    [-5, 4, 6],
    ['0x10', 4, 6],
    ['10.5', 4, 6],
    [2.5, 4, 6],
    ['', 4, 6],
    [null, 4, 6],
    [' 7', 4, 6],
    ['7', 7, 3],
    [10, 10, null],
    [0, null, 10],
  ])('a run of 10 due reported as %j books %j and owes %j', async (coin, booked, owed) => {
    const cloud = await startRecordingCloud();
    // The cloud is not in the list that afterEach closes, so the finally block closes it, also
    // when an assertion fails.
    try {
      const k = await start({ baseUrl: cloud.baseUrl });
      const sim = await k.attach();
      k.kiosk.$base.autoPrintTicket = () => {};
      const bd = k.kiosk.stores.baseData;
      bd.setBaseData_order({ order_id: 'OID-1', order_code: 'O-1' });
      bd.setBaseData_coin_qty({ coin_qty: 10, out_coin_type: 1 });
      // Sets the state that the controller's answer to cmd 9 would leave, so that the events below
      // belong to a run in progress although no command was sent.
      bd.setBaseData_coin_status(1);

      // The sound count the refused rows fall back to: 4 booked and 10 - 4 = 6 owed. A sound later
      // count replaces it, even a lower one: '7' books 7 and owes 3, while 0 books nothing and
      // owes all 10.
      sim.send({ cmd: 10, Coin: 4 });
      await vi.waitFor(() => expect(bd.out_coin_qty2).toBe(4));
      sim.send({ cmd: 10, Coin: coin });
      sim.send({ cmd: 11, Coin: coin });
      await sim.nextReply(11);
      await vi.waitFor(() => expect([bd.coin_status, bd.out_coin_end]).toEqual([2, true]));
      // The home menu's count refresh after the report is not part of the booking.
      const bookings = () => cloud.posts.filter((p) => p.path !== 'dev/before-coin');
      // One post is expected when nothing is booked, otherwise two. With nothing owed there is no
      // second post to wait for, so the test allows time for one that should not come.
      if (owed !== null) await vi.waitFor(() => expect(bookings().length).toBe(booked === null ? 1 : 2));
      else await settle();

      const sent = (path: string) => cloud.posts.filter((p) => p.path === path).map((p) => p.body.coins);
      expect(sent('dev/buy-coins')).toEqual(booked === null ? [] : [booked]);
      expect(sent('order/create-order-coin')).toEqual(owed === null ? [] : [owed]);
      expect(bd.out_coin_qty_all).toBe(booked ?? 0);
      const refusals = k.lines.filter((l) => l.includes('is not a count from 0 to 10'));
      // The rows that end at 4 are the refused ones. Events 10 and 11 carry the same bad count and
      // each is refused, which makes two lines.
      expect(refusals).toHaveLength(booked === 4 ? 2 : 0);
    } finally {
      await cloud.close();
    }
  });

  it('acts on a card return only while a slot it opened waits for one', async () => {
    const k = await start();
    const sim = await k.attach({ announceOnConnect: true });
    await vi.waitFor(() => expect(k.kiosk.stores.baseData.SaiLCardStauts).toBe(0));
    // Accepts any card at once, so a 401 below comes from the link's own check of the slot and not
    // from this hook.
    const hk = vi.fn((_msg: unknown, done: (ok: boolean) => void) => done(true));
    k.kiosk.$base.hk = hk;
    const returned = async (card: string) => {
      // The wait for the reply is set up before the card goes in, so the answer to this return
      // cannot slip past.
      const reply = sim.nextReply(3);
      sim.returnCard(card);
      return (await reply).result_code;
    };
    expect(await returned('C1')).toBe('401');

    k.link.sendMsg_6();
    // The page change shows that the opening of the slot has been taken in. A card returned sooner
    // would race with it.
    await vi.waitFor(() => expect(k.kiosk.router.currentRoute.value.path).toBe('/main/jh_card_hk'));
    expect(await returned('C2')).toBe('400');
    // One return per opening; a closed slot takes none.
    expect(await returned('C3')).toBe('401');
    expect(hk.mock.calls.map((c) => (c[0] as { card_id: string }).card_id)).toEqual(['C2']);
    k.link.sendMsg_6();
    // Each frame has its own debug line; the info line counts a run of them.
    await vi.waitFor(() => expect(k.lines.filter((l) => /received cmd 6 \{/.test(l))).toHaveLength(2));
    k.link.sendMsg_15();
    await vi.waitFor(() => expect(sim.getState().slotOpen).toBe(false));
    expect(await returned('C4')).toBe('401');
    expect(hk).toHaveBeenCalledTimes(1);
  });

  it('holds the turn for a run only once the controller has taken it up, and while it is connected', async () => {
    const k = await start();
    const sim = await k.attach({ announceOnConnect: true });
    await vi.waitFor(() => expect(k.kiosk.stores.baseData.SaiLCoinStauts).toBe(0));
    // Keeps the run unfinished for a while, so that the checks below can find it open.
    sim.pauseRun(1, 5000);
    k.kiosk.stores.baseData.setBaseData_coin_qty({ coin_qty: 5, out_coin_type: 1 });
    // Asked for, not yet taken up by the controller.
    expect(k.link.coinRunOpen()).toBe(false);
    k.link.sendMsg_9(5);
    await vi.waitFor(() => expect(k.link.coinRunOpen()).toBe(true));
    await sim.stop();
    await vi.waitFor(() => expect(k.link.coinRunOpen()).toBe(false));
    // Losing the controller ends the run as well: coin_status goes to 2, as at the end of a normal
    // run, and the turn is no longer held.
    expect(k.kiosk.stores.baseData.coin_status).toBe(2);
  });

  it('issues a card and tells the controller it was booked', async () => {
    const k = await start();
    const sim = await k.attach({ announceOnConnect: true, firstCardNo: 9001 });
    await vi.waitFor(() => expect(k.kiosk.stores.baseData.SaiLCardStauts).toBe(0));
    // Answers after 5 ms, so the link has to wait for done before it reports the result. done gets
    // true just for card 9001, so a 400 in the ledger also proves that the issued number reached
    // this hook.
    k.kiosk.$base.updCardToOrder = (msg: { card_id: string }, done: (ok: boolean) => void) =>
      setTimeout(() => done(msg.card_id === '9001'), 5);

    k.link.checkSaiLCardStatus(() => k.link.sendMsg_5());
    await vi.waitFor(() =>
      expect(sim.getState().ledger.cards).toEqual([{ card_id: '9001', purpose: 'sale', result: '400' }]),
    );
    expect(k.kiosk.stores.baseData.card_status).toBe('1');
    expect(sim.getState().cardKeySeen).toBe(true);
  });
});
