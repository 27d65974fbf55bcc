// A host that lives in memory: shell messages recorded, a controller server that never gets a
// connection, folders and files in a map, scripted downloads.
import type { ControllerEvent, DownloadResult, Host } from '../services/host';
import { createMemoryShell, type MemoryShell } from '../../shell/host/memoryShell';

export interface MemoryHost extends Host {
  shell: MemoryShell;
  /** Paths created or written, with the bytes of written files. */
  readonly paths: Map<string, Uint8Array | 'dir'>;
  /** Addresses given to `openExternal`, oldest first. */
  readonly opened: string[];
  /** Ports the controller server was asked to listen on. */
  readonly listens: number[];
  /** Frames written to the controller, as text. */
  readonly writes: { id: number; text: string }[];
  /** Answers for `download`, by address; anything else is a 404. */
  readonly downloads: Map<string, DownloadResult>;
  unzips: { zipPath: string; folder: string }[];
}

export function createMemoryHost(
  identity = { hostname: 'kiosk-test', mac: '00:11:22:33:44:55' },
): MemoryHost {
  const paths = new Map<string, Uint8Array | 'dir'>();
  const handlers = new Set<(event: ControllerEvent) => void>();
  const opened: string[] = [];
  const listens: number[] = [];
  const writes: { id: number; text: string }[] = [];
  const downloads = new Map<string, DownloadResult>();
  const unzips: { zipPath: string; folder: string }[] = [];
  return {
    shell: createMemoryShell(),
    controller: {
      async listen(_host, port) {
        listens.push(port);
        for (const h of [...handlers]) h({ type: 'listening', port });
        return port;
      },
      write: (id, text) => void writes.push({ id, text }),
      end: () => {},
      on(handler) {
        handlers.add(handler);
        return () => void handlers.delete(handler);
      },
    },
    files: {
      exists: async (path) => paths.has(path),
      mkdir: async (path) => void paths.set(path, 'dir'),
      writeFile: async (path, bytes) => void paths.set(path, bytes),
      unzip: async (zipPath, folder) => void unzips.push({ zipPath, folder }),
    },
    download: async (url) => downloads.get(url) ?? { status: 404, body: new Uint8Array() },
    identity: async () => identity,
    openExternal: async (url) => void opened.push(url),
    paths,
    opened,
    listens,
    writes,
    downloads,
    unzips,
  };
}
