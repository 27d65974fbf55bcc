/*
 * Starts the whole demo venue on free ports and in a fresh temporary folder, then uses it from
 * outside over HTTP and TCP as the shell, the kiosk and an operator would. Addresses come from the
 * returned settings and printed lines, since the system picks the ports. The controller archive is
 * downloaded and unpacked to read its launcher, but the launcher is not run; a small server stands
 * in for the simulator where one is needed.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoVenue, type DemoVenue } from './demo';

/**
 * Port 0 lets the system choose, so runs side by side do not collide. Tests override single
 * entries, because their own values are spread after these.
 */
const FREE = {
  VELMORA_DEMO_PORT: '0',
  VELMORA_DEMO_BROKER_PORT: '0',
  VELMORA_DEMO_PANEL_PORT: '0',
  VELMORA_DEMO_SOCKET_PORT: '0',
  VELMORA_DEMO_CONTROL_PORT: '0',
};

/**
 * Never rejects: a refused connection resolves to false, so it can be polled while a server goes
 * down or comes up.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('demo venue of the shell', () => {
  let demo: DemoVenue | undefined;
  // Stops the venue even when a test failed halfway; a test that has stopped it itself clears the
  // variable first.
  afterEach(async () => {
    await demo?.stop();
    demo = undefined;
  });

  const start = (env: Record<string, string> = {}) =>
    startDemoVenue({
      env: { ...FREE, VELMORA_DEMO_DIR: mkdtempSync(join(tmpdir(), 'velmora-demo-')), ...env },
    });

  it('hands the shell a venue whose controller archive launches the simulator against the link', async () => {
    demo = await start({ VELMORA_DEMO_CONTROL_PORT: '45123', VELMORA_DEMO_WINDOW: 'headless' });
    const s = demo.settings;
    expect(s.window).toBe('headless');
    expect(s.controllerProgram).toBe(join(s.hd_dir!, 'VARazuri', 'BraxIOCtrl.exe'));
    expect(s.hd_dir!.endsWith('/VARazuri2/')).toBe(true);
    expect(s.socketPort).toBeGreaterThan(0);
    const venueUrl = /^venue: (\S+)$/.exec(demo.lines[0])![1];
    expect(s.baseUrl).toBe(venueUrl);
    expect(demo.lines[1]).toMatch(/^panel: http:\/\/127\.0\.0\.1:\d+\/$/);

    const zip = new Uint8Array(await (await fetch(`${s.latest_url}VARazuri.zip`)).arrayBuffer());
    // Despite its .exe name the entry is a shell script, with the exports inserted right after the
    // shebang.
    const launcher = new TextDecoder().decode(unzipSync(zip)['VARazuri/BraxIOCtrl.exe']);
    expect(launcher.startsWith('#!/bin/sh\n')).toBe(true);
    expect(launcher).toContain("export VELMORA_SIM_CONTROL_PORT='45123'");
    // The link port was asked for as 0 but is settled before the launcher is written, so the
    // script carries the real number.
    expect(launcher).toContain(`--port '${s.socketPort}'`);
    expect((await fetch(`${s.updateFeedUrl}latest.yml`)).status).toBe(200);
  });

  it('binds the link port itself when any free port is asked for, and finds the simulator through a file', async () => {
    demo = await start();
    const s = demo.settings;
    // Already listening, so nothing else can take the port before the page's listen.
    expect(await accepts(s.socketPort!)).toBe(true);
    // Listening a second time on the bound server returns the same port instead of failing.
    expect(await demo.controller!.listen('0.0.0.0', s.socketPort!)).toBe(s.socketPort);

    const zip = new Uint8Array(await (await fetch(`${s.latest_url}VARazuri.zip`)).arrayBuffer());
    const launcher = new TextDecoder().decode(unzipSync(zip)['VARazuri/BraxIOCtrl.exe']);
    expect(launcher).toContain("export VELMORA_SIM_CONTROL_PORT='0'");
    // With control port 0 the real address is unknown when the launcher is written, so it names a
    // file for the simulator to put the address in.
    const file = /export VELMORA_SIM_CONTROL_FILE='([^']+)'/.exec(launcher)![1];

    const panel = /^panel: (\S+)$/.exec(demo.lines[1])![1];
    // Nobody has written the file yet, so the panel has no control address to pass the request to.
    expect((await fetch(`${panel}api/sim/state`)).status).toBe(502);
    // A control server standing in for the simulator, announced the way the simulator does.
    const control = net.createServer((c) =>
      c.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}'),
    );
    await new Promise<void>((r) => control.listen(0, '127.0.0.1', () => r()));
    // The panel is already running; it gets a function that reads the file, not a fixed address,
    // so one written later still counts.
    writeFileSync(file, `http://127.0.0.1:${(control.address() as net.AddressInfo).port}/`);
    expect((await fetch(`${panel}api/sim/state`)).status).toBe(200);
    control.close();
  });

  it.skipIf(process.platform !== 'linux')(
    'shows the kiosk journal of the data folder inside the demo folder on the panel',
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
      mkdirSync(join(folder, 'data', 'journal'), { recursive: true });
      const open = {
        t: Date.now(),
        kind: 'unresolved',
        turn: 'a',
        id: 'u1',
        entry: 'u1',
        reason: 'cash kept',
      };
      // Written before the start, which removes only the control file and the ledger from the demo
      // folder. The day in the file name is the one asked for below.
      writeFileSync(join(folder, 'data', 'journal', `journal-2026-12-24.jsonl`), `${JSON.stringify(open)}\n`);
      demo = await start({ VELMORA_DEMO_DIR: folder });
      expect(demo.dataDir).toBe(join(folder, 'data'));
      const panel = /^panel: (\S+)$/.exec(demo.lines[1])![1];
      const { summary } = await (await fetch(`${panel}api/journal?day=2026-12-24`)).json();
      expect(summary.unresolved).toMatchObject([{ entry: 'u1', reason: 'cash kept' }]);
    },
  );

  it('takes the broker down with the "brokerStopped" switch and brings it back on its port', async () => {
    demo = await start();
    const venueUrl = demo.settings.baseUrl!;
    const info = await fetch(`${venueUrl}big/dev/get-info-by-only-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'dev-only-code': 'demo-test' },
      body: JSON.stringify({ dev_only_code: 'demo-test' }),
    });
    // Taken from the device record, where the kiosk gets it too, and kept for the whole test: the
    // broker was started on port 0, but a restart uses the number it got the first time.
    const port = Number((await info.json()).d.setup.mq_port);
    expect(await accepts(port)).toBe(true);
    await post(`${venueUrl}venue/faults`, { brokerStopped: true });
    await expect.poll(() => accepts(port)).toBe(false);
    await post(`${venueUrl}venue/faults`, { brokerStopped: false });
    await expect.poll(() => accepts(port)).toBe(true);
  });

  it('stops everything it started', async () => {
    demo = await start();
    // Both ports are noted while the venue runs, to be tried again after the stop.
    const ports = [demo.settings.baseUrl!, /^panel: (\S+)$/.exec(demo.lines[1])![1]].map((u) =>
      Number(new URL(u).port),
    );
    await demo.stop();
    demo = undefined;
    for (const port of ports) expect(await accepts(port)).toBe(false);
  });

  it('names a bad setting of its environment', async () => {
    // Number('x') is NaN, which fails the integer check, and the error carries the name of the
    // variable. The throw happens inside an async function, so it arrives as a rejection.
    await expect(start({ VELMORA_DEMO_SOCKET_PORT: 'x' })).rejects.toThrow(/VELMORA_DEMO_SOCKET_PORT/);
    await expect(start({ VELMORA_DEMO_WINDOW: 'full' })).rejects.toThrow(/VELMORA_DEMO_WINDOW/);
  });
});
