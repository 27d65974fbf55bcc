// The shell's one settings file: every key with its default, checked strictly so a typo stops
// the start instead of silently running on a default.
import { readFileSync } from 'node:fs';
import {
  CAROUSEL_MOTIONS,
  isLoopback,
  type CarouselMotion,
  type LogLevelSetting,
} from '../kiosk/config/config';

export type WindowMode = 'kiosk' | 'headless';

/** "auto": the first display not at (0, 0), else the main one; "main": the main one, nothing asked. */
export type WindowDisplay = 'auto' | 'main';

export interface ShellSettings {
  baseUrl: string;
  latest_url: string;
  imgUrl: string;
  openDevKey: string;
  hd_dir: string;
  controllerProgram: string;
  /** Absent: loopback when `socketRemoteHost` is a loopback address, else every interface. */
  socketHost?: string;
  socketPort: number;
  socketRemoteHost: string;
  allowUnverifiedController: boolean;
  updateFeedUrl: string;
  helpUrl: string;
  adVideo: string;
  /** Empty: the Chromium found on PATH. */
  browserPath: string;
  window: WindowMode;
  windowDisplay: WindowDisplay;
  /** 0: any free port. */
  pagePort: number;
  /** Bounds on an archive's expanded size and entry count; a larger one is not extracted. */
  unzipMaxBytes: number;
  unzipMaxEntries: number;
  /** Where `/health` and `/metrics` are served; another address than loopback needs `healthToken`. */
  healthHost: string;
  /** 0: any free port. */
  healthPort: number;
  /** Bearer token the endpoints ask for; empty: none (loopback only). */
  healthToken: string;
  /** Below these counts the kiosk raises its stock alerts. */
  alertTokensBelow: number;
  alertCardsBelow: number;
  /** Days of sale journal files kept. */
  journalDays: number;
  /** An installed release's update must show the home menu within this time, or it is rolled back. */
  updateReadySeconds: number;
  /** Time between update checks in the background. */
  updateCheckSeconds: number;
  /** How the home menu's banner changes slides. */
  carouselMotion: CarouselMotion;
  /** "debug": the console also gets every controller frame. */
  logLevel: LogLevelSetting;
}

/** The shortest `healthToken` taken: a guessable one would open the kiosk's state to the venue. */
export const HEALTH_TOKEN_MIN = 16;

/** Where the demo venue answers when it runs on this machine. */
export const DEMO_ORIGIN = 'http://127.0.0.1:8080';

export const DEFAULT_SETTINGS: Readonly<ShellSettings> = Object.freeze({
  baseUrl: `${DEMO_ORIGIN}/`,
  latest_url: `${DEMO_ORIGIN}/debug-velmora/`,
  imgUrl: `${DEMO_ORIGIN}/ui/velmora/`,
  openDevKey: '914062',
  hd_dir: 'C://VARazuri2/',
  controllerProgram: 'C:\\VARazuri2\\VARazuri\\BraxIOCtrl.exe',
  socketPort: 3456,
  socketRemoteHost: '127.0.0.1',
  allowUnverifiedController: false,
  updateFeedUrl: `${DEMO_ORIGIN}/update/all/`,
  helpUrl: `${DEMO_ORIGIN}/help/`,
  adVideo: 'C://DIZFiles/s1.mp4',
  browserPath: '',
  window: 'kiosk',
  windowDisplay: 'auto',
  pagePort: 0,
  unzipMaxBytes: 1024 * 1024 * 1024,
  unzipMaxEntries: 20000,
  healthHost: '127.0.0.1',
  healthPort: 0,
  healthToken: '',
  alertTokensBelow: 200,
  alertCardsBelow: 20,
  journalDays: 90,
  updateReadySeconds: 120,
  updateCheckSeconds: 300,
  carouselMotion: 'step',
  logLevel: 'info',
});

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Check = (value: unknown) => string | undefined;

