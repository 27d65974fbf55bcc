// The controller simulator as a program: connects to a kiosk and plays the hardware controller.
//   npx tsx venue/controller/main.ts [--host 127.0.0.1] [--port 3456] [--no-reconnect] [--fast]
//     [--control-port N]   (or VELMORA_SIM_CONTROL_PORT): the operator panel's control channel;
//                          VELMORA_SIM_CONTROL_FILE names a file that receives its address
//   VELMORA_SIM_LEDGER_FILE  a file that keeps the ledger across restarts
import { parseArgs } from 'node:util';
import { writeFileSync } from 'node:fs';
import { startControlServer, type ControlServer } from './control';
import { ledgerSaver, loadLedger } from './ledgerFile';
import { createControllerSimulator } from './simulator';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '3456' },
    'no-reconnect': { type: 'boolean', default: false },
    fast: { type: 'boolean', default: false },
    'control-port': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`--port must be a TCP port, got ${values.port}`);
  process.exit(2);
}

const controlArg = values['control-port'] ?? (process.env.VELMORA_SIM_CONTROL_PORT || undefined);
const controlPort = controlArg === undefined ? undefined : Number(controlArg);
if (controlPort !== undefined && (!Number.isInteger(controlPort) || controlPort < 0 || controlPort > 65535)) {
  console.error(`--control-port must be a TCP port, got ${controlArg}`);
  process.exit(2);
}

const ledgerFile = process.env.VELMORA_SIM_LEDGER_FILE || undefined;

const sim = createControllerSimulator({
  ledger: ledgerFile ? loadLedger(ledgerFile) : undefined,
  host: values.host,
  port,
  reconnect: !values['no-reconnect'],
  timings: values.fast
    ? { cardIssueMs: 100, coinIntervalMs: 20, coinEndMs: 50, printMs: 100, eventRetryMs: 3000 }
    : { eventRetryMs: 3000 },
  log: (line) => console.log(`[controller] ${line}`),
});

if (ledgerFile) {
  const save = ledgerSaver(ledgerFile, (e) =>
    console.error(`[controller] ledger not saved: ${(e as Error).message}`),
  );
  sim.on('change', (state) => save(state.ledger));
}
sim.on('command', (f) => console.log('[controller] command', JSON.stringify(f)));
sim.on('reply', (f) => console.log('[controller] reply', f.cmd, f.result_code));

let control: ControlServer | undefined;
// A controller restarted at once may find its old control port not yet free.
const openControl = async (port: number): Promise<void> => {
  try {
    control = await startControlServer(sim, { port });
    console.log(`[controller] control: ${control.url}`);
    // With port 0 the panel learns the chosen address from this file.
    if (process.env.VELMORA_SIM_CONTROL_FILE)
      writeFileSync(process.env.VELMORA_SIM_CONTROL_FILE, control.url);
  } catch (e) {
    console.error(`[controller] control port ${port}: ${(e as Error).message}, trying again`);
    setTimeout(() => void openControl(port), 1000);
  }
};
if (controlPort !== undefined) void openControl(controlPort);

const shutdown = () => void Promise.all([sim.stop(), control?.stop()]).then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

console.log(`[controller] connecting to ${values.host}:${port}`);
void sim.start();
