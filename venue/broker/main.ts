// The demo venue's broker on its own:
//   tsx venue/broker/main.ts [--host 127.0.0.1] [--port 15674] --users users.json
// users.json holds {"login": "passcode", ...}; VELMORA_BROKER_USERS may hold the same JSON instead,
// so no passcode needs to appear on a command line.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startBroker } from './broker';

function fail(message: string): never {
  console.error(`broker: ${message}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '15674' },
    users: { type: 'string' },
  },
});

const usersText = values.users ? readFileSync(values.users, 'utf8') : process.env.VELMORA_BROKER_USERS;
if (!usersText) fail('give the logins with --users FILE or VELMORA_BROKER_USERS');
let users: Record<string, string>;
try {
  users = JSON.parse(usersText);
} catch {
  fail('the logins are not JSON');
}
if (typeof users !== 'object' || users === null || Object.values(users).some((v) => typeof v !== 'string')) {
  fail('the logins must be a record of login to passcode');
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port "${values.port}"`);

const broker = await startBroker({ host: values.host, port, users });
console.log(`broker: ${broker.url}`);
const stop = () => void broker.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
