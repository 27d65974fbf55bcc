// The page's constants. Three installation settings (cloud service, controller download
// location, image server) and the controller link's address come from the shell's settings.
import type { KioskI18n } from '../catalogs/i18n';

export type { KioskI18n } from '../catalogs/i18n';

/** The installation settings the shell hands to the page. */
export interface PageSettings {
  baseUrl: string;
  latest_url: string;
  imgUrl: string;
  openDevKey: string;
  hd_dir: string;
  /** Absent: derived from `socketRemoteHost` (see `controllerListenHost`). */
  socketHost?: string;
  socketPort: number;
  socketRemoteHost: string;
  allowUnverifiedController: boolean;
  helpUrl: string;
  /** Below these counts the staff screen shows its stock alert. */
  alertTokensBelow?: number;
  alertCardsBelow?: number;
  /** The running version, and how updates stand, for the setup screen. */
  version?: string;
  update?: PageUpdate;
  /** How the home menu's banner changes slides ("step"). */
  carouselMotion?: CarouselMotion;
  /** "debug": the console also gets every controller frame ("info"). */
  logLevel?: LogLevelSetting;
}

/** How updates stand, as the shell tells it with each update message. */
export interface PageUpdate {
  feedFailing: boolean;
  last?: { version: string; outcome: 'installed' | 'rolled_back' | 'refused'; at: string };
}

/**
 * "step": the 1000 ms move in four steps, cheap where frames are drawn in software; "slide": the
 * smooth move; "fade": a short cross-fade in place; "none": the next pictures at once.
 */
export const CAROUSEL_MOTIONS = ['step', 'slide', 'fade', 'none'] as const;
export type CarouselMotion = (typeof CAROUSEL_MOTIONS)[number];
export type LogLevelSetting = 'info' | 'debug';

export type LangCode = 'zh-CN' | 'zh-TW' | 'en';

export interface Config {
  baseUrl: string;
  baseApi: string;
  httpTimeout: number;
  payTimeout: number;
  /** The purchase dialog's pending wait for payment; cleared by whoever sees the payment first. */
  payTimer: ReturnType<typeof setTimeout> | undefined;
  hd_dir: string;
  latest_url: string;
  latest_name: string;
  debug_name: string;
  varazuri_name: string;
  auto_exit_time: number;
  imgUrl: string;
  openDevKey: string;
  ewmBefore: string;
  snRcodeBefore: string;
  socketHost: string;
  socketPort: number;
  socketRemoteHost: string;
  mq_reconnect_time: number;
  indexUrl: string;
  screenWidth: number;
  hdHeight: number;
  adHeight: number;
  curr_lang: LangCode;
  /** The running version ("" where the shell did not say). */
  version: string;
  /** Follows the shell's update messages (`noteUpdate`). */
  update: PageUpdate;
  /** Written once at start-up, after the catalogs are built. */
  i18n: KioskI18n | undefined;
  allowUnverifiedController: boolean;
  helpUrl: string;
  carouselMotion: CarouselMotion;
}

/** Values of the demo venue, used where the shell gives no settings (tests, the dev server). */
export const defaultSettings: PageSettings = {
  baseUrl: 'http://127.0.0.1:8080/',
  latest_url: 'http://127.0.0.1:8080/debug-velmora/',
  imgUrl: 'http://127.0.0.1:8080/ui/velmora/',
  openDevKey: '914062',
  hd_dir: 'C://VARazuri2/',
  socketPort: 3456,
  socketRemoteHost: '127.0.0.1',
  allowUnverifiedController: false,
  helpUrl: 'http://127.0.0.1:8080/help/',
};

/** True for an address of the loopback interface: 127.0.0.0/8 (also IPv4-mapped) and ::1. */
export function isLoopback(address: string): boolean {
  const plain = address
    .trim()
    .toLowerCase()
    .replace(/^::ffff:/, '');
  if (plain === '::1') return true;
  const parts = plain.split('.');
  return (
    parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/**
 * Where the controller link listens. The only peer it accepts is `socketRemoteHost`, so with a
 * loopback peer nothing outside the machine needs to reach it; a host set explicitly wins.
 */
export function controllerListenHost(socketHost: string | undefined, socketRemoteHost: string): string {
  if (socketHost !== undefined && socketHost !== '') return socketHost;
  if (!isLoopback(socketRemoteHost)) return '0.0.0.0';
  return socketRemoteHost.trim() === '::1' ? '::1' : '127.0.0.1';
}

/** Height of the video band for a body of the given width. */
export function adHeightFor(screenWidth: number): number {
  return 0.6 * (screenWidth - 10);
}

/** Builds `$config`; the geometry is taken once here and never follows later resizes. */
export function createConfig(settings: PageSettings, bodyWidth: number): Config {
  return {
    baseUrl: settings.baseUrl,
    baseApi: `${settings.baseUrl}big/`,
    httpTimeout: 60000,
    payTimeout: 60000,
    payTimer: undefined,
    hd_dir: settings.hd_dir,
    latest_url: settings.latest_url,
    latest_name: 'latest.json',
    debug_name: 'BraxIOCtrl.exe',
    varazuri_name: 'VARazuri.zip',
    auto_exit_time: 90,
    imgUrl: settings.imgUrl,
    openDevKey: settings.openDevKey,
    ewmBefore: '',
    snRcodeBefore: '330000',
    socketHost: controllerListenHost(settings.socketHost, settings.socketRemoteHost),
    socketPort: settings.socketPort,
    socketRemoteHost: settings.socketRemoteHost,
    mq_reconnect_time: 5000,
    indexUrl: '/main/sub',
    screenWidth: bodyWidth,
    hdHeight: 70,
    adHeight: adHeightFor(bodyWidth),
    curr_lang: 'zh-CN',
    i18n: undefined,
    allowUnverifiedController: settings.allowUnverifiedController,
    helpUrl: settings.helpUrl,
    version: settings.version ?? '',
    update: { feedFailing: false, ...settings.update },
    carouselMotion: settings.carouselMotion ?? 'step',
  };
}

const OUTCOMES = new Set(['installed', 'rolled_back', 'refused']);

/** Takes the update state a shell message carried, where it has the shape it claims. */
export function noteUpdate(config: Config, raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const r = raw as Record<string, any>;
  if (typeof r.feedFailing !== 'boolean') return;
  config.update.feedFailing = r.feedFailing;
  const l = r.last;
  if (l && typeof l.version === 'string' && OUTCOMES.has(l.outcome) && typeof l.at === 'string')
    config.update.last = { version: l.version, outcome: l.outcome, at: l.at };
}
