// The demo venue for a start without settings: the broker, the venue's cloud with its pictures,
// controller downloads and update feed, and the operator panel. The kiosk then goes the real way:
// it downloads and installs the controller (a launcher of the simulator) into a demo folder of
// this user and has the shell start it.
//   VELMORA_DEMO_DIR           the demo folder (default ~/.velmora-demo); the controller goes into VARazuri2/
//   VELMORA_DEMO_PORT          the venue (default 8080), VELMORA_DEMO_BROKER_PORT the broker (15674),
//   VELMORA_DEMO_PANEL_PORT    the panel (8081): each taken when free, else any free port
//   VELMORA_DEMO_SOCKET_PORT   the controller link (3456), shared by the link and the launcher
//   VELMORA_DEMO_CONTROL_PORT  the simulator's control channel (default any free port)
//                              (0 in either: any free port)
//   VELMORA_DEMO_FEED_URL      another update feed than the venue's (tests point it at a failing one)
//   VELMORA_DEMO_WINDOW        "kiosk" or "headless" (default: by whether a display exists)
//   VELMORA_DEMO_HEALTH_TOKEN  a healthToken for the kiosk's /health and /metrics (default none)
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { controllerListenHost } from '../kiosk/config/config';
import { createLogger } from '../kiosk/services/log';
import { startBroker, type Broker } from '../venue/broker/broker';
import { controllerLauncher, type LauncherOptions } from '../venue/downloads';
import { startPanel, type Panel } from '../venue/panel/panel';
import { startVenue, type Venue } from '../venue/server';
import { APP_ROOT } from './paths';
import { createNodeController, type NodeController } from './host/controller';
import { DEFAULT_SETTINGS } from './settings';
import type { ShellSettings } from './settings';

/** Every port of the demo venue left to the system: for runs side by side (tests, benches). */
export const DEMO_ANY_PORTS = {
  VELMORA_DEMO_PORT: '0',
  VELMORA_DEMO_BROKER_PORT: '0',
  VELMORA_DEMO_PANEL_PORT: '0',
  VELMORA_DEMO_SOCKET_PORT: '0',
  VELMORA_DEMO_CONTROL_PORT: '0',
} as const;

export interface DemoVenue {
  settings: Partial<ShellSettings>;
  /** The controller link's server, already listening when the demo chose its port. */
  controller?: NodeController;
  /** Lines the shell prints once it is up ("venue: URL", "panel: URL"). */
  lines: string[];
  /** The shell's data folder (journal, browser profile, updates), inside the demo folder. */
  dataDir: string;
  /** Tells the operator panel where the kiosk's `/health` answers, once the shell is up. */
  kioskHealth(url: string): void;
  stop(): Promise<void>;
}

const log = createLogger('demo');

/** The simulator's control address once it has written it; undefined before. */
function readControlFile(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8').trim() || undefined : undefined;
}

const PREFERRED = { venue: 8080, broker: 15674, panel: 8081, socket: 3456 };
const SOCKET_HOST = controllerListenHost(DEFAULT_SETTINGS.socketHost, DEFAULT_SETTINGS.socketRemoteHost);

