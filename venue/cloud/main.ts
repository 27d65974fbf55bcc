// The demo cloud as a program, with its own pictures:
//   npx tsx venue/cloud/main.ts [--host 127.0.0.1] [--port 8080] [--unregistered]
import { parseArgs } from 'node:util';
import { createLogger } from '../../kiosk/services/log';
import { startCloud } from './cloud';
import { DEMO } from './data';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    unregistered: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
// Text such as "80a" becomes NaN and fails isInteger. Checking before startCloud means the exit
// leaves no server behind.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a TCP port, got ${values.port}`);
  process.exit(2);
}

const cloud = await startCloud({ host: values.host, port, log: createLogger('venue') });
// The switch is set on the running cloud, so it takes effect after the server has started.
if (values.unregistered) cloud.faults.unregistered = true;
console.log(`cloud: ${cloud.url} (state: ${cloud.url}venue/state)`);
console.log(`pictures: ${cloud.url}img/ui/velmora/`);
console.log(
  `staff login ${DEMO.staff.user_code} / ${DEMO.staff.password}, member password ${DEMO.memberPassword}`,
);

/**
 * The process exits only once stop has finished; void marks the promise as deliberately not
 * awaited by the signal handler.
 */
const shutdown = () => void cloud.stop().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
