// The controller simulator as a program: connects to a kiosk and plays the hardware controller.
//   npx tsx venue/controller/main.ts [--host 127.0.0.1] [--port 3456] [--no-reconnect] [--fast]
import { parseArgs } from 'node:util';
import { createControllerSimulator } from './simulator';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '3456' },
    'no-reconnect': { type: 'boolean', default: false },
    fast: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`--port must be a TCP port, got ${values.port}`);
  process.exit(2);
}

const sim = createControllerSimulator({
  host: values.host,
  port,
  reconnect: !values['no-reconnect'],
  timings: values.fast
    ? { cardIssueMs: 100, coinIntervalMs: 20, coinEndMs: 50, printMs: 100, eventRetryMs: 3000 }
    : { eventRetryMs: 3000 },
  log: (line) => console.log(`[controller] ${line}`),
});

sim.on('command', (f) => console.log('[controller] command', JSON.stringify(f)));
sim.on('reply', (f) => console.log('[controller] reply', f.cmd, f.result_code));

const shutdown = () => void sim.stop().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

console.log(`[controller] connecting to ${values.host}:${port}`);
void sim.start();