function portFrom(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number (0-65535), got "${raw}"`);
  }
  return port;
}

const inUse = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'EADDRINUSE';

/** Starts on the given port, or on the preferred one and then on any free one when that is taken. */
async function onPort<T>(given: number | undefined, preferred: number, start: (port: number) => Promise<T>) {
  if (given !== undefined) return start(given);
  try {
    return await start(preferred);
  } catch (err) {
    if (!inUse(err)) throw err;
    return start(0);
  }
}

/** The launcher, also opening the simulator's control channel on `controlPort` for the panel. */
const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function demoLauncher(
  o: LauncherOptions,
  controlPort: number,
  controlFile?: string,
  ledgerFile?: string,
): string {
  const [shebang, ...rest] = controllerLauncher(o).split('\n');
  const exports = [`export VELMORA_SIM_CONTROL_PORT=${shellQuote(String(controlPort))}`];
  if (controlFile) exports.push(`export VELMORA_SIM_CONTROL_FILE=${shellQuote(controlFile)}`);
  if (ledgerFile) exports.push(`export VELMORA_SIM_LEDGER_FILE=${shellQuote(ledgerFile)}`);
  return [shebang, ...exports, ...rest].join('\n');
}

export interface DemoOptions {
  env?: NodeJS.ProcessEnv;
  /** The repository the simulator runs from. */
  root?: string;
}

export async function startDemoVenue(options: DemoOptions = {}): Promise<DemoVenue> {
  const env = options.env ?? process.env;
  const root = options.root ?? APP_ROOT;
  const folder = env.VELMORA_DEMO_DIR || join(homedir(), '.velmora-demo');
  const hd_dir = join(folder, 'VARazuri2') + '/';
  // The demo's journal and browser profile stay with the rest of the demo, not in the user's data.
  const data = join(folder, 'data');
  // The link listens where the launcher points the simulator, so 0 has to be settled here: the
  // server is bound now and handed to the shell, so no other program can take the port between
  // choosing it and the page's listen (which then finds the server listening).
  const askedSocketPort = portFrom(env, 'VELMORA_DEMO_SOCKET_PORT') ?? PREFERRED.socket;
  let controller: NodeController | undefined;
  let socketPort = askedSocketPort;
  if (askedSocketPort === 0) {
    controller = createNodeController();
    socketPort = await controller.listen(SOCKET_HOST, 0);
  }
  // Any free port for the simulator's control channel: the simulator binds it and writes its
  // address into a file of the demo folder, which the panel reads.
  const controlPort = portFrom(env, 'VELMORA_DEMO_CONTROL_PORT') ?? 0;
  const controlFile = controlPort === 0 ? join(folder, 'controller-control.url') : undefined;
  const windowMode = env.VELMORA_DEMO_WINDOW;
  if (windowMode !== undefined && windowMode !== '' && windowMode !== 'kiosk' && windowMode !== 'headless') {
    throw new Error(`VELMORA_DEMO_WINDOW must be "kiosk" or "headless", got "${windowMode}"`);
  }
  mkdirSync(hd_dir, { recursive: true });
  if (controlFile) rmSync(controlFile, { force: true });
  // The controller's ledger lasts as long as the venue's records: across controller restarts, not
  // across demo starts.
  const ledgerFile = join(folder, 'controller-ledger.json');
  rmSync(ledgerFile, { force: true });

  // The broker's logins live only in this process; the kiosk gets its own from the device record.
  const push = {
    server: '127.0.0.1',
    login: 'velmora-kiosk',
    password: randomBytes(12).toString('base64url'),
  };
  const users = { [push.login]: push.password };
  const stopping: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stopping.splice(0).reverse()) await s().catch(() => {});
  };
  if (controller) stopping.push(() => controller.close());

  try {
    let broker: Broker | undefined = await onPort(
      portFrom(env, 'VELMORA_DEMO_BROKER_PORT'),
      PREFERRED.broker,
      (port) => startBroker({ host: push.server, port, users }),
    );
    const brokerPort = broker.port;
    stopping.push(async () => {
      const b = broker;
      broker = undefined;
      await b?.stop();
    });

    // The cloud exists only once the venue is up; the switch is never thrown before that.
    const late: { venue?: Venue } = {};
    // The "brokerStopped" switch really takes the broker down, and brings it back on its port.
    const onBrokerStopped = async (stopped: boolean) => {
      if (stopped) {
        const b = broker;
        broker = undefined;
        late.venue?.cloud.setBroker(undefined);
        await b?.stop();
      } else if (!broker) {
        broker = await startBroker({ host: push.server, port: brokerPort, users });
        late.venue?.cloud.setBroker(broker);
      }
    };
    const v = await onPort(portFrom(env, 'VELMORA_DEMO_PORT'), PREFERRED.venue, (port) =>
      startVenue({
        port,
        broker,
        onBrokerStopped,
        push: { ...push, port: brokerPort },
        downloads: {
          launcher: { root, kioskHost: '127.0.0.1', kioskPort: socketPort },
          script: (o) => demoLauncher(o, controlPort, controlFile, ledgerFile),
        },
      }),
    );
    late.venue = v;
    stopping.push(() => v.stop());

    const kiosk: { health?: string } = {};
    const panel: Panel = await onPort(portFrom(env, 'VELMORA_DEMO_PANEL_PORT'), PREFERRED.panel, (port) =>
      startPanel({
        port,
        controllerControlUrl: controlFile
          ? () => readControlFile(controlFile)
          : `http://127.0.0.1:${controlPort}/`,
        cloudUrl: v.baseUrl,
        kioskHealthUrl: () => kiosk.health,
        kioskHealthToken: env.VELMORA_DEMO_HEALTH_TOKEN || undefined,
        // Where the shell keeps the kiosk's journal.
        journalDir: join(data, 'journal'),
      }),
    );
    stopping.push(() => panel.stop());

    const settings: Partial<ShellSettings> = {
      baseUrl: v.baseUrl,
      imgUrl: v.imgUrl,
      latest_url: v.latest_url,
      updateFeedUrl: env.VELMORA_DEMO_FEED_URL || v.updateFeedUrl,
      helpUrl: v.helpUrl,
      hd_dir,
      controllerProgram: join(hd_dir, 'VARazuri', 'BraxIOCtrl.exe'),
      socketPort,
      ...(windowMode ? { window: windowMode } : {}),
      ...(env.VELMORA_DEMO_HEALTH_TOKEN ? { healthToken: env.VELMORA_DEMO_HEALTH_TOKEN } : {}),
    };
    log.info(`broker on port ${brokerPort}, controller folder ${hd_dir}`);
    return {
      settings,
      controller,
      dataDir: data,
      lines: [`venue: ${v.baseUrl}`, `panel: ${panel.url}`],
      kioskHealth: (url) => void (kiosk.health = url),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
