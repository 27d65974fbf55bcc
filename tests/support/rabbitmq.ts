// A private RabbitMQ node with its Web-STOMP plugin, for tests: its own folder, node name, ports and
// port mapper, so parallel test files never meet. The server script is run directly (not through
// Debian's wrapper, which insists on the rabbitmq user), so it works for root and for any user.
import { spawn, spawnSync, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, openSync, closeSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const BIN = '/usr/lib/rabbitmq/bin';
const BOOT_MS = 75_000;

export const rabbitMqInstalled = existsSync(join(BIN, 'rabbitmq-server'));

export interface RabbitMq {
  /** Web-STOMP address, "ws://127.0.0.1:PORT/ws". */
  url: string;
  host: string;
  port: number;
  login: string;
  passcode: string;
  /** Stops the node and starts it again on the same ports and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The kernel's lowest port for outgoing connections and `listen(0)`. */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (low > 1024) return low;
  } catch {
    // not Linux
  }
  return 32768;
}

/** Nothing holds `port` on any address (the port mapper and distribution bind all of them). */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '0.0.0.0', () => s.close(() => resolve(true)));
  });
}

/**
 * Free ports below the kernel's ephemeral range: a port taken from that range and let go may be
 * handed to any outgoing connection or `listen(0)` on a busy machine before the node, slow to
 * boot, binds it (or while it restarts). They stay under 17000, so that rabbitmqctl's own ports
 * (10000 above the distribution port) stay clear of the range too, and of the source ports the
 * slow-connection journey's crowd holds just under it.
 */
async function freePorts(n: number): Promise<number[]> {
  const bottom = 10000;
  const top = Math.max(Math.min(ephemeralLow() - 10000, 17000), bottom + 1000);
  const out: number[] = [];
  while (out.length < n) {
    const p = bottom + Math.floor(Math.random() * (top - bottom));
    if (!out.includes(p) && (await isFree(p))) out.push(p);
  }
  return out;
}

/** Kills the server script and the Erlang VM it runs as its child, which would outlive it. */
function killServer(server: ChildProcess): void {
  if (server.pid) spawnSync('pkill', ['-KILL', '-P', String(server.pid)]);
  server.kill('SIGKILL');
}

/** The process id the node writes to `file`, once it is there. */
async function pidIn(file: string, server: ChildProcess, deadline: number): Promise<string> {
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    if (/^\d+$/.test(text)) return text;
    // Its exit is reported with its output by the caller.
    if (server.exitCode !== null || server.signalCode !== null) throw new Error('rabbitmq-server ended');
    if (Date.now() > deadline) throw new Error(`rabbitmq-server wrote no process id to ${file} in time`);
    // Timers from node:timers stay real under a test's fake timers.
    await sleep(100);
  }
}

export async function startRabbitMq(options: { login?: string; passcode?: string } = {}): Promise<RabbitMq> {
  if (!rabbitMqInstalled) throw new Error(`RabbitMQ is not installed (${BIN}/rabbitmq-server missing)`);
  const login = options.login ?? 'kiosk';
  const passcode = options.passcode ?? `pw-${Math.random().toString(36).slice(2)}`;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-rabbitmq-'));
  const [nodePort, distPort, stompPort, epmdPort] = await freePorts(4);
  const node = `velmora${nodePort}@localhost`;
  writeFileSync(join(dir, 'enabled_plugins'), '[rabbitmq_web_stomp].\n');

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    ERL_EPMD_PORT: String(epmdPort),
    RABBITMQ_NODENAME: node,
    RABBITMQ_NODE_IP_ADDRESS: '127.0.0.1',
    RABBITMQ_NODE_PORT: String(nodePort),
    RABBITMQ_DIST_PORT: String(distPort),
    RABBITMQ_MNESIA_BASE: join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(dir, 'log'),
    RABBITMQ_PID_FILE: join(dir, 'pid'),
    RABBITMQ_PLUGINS_EXPAND_DIR: join(dir, 'plugins-expand'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(dir, 'enabled_plugins'),
    RABBITMQ_CONFIG_FILE: join(dir, 'none'),
    RABBITMQ_ADVANCED_CONFIG_FILE: join(dir, 'none.config'),
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: [
      `-rabbitmq_web_stomp tcp_config [{ip,"127.0.0.1"},{port,${stompPort}}]`,
      '-rabbitmq_stomp tcp_listeners []',
      `-rabbit default_user <<"${login}">>`,
      `-rabbit default_pass <<"${passcode}">>`,
    ].join(' '),
  };

  const ctl = (...args: string[]) =>
    run(join(BIN, 'rabbitmqctl'), ['-n', node, ...args], { env, timeout: 90000 });
  let child: ChildProcess | null = null;

  async function boot(): Promise<void> {
    rmSync(join(dir, 'pid'), { force: true });
    const out = openSync(join(dir, 'server.log'), 'a');
    child = spawn(join(BIN, 'rabbitmq-server'), [], { env, cwd: dir, stdio: ['ignore', out, out] });
    closeSync(out);
    const started = child;
    const exited = new Promise<never>((_resolve, reject) =>
      started.once('exit', (code) =>
        reject(
          new Error(
            `rabbitmq-server exited (${code}):\n${readFileSync(join(dir, 'server.log'), 'utf8').slice(-2000)}`,
          ),
        ),
      ),
    );
    exited.catch(() => {});
    // The node creates its pid file before it writes its number there, and rabbitmqctl's wait on
    // the file fails when it reads it in between: the number is awaited here instead.
    // One budget for the whole boot, inside a test's 90 s hook, so that a boot too slow fails
    // here with the node's own output.
    const deadline = Date.now() + BOOT_MS;
    try {
      const pid = await Promise.race([pidIn(join(dir, 'pid'), started, deadline), exited]);
      const left = Math.max(1, Math.round((deadline - Date.now()) / 1000));
      await Promise.race([ctl('wait', '--pid', pid, '--timeout', String(left)), exited]);
    } catch (err) {
      // rabbitmqctl says only that the node is not running; its own output says why.
      const log = readFileSync(join(dir, 'server.log'), 'utf8');
      const why = log.includes('BOOT FAILED') ? log.slice(log.lastIndexOf('BOOT FAILED')) : log.slice(-2000);
      throw new Error(`${(err as Error).message}\n${why.slice(0, 2000)}`, { cause: err });
    }
  }

  async function halt(): Promise<void> {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    try {
      await ctl('stop');
    } catch {
      killServer(c);
    }
    await gone;
  }

  // A test run killed half-way must not leave the node behind.
  const onExit = () => {
    if (child && child.exitCode === null) killServer(child);
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const killPortMapper = () => run('epmd', ['-port', String(epmdPort), '-kill'], { env }).catch(() => {});
  try {
    await boot();
  } catch (err) {
    await halt().catch(() => {});
    process.off('exit', onExit);
    await killPortMapper();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  return {
    url: `ws://127.0.0.1:${stompPort}/ws`,
    host: '127.0.0.1',
    port: stompPort,
    login,
    passcode,
    async restart() {
      await halt();
      await boot();
    },
    async stop() {
      await halt();
      process.off('exit', onExit);
      // The port mapper was started by this node's first boot, on a port of its own.
      await killPortMapper();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
