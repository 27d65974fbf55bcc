// The one interface through which the page reaches the platform. The shell implements it in
// shell/host/ and carries it to the window over the bridge; Node tests use the Node
// implementation directly.
import type { StatusEvent } from './statusEvents';
import type { JournalSummary } from './journalSummary';

/** Messages the page sends to the shell. */
export type ShellCommand =
  'min' | 'exit' | 'openHD' | 'closeHD' | 'openDevTools' | 'checkForUpdate' | 'isUpdateNow';

/** Messages the shell sends to the page. */
export type ShellEvent = 'message' | 'downloadProgress' | 'isUpdateNow' | 'journal';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface HostShell {
  send(command: ShellCommand): void;
  /** Subscribes to one kind of shell message; returns the unsubscribe function. */
  on(event: ShellEvent, handler: (...args: unknown[]) => void): () => void;
}

/** Events of the controller's TCP server, delivered in the order they happened. */
export type ControllerEvent =
  | { type: 'listening'; port: number }
  | { type: 'connection'; id: number; remoteAddress: string }
  /** One received chunk, as UTF-8 text (a character split across chunks is kept whole). */
  | { type: 'data'; id: number; text: string }
  | { type: 'close'; id: number }
  | { type: 'error'; id?: number; message: string };

export interface HostController {
  /**
   * Starts listening and resolves with the bound port (port 0 picks a free one); a call while
   * the server already listens resolves with the same port and changes nothing.
   */
  listen(host: string, port: number): Promise<number>;
  /** Writes the text as GBK bytes, without delimiter. */
  write(id: number, text: string): void;
  /** Closes one connection. */
  end(id: number): void;
  on(handler: (event: ControllerEvent) => void): () => void;
}

export interface HostFiles {
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Extracts a ZIP archive into a folder, overwriting files that exist. An archive with an
   * entry that would land outside the folder, or that expands past the shell's bounds, is
   * refused before anything is written.
   */
  unzip(zipPath: string, folder: string): Promise<void>;
}

/** The largest body `fetchSmall` hands over. */
export const SMALL_BODY_MAX = 1024 * 1024;

export interface FetchResult {
  status: number;
  body: Uint8Array;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** SHA-256 (lower-case hex) the body must have; a body that differs is not saved. */
  sha256?: string;
  onProgress?(progress: DownloadProgress): void;
}

/** Why a download saved nothing: the network, the disk, or a digest that differs. */
export type DownloadFailure = 'fetch' | 'write' | 'digest';

export interface DownloadResult {
  /** The answer's status; 0 when none arrived. */
  status: number;
  /** Bytes received. */
  size: number;
  /** SHA-256 of the bytes received, lower-case hex; empty unless the whole body arrived. */
  sha256: string;
  /** Set when nothing was saved although the answer was a success. */
  failed?: DownloadFailure;
  error?: string;
}

/** Where the page's state changes go: the shell's health and metrics endpoints. */
export interface HostStatus {
  /** One-way; nothing is answered. */
  report(event: StatusEvent): void;
}

/** What the sale journal records; see the record kinds of `kiosk/services/journal.ts`. */
export type JournalKind =
  | 'order_request'
  | 'order_answer'
  | 'paid'
  | 'handout'
  | 'report'
  | 'report_answer'
  | 'cash'
  | 'unresolved'
  | 'settled'
  | 'recovered'
  | 'turn_end'
  /** A paid order whose goods stay on the member's card: nothing of it is handed out. */
  | 'kept'
  /** The controller's end report of a token run, written by the shell (`coin`, `stamp`). */
  | 'controller_end';

/** One line of the sale journal. Writers may add fields; readers ignore those they do not know. */
export interface JournalRecord {
  /** Unix time in milliseconds. */
  t: number;
  kind: JournalKind;
  /** The customer turn; absent on staff records. */
  turn?: string;
  /** The record's own unique id. */
  id: string;
  [field: string]: unknown;
}

/** Local day of a journal file, "YYYY-MM-DD". */
export const JOURNAL_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * How a refused append's error begins when the shell kept the record to write it once the disk
 * takes it again: the record is not lost, but the kiosk must not start new turns.
 */
export const JOURNAL_KEPT = 'journal: kept until the disk takes it';

/** Whether the journal reaches the disk; `reason` says why not, in words staff can act on. */
export interface JournalState {
  ok: boolean;
  reason: string;
}

export interface HostJournal {
  /**
   * Appends one record; resolves once all of it is on disk. Rejects otherwise: with an error
   * beginning `JOURNAL_KEPT` when the shell holds the record to write later.
   */
  append(record: JournalRecord): Promise<void>;
  /** The records of one local day ("YYYY-MM-DD"), in order; a torn last line is skipped. */
  read(day: string): Promise<JournalRecord[]>;
  /** The records a restart must look at: those of turns not done with, across the kept days, in order. */
  pending(): Promise<JournalRecord[]>;
  state(): Promise<JournalState>;
  /** The sums of one local day as staff read them; today's from what the shell keeps. */
  summary(day: string): Promise<JournalSummary>;
}

export interface Host {
  shell: HostShell;
  status: HostStatus;
  journal: HostJournal;
  controller: HostController;
  files: HostFiles;
  /** Plain GET of a small document (at most `SMALL_BODY_MAX` bytes), the body as bytes. */
  fetchSmall(url: string, headers?: Record<string, string>): Promise<FetchResult>;
  /**
   * Plain GET of an http(s) address, streamed by the shell into a file. The file appears only
   * when a success answer arrived whole (and with the digest asked for); an error status saves
   * nothing. Addresses of other kinds and files outside the kiosk's folders are refused.
   */
  download(url: string, destPath: string, options?: DownloadOptions): Promise<DownloadResult>;
  identity(): Promise<{ hostname: string; mac: string }>;
  openExternal(url: string): Promise<void>;
}
