// The shell assembled: page server, bridge, host services, the page's messages, the updater and
// the window (or, headless, the page's address for any Chromium).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { PageSettings } from '../kiosk/config/config';
import type { Host, ShellCommand } from '../kiosk/services/host';
import { addSecret, createLogger, type Logger } from '../kiosk/services/log';
import { CLOUD_PATH, CREDENTIAL_PARAM } from '../kiosk/services/bridge';
import { createBridgeServer } from './bridgeServer';
import { findBrowser } from './browser';
import { createControllerProcess } from './controllerProcess';
import { choosePlacement, listDisplays, type Display } from './displays';
import { createNodeHost, createNodeJournal, createShellChannel, type NodeHostOptions } from './host';
import { startPageServer } from './pageServer';
import { samePeer } from '../hardware/frames';
import { createHealth } from './health';
import { watchRunEnds } from './host/runEnds';
import { startHealthServer } from './healthServer';
import { createMetrics } from './metrics';
import { controllerRecordPath, dataDir, PAGE_DIR } from './paths';
import type { ShellSettings } from './settings';
import { createUpdater } from './updater';
import type { KioskWindow } from './window';

export interface ShellOptions {
  settings: ShellSettings;
  version: string;
  /** Called once when the shell has shut down; the process ends with the code. */
  onQuit(code: number): void;
  pageDir?: string;
  /** Folder of the browser profile and downloaded updates. */
  dataDir?: string;
  /** Makes the host services from the options the shell gives the Node ones (the demo's controller). */
  host?: (options: NodeHostOptions) => Host & { close?(): Promise<void> };
  /** The displays; read from the system when not given. */
  displays?: Display[];
  /** Standard streams of the controller program. */
  controllerStdio?: 'inherit' | 'ignore';
  log?: Logger;
  /** The window's browser without a display (tests). */
  headlessBrowser?: boolean;
  /** Entries of the sale journal not yet settled, for `/health`. */
  unresolvedJournalEntries?: () => Promise<number>;
}

export interface Shell {
  /** The page at "/check" with the bridge credential. */
  readonly pageUrl: string;
  readonly origin: string;
  /** Where `/health` and `/metrics` answer ("http://127.0.0.1:PORT/"). */
  readonly healthUrl: string;
  /** A second start asked for the window. */
  activate(): void;
  quit(code?: number): Promise<void>;
  window(): KioskWindow | undefined;
}

