// The start-up benchmark's barest reference for the screen: Chromium started with the given
// switches and a DevTools pipe (as the shell starts it), on a one-line page served from here,
// with nothing driving it. Runs until it is ended.
//   node bench/bare-pipe.mjs CHROMIUM PROFILE SWITCHES_JSON
import { spawn } from 'node:child_process';
import http from 'node:http';

const [executablePath, userDataDir, switches] = process.argv.slice(2);
const server = http.createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end('<!doctype html><title>Velmora</title><p>Velmora</p>');
});
server.listen(0, '127.0.0.1', () => {
  const url = `http://127.0.0.1:${server.address().port}/check`;
  const args = [...JSON.parse(switches), `--user-data-dir=${userDataDir}`, '--remote-debugging-pipe', url];
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  child.once('exit', () => process.exit(0));
  process.once('SIGTERM', () => child.kill());
});
