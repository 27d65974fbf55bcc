/*
 * Runs the watcher over a real loopback connection: a plain socket plays the controller, and what
 * reaches the journal in a temporary folder is read back. `start` builds that chain for a test and
 * leaves its teardown in the shared `cleanups`. The tests write JSON messages, pause between
 * writes, close the socket and compare the `controller_end` records.
 */
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDay } from '../../kiosk/services/journal';
import { createLogger } from '../../kiosk/services/log';
import { samePeer } from '../../hardware/frames';
import { createNodeController } from './controller';
import { createNodeJournal } from './journal';
import { watchRunEnds } from './runEnds';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: the socket and the watcher go before the controller, and the folder last.
  // `splice(0)` also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function start(controllerAddress = '127.0.0.1') {
  const dir = await mkdtemp(join(tmpdir(), 'run-ends-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const log = createLogger('test', () => {});
  const controller = createNodeController({ logger: log });
  cleanups.push(() => controller.close());
  const journal = createNodeJournal({ dir, log });
  // Subscribed before anything connects, since data is dropped on a connection whose opening the
  // watcher did not see.
  const stop = watchRunEnds({ controller, journal, trusted: (a) => samePeer(a, controllerAddress), log });
  cleanups.push(stop);
  const port = await controller.listen('127.0.0.1', 0);
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  cleanups.push(() => void socket.destroy());
  const ends = async () =>
    (await journal.read(localDay(Date.now()))).filter((r) => r.kind === 'controller_end');
  return { socket, ends };
}

/**
 * Gives each write time to arrive by itself; back-to-back writes could merge into one chunk.
 */
const pause = () => new Promise((r) => setTimeout(r, 30));

describe("the controller's run ends in the journal", () => {
  it('keeps each end report once, across chunks and repeats, and the last count of a run cut off', async () => {
    const { socket, ends } = await start();
    // The second message breaks inside its command number: 1 here and 1 in the next write make 11.
    socket.write('{"cmd":10,"Coin":4,"timestamp":1}{"cmd":1');
    await pause();
    socket.write('1,"Coin":5,"timestamp":2}');
    await pause();
    // The controller repeats its end report until it is answered.
    socket.write('{"cmd":11,"Coin":5,"timestamp":2}');
    await pause();
    socket.write('{"cmd":10,"Coin":1,"timestamp":3}{"cmd":10,"Coin":2,"timestamp":4}');
    await pause();
    // An older report sent again during the next run is not that run's end.
    socket.write('{"cmd":11,"Coin":5,"timestamp":2}');
    await pause();
    // Count 2 is still held, because the repeated stamp 2 was skipped before clearing it, so
    // closing writes it as cut.
    socket.end();
    await vi.waitFor(async () => expect(await ends()).toHaveLength(2));
    expect((await ends()).map(({ coin, stamp, cut }) => ({ coin, stamp, cut }))).toEqual([
      { coin: 5, stamp: 2, cut: undefined },
      { coin: 2, stamp: undefined, cut: true },
    ]);
  });

  it('ignores a peer that is not the controller', async () => {
    const { socket, ends } = await start('10.9.8.7');
    // An end report and an unfinished count, so both the data and the close path must stay silent.
    socket.write('{"cmd":11,"Coin":5,"timestamp":2}{"cmd":10,"Coin":1,"timestamp":3}');
    await pause();
    socket.end();
    await pause();
    expect(await ends()).toEqual([]);
  });
});
