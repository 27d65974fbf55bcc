// A host that lives in memory: shell messages recorded, a controller server that never gets a
// connection, folders and files in a map, scripted downloads (or, with `network`, real GETs whose
// bodies land in the map).
import type { ControllerEvent, FetchResult, Host, HostJournal } from '../services/host';
import type { StatusEvent } from '../services/status';
import { createMemoryJournal } from './memoryJournal';
import { createMemoryShell, type MemoryShell } from '../../shell/host/memoryShell';

export interface MemoryHost extends Host {
  shell: MemoryShell;
  /** In memory unless a test gives a journal over real files. */
  journal: HostJournal;
  /** Paths created or written, with the bytes of written files. */
  readonly paths: Map<string, Uint8Array | 'dir'>;
  /** Addresses given to `openExternal`, oldest first. */
  readonly opened: string[];
  /** Ports the controller server was asked to listen on. */
  readonly listens: number[];
  /** Frames written to the controller, as text. */
  readonly writes: { id: number; text: string }[];
  /** Answers for `fetchSmall` and `download`, by address; anything else is a 404. */
  readonly downloads: Map<string, FetchResult>;
  unzips: { zipPath: string; folder: string }[];
  /** State reports the page sent, oldest first. */
  readonly reports: StatusEvent[];
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createMemoryHost(
  identity = { hostname: 'kiosk-test', mac: '00:11:22:33:44:55' },
  options: { network?: boolean; journal?: HostJournal } = {},
): MemoryHost {
  const paths = new Map<string, Uint8Array | 'dir'>();
  const handlers = new Set<(event: ControllerEvent) => void>();
  const opened: string[] = [];
  const listens: number[] = [];
  const writes: { id: number; text: string }[] = [];
  const downloads = new Map<string, FetchResult>();
  const get = async (url: string, headers?: Record<string, string>): Promise<FetchResult> => {
    const scripted = downloads.get(url);
    if (scripted || !options.network) return scripted ?? { status: 404, body: new Uint8Array() };
    const res = await fetch(url, { headers });
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  };
  const unzips: { zipPath: string; folder: string }[] = [];
  const reports: StatusEvent[] = [];
  return {
    shell: createMemoryShell(),
    status: { report: (event) => void reports.push(event) },
    journal: options.journal ?? createMemoryJournal(),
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
    fetchSmall: get,
    async download(url, destPath, { headers, sha256: expected } = {}) {
      const { status, body } = await get(url, headers);
      if (status < 200 || status >= 300) return { status, size: 0, sha256: '' };
      const sha256 = await sha256Hex(body);
      if (expected !== undefined && expected.trim().toLowerCase() !== sha256) {
        return { status, size: body.length, sha256, failed: 'digest', error: 'digest differs' };
      }
      paths.set(destPath, body);
      return { status, size: body.length, sha256 };
    },
    identity: async () => identity,
    openExternal: async (url) => void opened.push(url),
    paths,
    opened,
    listens,
    writes,
    downloads,
    unzips,
    reports,
  };
}