export function pageSettingsOf(settings: ShellSettings, origin: string): PageSettings {
  return {
    baseUrl: origin + CLOUD_PATH,
    latest_url: settings.latest_url,
    imgUrl: settings.imgUrl,
    openDevKey: settings.openDevKey,
    hd_dir: settings.hd_dir,
    socketHost: settings.socketHost,
    socketPort: settings.socketPort,
    socketRemoteHost: settings.socketRemoteHost,
    allowUnverifiedController: settings.allowUnverifiedController,
    helpUrl: settings.helpUrl,
    alertTokensBelow: settings.alertTokensBelow,
    alertCardsBelow: settings.alertCardsBelow,
  };
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const { settings } = options;
  const log = options.log ?? createLogger('shell');
  const data = options.dataDir ?? dataDir();
  // Lives only in this process's memory and in the address handed to the window over the pipe.
  const secret = randomBytes(32).toString('base64url');
  // Error texts of the browser may quote the page's address; the logger masks the secret in them.
  addSecret(secret);
  const channel = createShellChannel();
  if (settings.healthToken) addSecret(settings.healthToken);
  const metrics = createMetrics();
  const journalDir = join(data, 'journal');
  const journal = createNodeJournal({
    dir: journalDir,
    days: settings.journalDays,
    log,
    onWriteFailure: () => metrics.journalWriteFailures.inc(),
  });
  const health = createHealth({
    version: options.version,
    metrics,
    thresholds: { tokensBelow: settings.alertTokensBelow, cardsBelow: settings.alertCardsBelow },
    log,
    unresolvedJournalEntries: options.unresolvedJournalEntries ?? (() => journal.openEntries()),
    journalDown: () => journal.now().reason,
  });
  const updatesDir = join(data, 'updates');
  const browserDir = join(data, 'browser');
  // Old days go before the page can read the journal; a failure costs disk space, not a sale.
  await journal.prune().catch((err) => log.warn('journal: old days not deleted:', err.message));
  // One streamed pass over the kept days; from then on the open entries are kept as written.
  await journal.load().catch((err) => log.error('journal: the kept days could not be read:', err.message));
  const stopJournalState = journal.onState((state) => {
    health.journalChanged();
    channel.emit('journal', state);
  });
  const hostOptions: NodeHostOptions = {
    shell: channel,
    status: health,
    // The page reaches only the kiosk's own folders, and never the browser's profile; the
    // journal only through its own two calls.
    folders: [settings.hd_dir, data, updatesDir],
    deniedFolders: [browserDir, journalDir],
    journal,
    unzipMaxBytes: settings.unzipMaxBytes,
    unzipMaxEntries: settings.unzipMaxEntries,
  };
  const host = options.host ? options.host(hostOptions) : createNodeHost(hostOptions);
  // The controller's own end of each token run, kept even while the page is down.
  const stopRunEnds = watchRunEnds({
    controller: host.controller,
    journal,
    trusted: (address) => samePeer(address, settings.socketRemoteHost),
    log,
  });
  const controller = createControllerProcess({
    program: settings.controllerProgram,
    log,
    stdio: options.controllerStdio,
    recordFile: controllerRecordPath(data),
  });
  // Chromium takes the longest to come up: it starts first, on a blank page, while the servers start.
  const early = settings.window === 'kiosk' ? startWindowBrowser(options, browserDir, log) : undefined;
  // Awaited once the page is served; until then a failure must not go unhandled.
  early?.catch(() => {});
  const dropEarly = () =>
    early?.then((e) => e?.started.then((ctx) => ctx.close())).catch(() => {}) ?? Promise.resolve();

  // A shell that was killed left its controller connected; the page starts a new one.
  await controller.endLeftover();

  let window: KioskWindow | undefined;
  let quitting: Promise<void> | undefined;

  // The bridge checks the server's origin, known only once the server listens.
  const late: { bridge?: ReturnType<typeof createBridgeServer> } = {};
  const server = await startPageServer({
    pageDir: options.pageDir ?? PAGE_DIR,
    adVideo: settings.adVideo,
    cloudBaseUrl: settings.baseUrl,
    port: settings.pagePort,
    log,
    onBridgeUpgrade: (req, socket, head) => late.bridge?.handleUpgrade(req, socket, head),
  }).catch(async (err) => {
    stopRunEnds();
    await dropEarly();
    throw err;
  });
  const bridge = createBridgeServer({
    host,
    secret,
    origin: server.origin,
    settings: pageSettingsOf(settings, server.origin),
    log,
    onClients: (count) => health.pageClients(count),
  });
  late.bridge = bridge;
  let healthServer: Awaited<ReturnType<typeof startHealthServer>>;
  try {
    healthServer = await startHealthServer({
      host: settings.healthHost,
      port: settings.healthPort,
      token: settings.healthToken,
      health,
      metrics,
      log,
    });
  } catch (err) {
    stopRunEnds();
    bridge.close();
    await server.close();
    await host.close?.().catch(() => {});
    throw err;
  }
  const pageUrl = `${server.origin}/check#${CREDENTIAL_PARAM}=${secret}`;

  const updater = createUpdater({
    feedUrl: settings.updateFeedUrl,
    currentVersion: options.version,
    downloadDir: updatesDir,
    emit: (event, ...args) => {
      health.updater(event, args);
      channel.emit(event, ...args);
    },
    log,
    quitAndInstall(installer) {
      log.info('installing the update and quitting');
      void quit(0, () => runInstaller(installer, log));
    },
  });

  /** Shuts everything down once; `last` runs after the cleanup, just before the process ends. */
  const quit = (code = 0, last?: () => void): Promise<void> => {
    quitting ??= (async () => {
      updater.stop();
      stopRunEnds();
      const ended = controller.close();
      bridge.close();
      const w = window;
      window = undefined;
      await w?.close().catch(() => {});
      await server.close();
      await healthServer.close();
      await host.close?.().catch(() => {});
      stopJournalState();
      await journal.close();
      await ended;
      last?.();
      options.onQuit(code);
    })();
    return quitting;
  };

  const commands: Record<ShellCommand, () => void> = {
    min: () => {
      if (window) void window.minimize().catch((err) => log.warn('min:', err.message));
      else log.info('min: no window');
    },
    exit: () => void quit(0),
    openHD: () => controller.open(),
    closeHD: () => void controller.close(),
    openDevTools: () => {
      if (window) void window.openDevTools().catch((err) => log.error('openDevTools:', err.message));
      else log.info('openDevTools: no window; open the page in a browser of your own to inspect it');
    },
    checkForUpdate: () => void updater.check(),
    isUpdateNow: () => updater.installNow(),
  };
  channel.onCommand((command) => {
    log.info('page:', command);
    commands[command]?.();
  });

  if (settings.window === 'kiosk') {
    let prepared: Awaited<typeof early>;
    try {
      prepared = await early;
    } catch (err) {
      await quit(1);
      throw err;
    }
    if (!prepared) {
      await quit(1);
      throw new Error(
        settings.browserPath
          ? `browserPath "${settings.browserPath}" is not a program`
          : 'no Chromium found on PATH: install one or set browserPath',
      );
    }
    window = prepared.createKioskWindow({
      executablePath: prepared.executablePath,
      userDataDir: browserDir,
      url: pageUrl,
      placement: prepared.placement,
      log,
      headlessBrowser: options.headlessBrowser,
      started: prepared.started,
      onClosed: () => void quit(0),
      onRestart: (reason) => health.pageRestarted(reason),
    });
    try {
      await window.open();
    } catch (err) {
      await quit(1);
      throw err;
    }
  }

  return {
    pageUrl,
    origin: server.origin,
    healthUrl: healthServer.url,
    activate() {
      if (window) {
        log.info('another start: bringing the window to the front');
        void window.restore().catch((err) => log.warn('restore:', err.message));
      } else {
        log.info('another start: no window to bring to the front');
      }
    },
    quit: (code) => quit(code),
    window: () => window,
  };
}

