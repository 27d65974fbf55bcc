/*
 * Checks the controller's TCP server over real loopback sockets, and the GBK encoder on its own. A
 * test starts a controller that records the events it emits, connects a plain client, and takes
 * the connection id for later writes from that record. Where events depend on the network, the
 * record is polled. Controllers and clients register their own teardown as they are created.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import iconv from 'iconv-lite';
import type { ControllerEvent } from '../../kiosk/services/host';
import { createLogger } from '../../kiosk/services/log';
import { createNodeController, encodeGbk } from './controller';

const cleanups: (() => Promise<void> | void)[] = [];
// Reverse order destroys the clients before closing the controller they reached. splice empties
// the shared list, so nothing carries over to the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function start(lines: string[] = []) {
  const controller = createNodeController({
    logger: createLogger('controller', (_level, line) => void lines.push(line)),
  });
  const events: ControllerEvent[] = [];
  controller.on((e) => void events.push(e));
  cleanups.push(() => controller.close());
  return { controller, events };
}

async function connect(port: number, localAddress?: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  cleanups.push(() => void socket.destroy());
  return socket;
}

function collect(socket: net.Socket) {
  const chunks: Buffer[] = [];
  socket.on('data', (c) => chunks.push(c));
  return () => Buffer.concat(chunks);
}

async function connectionOf(events: ControllerEvent[]) {
  await vi.waitFor(() => expect(events.some((e) => e.type === 'connection')).toBe(true));
  return events.find((e) => e.type === 'connection') as Extract<ControllerEvent, { type: 'connection' }>;
}

describe('node controller server', () => {
  it('listens once, on the port the OS picks', async () => {
    const { controller, events } = start();
    const port = await controller.listen('127.0.0.1', 0);
    expect(port).toBeGreaterThan(0);
    // A second call gets the promise of the first, so it neither binds another port nor emits
    // another listening event.
    expect(await controller.listen('127.0.0.1', 0)).toBe(port);
    expect(events.filter((e) => e.type === 'listening')).toEqual([{ type: 'listening', port }]);
  });

  it('reports a port in use and can listen later', async () => {
    const first = start().controller;
    const port = await first.listen('127.0.0.1', 0);
    const { controller, events } = start();
    // listen emits the error event before it rejects, and forgets its stored promise, which is why
    // the same controller can bind the port once first has released it.
    await expect(controller.listen('127.0.0.1', port)).rejects.toThrow();
    expect(events.some((e) => e.type === 'error')).toBe(true);
    await first.close();
    expect(await controller.listen('127.0.0.1', port)).toBe(port);
  });

  it('reports the peer address and keeps a character split across chunks whole', async () => {
    const { controller, events } = start();
    const port = await controller.listen('127.0.0.1', 0);
    const socket = await connect(port, '127.0.0.2');
    const conn = await connectionOf(events);
    expect(conn.remoteAddress).toBe('127.0.0.2');

    const bytes = Buffer.from('{"note":"出币"}', 'utf8');
    // The text before 出 takes 9 bytes and 出 takes 3, so 币 starts at byte 12 and cut is 13: the
    // first write ends one byte into 币.
    const cut = bytes.indexOf(Buffer.from('币', 'utf8')) + 1;
    socket.write(bytes.subarray(0, cut));
    // Without this wait TCP could merge both writes into one chunk, and the decoder would have
    // nothing to hold back.
    await vi.waitFor(() => expect(events.filter((e) => e.type === 'data')).toHaveLength(1));
    socket.write(bytes.subarray(cut));
    await vi.waitFor(() => expect(events.filter((e) => e.type === 'data')).toHaveLength(2));
    const texts = events.flatMap((e) => (e.type === 'data' ? [e.text] : []));
    expect(texts).toEqual(['{"note":"出', '币"}']);
  });

  it('writes GBK bytes without delimiter; a character GBK lacks becomes "?" and is logged', async () => {
    const lines: string[] = [];
    const { controller, events } = start(lines);
    const port = await controller.listen('127.0.0.1', 0);
    const socket = await connect(port);
    const received = collect(socket);
    const { id } = await connectionOf(events);

    controller.write(id, '{"Name":"项目：旋转木马"}');
    controller.write(id, '{"x":"a😀b"}');
    const expected = Buffer.concat([
      iconv.encode('{"Name":"项目：旋转木马"}', 'gbk'),
      Buffer.from('{"x":"a?b"}'),
    ]);
    await vi.waitFor(() => expect(received()).toEqual(expected));
    expect(lines.some((l) => l.includes('😀'))).toBe(true);
  });

  it('closes one connection on end and reports its close', async () => {
    const { controller, events } = start();
    const port = await controller.listen('127.0.0.1', 0);
    const socket = await connect(port);
    const { id } = await connectionOf(events);
    const ended = new Promise<void>((resolve) => socket.once('end', resolve));
    controller.end(id);
    await ended;
    // Finishing the client's side lets the server's socket close before the grace timer, 1000 ms
    // by default, would destroy it.
    socket.end();
    await vi.waitFor(() => expect(events).toContainEqual({ type: 'close', id }));
    // The id left the controller's map on close, so write emits its error synchronously and the
    // last event can be read without waiting.
    controller.write(id, '{}');
    expect(events.at(-1)).toMatchObject({ type: 'error', id });
  });
});

describe('encodeGbk', () => {
  it.each([
    ['plain ASCII', '{"cmd":9}', []],
    ['Chinese', '门票打印机', []],
    ['a literal question mark', 'why?', []],
    ['an emoji and Thai', 'a😀กb', ['😀', 'ก']],
  ])('%s', (_name, text, lost) => {
    // Lost characters are found by a round trip of each code point, so the emoji counts once
    // though it is two UTF-16 units; a literal "?" is not reported.
    expect(encodeGbk(text).lost).toEqual(lost);
  });

  it('prints the yen sign as its full-width GBK form', () => {
    // The substitution runs before the round-trip check, so the yen sign is not counted as lost.
    const { bytes, lost } = encodeGbk('¥12');
    expect(lost).toEqual([]);
    expect(iconv.decode(bytes, 'gbk')).toBe('￥12');
  });
});
