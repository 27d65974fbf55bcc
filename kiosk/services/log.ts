// The one place that writes progress lines. Secrets and personal data are masked before anything
// is written.

const SECRET_KEYS = [
  'sCardPassword',
  'card_key',
  'sign_key',
  'mq_password',
  'passcode',
  'password',
  'pwd',
  'user_pwd',
  'pay_pwd',
  'code_md5',
  'code',
  'sms_code',
  'member_checksum',
  // A scanned payment code authorises a payment until it expires.
  'pay_code',
  'pos_code',
];

// Members' and staff's personal data: it serves no one reading a log line and must not sit in
// one. The venue's own hotline (`org_mobile`) is public and stays.
const PERSONAL_KEYS = [
  'mobile',
  'member_mobile',
  'phone',
  'tel',
  'cid_no',
  'id_card',
  'idcard',
  'id_no',
  'card_id_no',
  'member_cname',
  'member_name',
  'real_name',
  'user_name',
  'user_cname',
  'member_birth',
  'birthday',
  // A new member's photo, as a data URL.
  'file',
];

// Voucher codes and links, and pickup cards, are worth tokens to whoever holds them: like the
// journal, a line keeps their last four characters only.
const CODE_KEYS = ['tg_code', 'code_link', 'encrypted_data', 'pick_card_no'];

/** Cloud paths whose `card_no` is a pickup card's number rather than a member's card. */
const PICKUP_CARD_PATHS = new Set(['member/pick-coins8CardRandNo', 'member/dev-back-coins8CardRandNo']);

const secretValues = new Set<string>();

/** Registers a secret value (a key received at run time) so it never appears in a log line. */
export function addSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 4) secretValues.add(value);
}

export function clearSecrets(): void {
  secretValues.clear();
}

/** A key counts only as a whole name: "code" is masked, "order_code" is not. */
const fieldPattern = (keys: string[]) =>
  new RegExp(`((?<!\\w)"?(?:${keys.join('|')})"?\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\s]+)`, 'g');
const keyPattern = fieldPattern([...SECRET_KEYS, ...PERSONAL_KEYS]);
const codePattern = fieldPattern(CODE_KEYS);

const unquoted = (v: string): string => {
  if (!v.startsWith('"')) return v;
  try {
    return JSON.parse(v) as string;
  } catch {
    return v.slice(1, -1);
  }
};

/** A code as the journal keeps it: "****" and its last four characters. */
export function maskCode(code: unknown): string {
  const text = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  return text === '' ? '' : `****${text.slice(-4)}`;
}

/** The fields of a request or reply as logged: a pickup card's number masked like a code. */
export function loggedFields(path: string, data: unknown): unknown {
  if (!PICKUP_CARD_PATHS.has(path) || !data || typeof data !== 'object' || Array.isArray(data)) return data;
  const fields = data as Record<string, unknown>;
  return 'card_no' in fields ? { ...fields, card_no: maskCode(fields.card_no) } : data;
}

export function mask(text: string): string {
  let out = text.replace(keyPattern, (_m, k: string) => `${k}"***"`);
  out = out.replace(
    codePattern,
    (_m, k: string, v: string) => `${k}${JSON.stringify(maskCode(unquoted(v)))}`,
  );
  for (const s of secretValues) out = out.split(s).join('***');
  return out;
}

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? part.message;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export interface Logger {
  /** Detail a busy path writes for every item (each controller frame); the console hides it by default. */
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => console[level](line);

// A console line costs tens of microseconds with DevTools attached: the debug level reaches the
// console only when the settings ask for it (`logLevel`); a sink of its own gets every level.
let consoleDebug = false;

export function setConsoleDebug(on: boolean): void {
  consoleDebug = on;
}

export function createLogger(scope: string, sink: LogSink = consoleSink): Logger {
  const write = (level: LogLevel, parts: unknown[]) => {
    if (level === 'debug' && sink === consoleSink && !consoleDebug) return;
    sink(level, mask(`[${scope}] ${parts.map(render).join(' ')}`));
  };
  return {
    debug: (...p) => write('debug', p),
    info: (...p) => write('info', p),
    warn: (...p) => write('warn', p),
    error: (...p) => write('error', p),
  };
}
