/*
 * Checks, with real files and a loopback socket, that the ledger outlives a simulator and that
 * unusable files count as none. `run` joins a simulator to a small server in the kiosk's place,
 * hands it the ledger loaded from the file and saves on each change. The restart test calls it
 * twice on one file, so the second simulator can know the first one's work only from there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ledgerSaver, loadLedger } from './ledgerFile';
import { createControllerSimulator } from './simulator';
import { createObjectStream } from './stream';

const dir = mkdtempSync(join(tmpdir(), 'velmora-ledger-'));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Emptied while it is read, and run backwards so that the simulator stops before the server it
  // talks to closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterEach(() => rmSync(join(dir, 'ledger.json'), { force: true }));

/** A simulator connected to a bare kiosk end, its ledger kept in `file`. */
async function run(file: string) {
  const frames: Record<string, unknown>[] = [];
  let socket: net.Socket | undefined;
  const server = net.createServer((s) => {
    socket = s;
    const stream = createObjectStream();
    s.on('data', (c) => frames.push(...stream.push(c.toString('utf8'))));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const sim = createControllerSimulator({
    port: (server.address() as net.AddressInfo).port,
    reconnect: false,
    announceOnConnect: false,
    firstCardNo: 500,
    ledger: loadLedger(file),
    timings: { answerMs: 1, cardIssueMs: 2, printMs: 2, frameGapMs: 1 },
  });
  const save = ledgerSaver(file);
  sim.on('change', (s) => save(s.ledger));
  cleanups.push(
    () => new Promise<void>((r) => (socket?.destroy(), server.close(() => r()))),
    () => sim.stop(),
  );
  await sim.start();
  // The server's callback may run after the client already counts as connected, and `write` needs
  // the socket.
  await vi.waitFor(() => expect(socket).toBeDefined());
  return { sim, frames, write: (f: unknown) => socket!.write(JSON.stringify(f)) };
}

describe('the controller ledger file', () => {
  it('keeps receipts and cards across a restart, and a restarted controller issues new card numbers', async () => {
    const file = join(dir, 'ledger.json');
    const first = await run(file);
    first.write({ card_id: '0', cmd: 17, order_code: 'O1' });
    await vi.waitFor(() => expect(first.sim.getState().ledger.receipts).toHaveLength(1));
    first.write({ card_id: '0', cmd: 5 });
    await vi.waitFor(() => expect(first.frames.map((f) => f.card_id)).toContain('500'));
    // The cleanup stops this simulator again, so `stop` has to bear a second call.
    await first.sim.stop();

    const second = await run(file);
    expect(second.sim.getState().ledger).toMatchObject({
      receipts: [{ order_code: 'O1' }],
      cards: [{ card_id: '500', purpose: 'sale' }],
    });
    // Both simulators start with firstCardNo 500, so 501 can only follow from the card in the
    // loaded ledger.
    second.write({ card_id: '0', cmd: 5 });
    await vi.waitFor(() => expect(second.frames.map((f) => f.card_id)).toContain('501'));
  });

  it.each([
    ['no file', undefined],
    ['not JSON', '{"cards": ['],
    ['not a ledger', '{"cards": 3}'],
  ])('starts empty from %s', (_, text) => {
    const file = join(dir, 'ledger.json');
    if (text !== undefined) writeFileSync(file, text);
    expect(loadLedger(file)).toBeUndefined();
  });
});
