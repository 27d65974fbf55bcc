// Holds COUNT slow connections to 127.0.0.1:PORT from LOCAL_ADDRESS: each sends the start of a
// request and then a header line every few seconds, never finishing it. A connection the server
// closes is opened again a second or two later. Prints "open=N opened=N" every half second.
// With FIRST_PORT, connection i goes out from port FIRST_PORT + i, so that a crowd leaves the
// machine's ephemeral ports to everyone else (programs that pick a free port and bind it later).
//   node slowClients.mjs PORT COUNT LOCAL_ADDRESS [FIRST_PORT]
import { connect } from 'node:net';

const [port, count, localAddress] = [Number(process.argv[2]), Number(process.argv[3]), process.argv[4]];
const firstPort = Number(process.argv[5] ?? 0);
const open = new Set();
let opened = 0;
let failed = 0;
let stopping = false;

function hold(i) {
  if (stopping) return;
  const socket = connect({
    port,
    host: '127.0.0.1',
    localAddress,
    ...(firstPort ? { localPort: firstPort + i } : {}),
  });
  socket.on('connect', () => {
    opened++;
    open.add(socket);
    socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
  });
  socket.on('data', () => {});
  socket.on('error', () => failed++);
  socket.on('close', () => {
    open.delete(socket);
    setTimeout(() => hold(i), 1000 + Math.random() * 1000).unref();
  });
}

// Started over a second, as a crowd of programs would, not all in one tick.
for (let i = 0; i < count; i++) setTimeout(() => hold(i), (i / count) * 1000);
const drip = setInterval(() => {
  for (const s of open) if (s.writable) s.write('X-Slow: 1\r\n');
}, 3000);
const report = setInterval(() => console.log(`open=${open.size} opened=${opened} failed=${failed}`), 500);
process.on('SIGTERM', () => {
  stopping = true;
  clearInterval(drip);
  clearInterval(report);
  for (const s of open) s.destroy();
  process.exit(0);
});
