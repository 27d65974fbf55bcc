// The shell assembled: page server, bridge, host services, the page's messages, the updater and
// the window (or, headless, the page's address for any Chromium).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { PageSettings } from '../kiosk/config/config';
import type { Host, HostStatus, ShellCommand } from '../kiosk/services/host';
import { addSecret, createLogger, type Logger } from '../kiosk/services/log';
import { CLOUD_PATH, CREDENTIAL_PARAM } from '../kiosk/services/bridge';
import { createBridgeServer } from './bridgeServer';
import { createControllerProcess } from './controllerProcess';
import type { Display } from './displays';
import { startWindowBrowser, type EarlyWindow } from './earlyWindow';
import { createNodeHost, createNodeJournal, createShellChannel, type NodeHostOptions } from './host';
import { startPageServer } from './pageServer';
import { samePeer } from '../hardware/frames';
import { createHealth, type JournalBacklog } from './health';
import { watchRunEnds } from './host/runEnds';
import { startHealthServer } from './healthServer';
import { countJournalWriteFailure, createMetrics } from './metrics';
import { controllerRecordPath, dataDir, PAGE_DIR } from './paths';
import type { ShellSettings } from './settings';
import { createReleaseUpdates } from './releaseUpdates';
import { createUpdater, type UpdateStatus, type Updater } from './updater';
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
  /** The window's browser, already started by the caller (`startWindowBrowser`). */
  early?: Promise<EarlyWindow | undefined>;
  /** Entries of the sale journal not yet settled, for `/health`. */
  unresolvedJournalEntries?: () => Promise<number | JournalBacklog>;
  /** The install root this release was started from (Linux cabinets): updates switch releases. */
  installRoot?: string;
  /** The page showed the home menu, once per start (the launcher ends a release's trial on it). */
  onHomeMenu?(): void;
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
    carouselMotion: settings.carouselMotion,
    logLevel: settings.logLevel,
  };
}

/** The route of the home menu: reaching it proves a release works. */
const HOME_MENU = '/main/sub';

/** What the setup screen shows of updates. */
export function pageUpdateOf(status: UpdateStatus): NonNullable<PageSettings['update']> {
  return {
    feedFailing: status.feed.failing,
    ...(status.last
      ? { last: { version: status.last.version, outcome: status.last.outcome, at: status.last.at } }
      : {}),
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
  const metrics = createMetrics({ version: options.version, updateState: () => health.updateState() });
  const late: { bridge?: ReturnType<typeof createBridgeServer>; updater?: Updater } = {};
  const journalDir = join(data, 'journal');
  const journal = createNodeJournal({
    dir: journalDir,
    days: settings.journalDays,
    log,
    onWriteFailure: () => countJournalWriteFailure(metrics),
  });
  const health = createHealth({
    version: options.version,
    metrics,
    thresholds: { tokensBelow: settings.alertTokensBelow, cardsBelow: settings.alertCardsBelow },
    log,
    unresolvedJournalEntries: options.unresolvedJournalEntries ?? (() => journal.backlog()),
    updateStatus: () => late.updater?.status(),
    journalDown: () => journal.now().reason,
  });
  let homeMenuSeen = false;
  const status: HostStatus = {
    report(event) {
      health.report(event);
      const e = event as { type?: unknown; path?: unknown } | undefined;
      if (!homeMenuSeen && e?.type === 'screen' && e.path === HOME_MENU) {
        homeMenuSeen = true;
        options.onHomeMenu?.();
      }
    },
  };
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
    status,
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
  const early =
    settings.window === 'kiosk'
      ? (options.early ??
        startWindowBrowser({
          browserPath: settings.browserPath,
          windowDisplay: settings.windowDisplay,
          userDataDir: browserDir,
          log,
          displays: options.displays,
          headlessBrowser: options.headlessBrowser,
        }))
      : undefined;
  // Awaited once the page is served; until then a failure must not go unhandled.
  early?.catch(() => {});
  const dropEarly = () =>
    early?.then((e) => e?.started.then((ctx) => ctx.close())).catch(() => {}) ?? Promise.resolve();

  // A shell that was killed left its controller connected; the page starts a new one.
  await controller.endLeftover();

  let window: KioskWindow | undefined;
  let quitting: Promise<void> | undefined;

  // The bridge checks the server's origin, known only once the server listens.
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
    settings: () => ({
      ...pageSettingsOf(settings, server.origin),
      version: options.version,
      ...(late.updater ? { update: pageUpdateOf(late.updater.status()) } : {}),
    }),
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
      // Each message carries how updates stand, in third place, for the setup screen.
      if (event === 'message' && late.updater)
        channel.emit(event, args[0], args[1] ?? '', pageUpdateOf(late.updater.status()));
      else channel.emit(event, ...args);
    },
    log,
    quitAndInstall(installer) {
      log.info('installing the update and quitting');
      void quit(0, () => runInstaller(installer, log));
    },
    ...(options.installRoot && process.platform === 'linux'
      ? {
          release: createReleaseUpdates({
            root: options.installRoot,
            running: options.version,
            readyWithinMs: settings.updateReadySeconds * 1000,
          }),
          // The service starts `current` again once the shell has ended.
          restart: () => void quit(0),
        }
      : {}),
  });
  late.updater = updater;
  updater.schedule(settings.updateCheckSeconds * 1000);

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
