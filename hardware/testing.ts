// A kiosk whose controller link runs on a real TCP server, for tests and the benchmark.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger } from '../kiosk/services/log';
import { createTestKiosk, type TestKiosk } from '../kiosk/testing/kiosk';
import { createMemoryHost, type MemoryHost } from '../kiosk/testing/memoryHost';
import type { PageSettings } from '../kiosk/config/config';
import { createNodeController, type NodeController } from '../shell/host/controller';
import {
  createControllerSimulator,
  type ControllerSimulator,
  type SimulatorOptions,
} from '../venue/controller/simulator';
import { createSocketS, type SocketLink } from './link';
import { installPrinting } from './printing';

export const CARD_KEY = 'Kc4rd-k3y-9081';

export interface LinkKiosk {
  kiosk: TestKiosk;
  host: MemoryHost & { controller: NodeController };
  link: SocketLink;
  port: number;
  /** Log lines of the link. */
  lines: string[];
  /** Chunks of data the server has received so far. */
  chunks(): number;
  /** A simulator connected to this kiosk (reconnecting off, no greeting, fast timings). */
  attach(options?: Partial<SimulatorOptions>): Promise<ControllerSimulator>;
  close(): Promise<void>;
}

export async function startLinkKiosk(settings: Partial<PageSettings> = {}): Promise<LinkKiosk> {
  const mem = createMemoryHost();
  const controller = createNodeController({ logger: createLogger('controller', () => {}) });
  const host = Object.assign(mem, { controller });
  const kiosk = createTestKiosk({
    host,
    settings: { socketHost: '127.0.0.1', socketPort: 0, ...settings },
  });
  const lines: string[] = [];
  const link = createSocketS(kiosk, {
    logger: createLogger('link', (_level, line) => void lines.push(line)),
  });
  kiosk.$socketS = link;
  // Printing puts its commands into the link it finds, so it moves to the new one.
  installPrinting(kiosk);
  // The installed controller is current, so provisioning only starts it.
  mem.downloads.set(`${kiosk.$config.latest_url}${kiosk.$config.latest_name}`, {
    status: 200,
    body: new TextEncoder().encode('{"version":"0.0"}'),
  });
  mem.paths.set(kiosk.$config.hd_dir, 'dir');
  kiosk.stores.baseData.setBaseData_Setup({ card_key: CARD_KEY });
  let chunkCount = 0;
  controller.on((e) => {
    if (e.type === 'data') chunkCount++;
  });
  await link.init();
  const port = await controller.listen(kiosk.$config.socketHost, kiosk.$config.socketPort);
  const sims: ControllerSimulator[] = [];

  return {
    kiosk,
    host,
    link,
    port,
    lines,
    chunks: () => chunkCount,
    async attach(options = {}) {
      const sim = createControllerSimulator({
        port,
        reconnect: false,
        announceOnConnect: false,
        ...options,
        timings: {
          answerMs: 1,
          cardIssueMs: 5,
          coinIntervalMs: 2,
          coinEndMs: 5,
          printMs: 5,
          reconnectMs: 20,
          frameGapMs: 5,
          ...options.timings,
        },
      });
      sims.push(sim);
      let accepted = 0;
      const off = controller.on((e) => {
        if (e.type === 'connection') accepted++;
      });
      await sim.start();
      await until(() => {
        if (accepted < 1) throw new Error('not accepted yet');
      });
      off();
      return sim;
    },
    async close() {
      for (const s of sims) await s.stop();
      link.dispose();
      await controller.close();
    },
  };
}

/** Gives pending socket traffic a moment; for asserting that nothing arrives. */
export const settle = (ms = 40) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls with real timeouts until `check` stops throwing. Unlike `vi.waitFor`, it never moves fake
 * timers, so a test can hold the link's resend clock still while sockets flow. The bound leaves
 * room for a hopper's run of a second or two alone, which takes several times that on a machine
 * busy with a parallel run.
 */
export async function until(check: () => void, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

export interface RecordingCloud {
  /** For the kiosk's `baseUrl` setting. */
  baseUrl: string;
  /** Requests in arrival order: the path after "big/" and the parsed body. */
  posts: { path: string; body: Record<string, unknown> }[];
  close(): Promise<void>;
}

/** A cloud service on a real HTTP port that takes every request and records it. */
export async function startRecordingCloud(): Promise<RecordingCloud> {
  const posts: RecordingCloud['posts'] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      posts.push({ path: (req.url ?? '').replace(/^\/big\//, ''), body: raw ? JSON.parse(raw) : {} });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ s: '0', m: '', d: null }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    posts,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
