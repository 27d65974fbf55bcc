// The one interface through which the page reaches the platform. The shell implements it in
// shell/host/ and carries it to the window over the bridge; Node tests use the Node
// implementation directly.

/** Messages the page sends to the shell. */
export type ShellCommand =
  'min' | 'exit' | 'openHD' | 'closeHD' | 'openDevTools' | 'checkForUpdate' | 'isUpdateNow';

/** Messages the shell sends to the page. */
export type ShellEvent = 'message' | 'downloadProgress' | 'isUpdateNow';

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
  /** Extracts a ZIP archive into a folder; entries that would land outside it are refused. */
  unzip(zipPath: string, folder: string): Promise<void>;
}

export interface DownloadResult {
  status: number;
  body: Uint8Array;
}

export interface Host {
  shell: HostShell;
  controller: HostController;
  files: HostFiles;
  /** Plain GET of an address, the whole body as bytes. */
  download(url: string, headers?: Record<string, string>): Promise<DownloadResult>;
  identity(): Promise<{ hostname: string; mac: string }>;
  openExternal(url: string): Promise<void>;
}