const text: Check = (v) => (typeof v === 'string' ? undefined : 'a text');
const host: Check = (v) => (typeof v === 'string' && v.trim() !== '' ? undefined : 'a host address');
const address: Check = (v) => {
  if (typeof v !== 'string') return 'an http(s) address';
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? undefined : 'an http(s) address';
  } catch {
    return 'an http(s) address';
  }
};
const port: Check = (v) =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535 ? undefined : 'a port number (0-65535)';
const flag: Check = (v) => (typeof v === 'boolean' ? undefined : 'true or false');
const count: Check = (v) =>
  Number.isSafeInteger(v) && (v as number) > 0 ? undefined : 'a whole number above 0';
const whole: Check = (v) => (Number.isSafeInteger(v) && (v as number) >= 0 ? undefined : 'a whole number');
const oneOf =
  (values: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v) ? undefined : values.map((x) => `"${x}"`).join(', ');
const windowMode: Check = (v) => (v === 'kiosk' || v === 'headless' ? undefined : '"kiosk" or "headless"');

const CHECKS: Record<keyof ShellSettings, Check> = {
  baseUrl: address,
  latest_url: address,
  imgUrl: address,
  openDevKey: text,
  hd_dir: text,
  controllerProgram: text,
  socketHost: host,
  socketPort: port,
  socketRemoteHost: text,
  allowUnverifiedController: flag,
  updateFeedUrl: address,
  helpUrl: address,
  adVideo: text,
  browserPath: text,
  window: windowMode,
  windowDisplay: oneOf(['auto', 'main']),
  pagePort: port,
  unzipMaxBytes: count,
  unzipMaxEntries: count,
  healthHost: host,
  healthPort: port,
  healthToken: text,
  alertTokensBelow: whole,
  alertCardsBelow: whole,
  journalDays: count,
  updateReadySeconds: count,
  updateCheckSeconds: count,
  carouselMotion: oneOf(CAROUSEL_MOTIONS),
  logLevel: oneOf(['info', 'debug']),
};

/** Checks a parsed settings record and fills the keys it leaves out with their defaults. */
export function parseSettings(
  raw: unknown,
  defaults: Readonly<ShellSettings> = DEFAULT_SETTINGS,
): ShellSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings: the file must hold one JSON object');
  }
  const out: ShellSettings = { ...defaults };
  for (const [key, value] of Object.entries(raw)) {
    if (!Object.hasOwn(CHECKS, key)) throw new SettingsError(`settings: unknown key "${key}"`);
    const problem = CHECKS[key as keyof ShellSettings](value);
    if (problem) throw new SettingsError(`settings: "${key}" must be ${problem}`);
    (out as unknown as Record<string, unknown>)[key] = value;
  }
  if (out.healthToken !== '' && out.healthToken.length < HEALTH_TOKEN_MIN) {
    throw new SettingsError(`settings: "healthToken" must have at least ${HEALTH_TOKEN_MIN} characters`);
  }
  if (!isLoopback(out.healthHost) && out.healthHost !== 'localhost' && out.healthToken === '') {
    throw new SettingsError(
      `settings: "healthHost" ${out.healthHost} opens /health and /metrics beyond this machine: set "healthToken"`,
    );
  }
  return out;
}

export function readSettingsFile(path: string, defaults?: Readonly<ShellSettings>): ShellSettings {
  let body: string;
  try {
    body = readFileSync(path, 'utf8');
  } catch (err) {
    throw new SettingsError(`settings: cannot read ${path}: ${(err as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(body.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new SettingsError(`settings: ${path} is not valid JSON: ${(err as Error).message}`);
  }
  return parseSettings(raw, defaults);
}

/** The settings file named by `--settings FILE` (or `--settings=FILE`), else by `VELMORA_SETTINGS`; none means the demo venue. */
export function settingsPath(argv: string[], env: NodeJS.ProcessEnv): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--settings') {
      const next = argv[i + 1];
      if (!next || next.startsWith('--')) throw new SettingsError('settings: --settings needs a file name');
      return next;
    }
    if (a.startsWith('--settings=')) return a.slice('--settings='.length);
  }
  return env.VELMORA_SETTINGS || undefined;
}