/** The window's browser, started on a blank page; undefined where no browser is found. */
async function startWindowBrowser(options: ShellOptions, userDataDir: string, log: Logger) {
  const executablePath = findBrowser(options.settings.browserPath);
  if (!executablePath) return undefined;
  // Only a shell with a window loads the browser client.
  const [{ createKioskWindow, startBrowser }, displays] = await Promise.all([
    import('./window'),
    options.displays ?? listDisplays(),
  ]);
  const placement = choosePlacement(displays);
  log.info(
    `window at ${placement.x},${placement.y}${placement.display ? ` on ${placement.display.name}` : ''}`,
  );
  const started = startBrowser({
    executablePath,
    userDataDir,
    placement,
    headlessBrowser: options.headlessBrowser,
    log,
  });
  // Awaited by the window's first opening.
  started.catch(() => {});
  return { createKioskWindow, executablePath, placement, started };
}

/** Starts the installer on its own, so it outlives the shell it replaces. */
export function runInstaller(installer: string, log: Logger): void {
  try {
    if (process.platform !== 'win32') chmodSync(installer, 0o700);
    const child = spawn(installer, [], { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', (err) => log.error('cannot start the installer:', err.message));
    child.unref();
  } catch (err) {
    log.error('cannot start the installer:', (err as Error).message);
  }
}
