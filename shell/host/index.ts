// The Node implementation of the host interface: the shell serves it to the window over the
// bridge, and Node tests hand it to the page's modules directly.
import type { Host, HostShell, HostStatus } from '../../kiosk/services/host';
import { createNodeController, type NodeController } from './controller';
import { createNodeFiles } from './files';
import { createNodeDownload, fetchSmall } from './download';
import { createFolders } from './folders';
import { readIdentity } from './identity';
import { openExternal } from './external';
import { createNodeJournal, type NodeJournal } from './journal';
import { join } from 'node:path';

export { createNodeJournal, type NodeJournal } from './journal';
export { createMemoryShell, createShellChannel, type MemoryShell, type ShellChannel } from './memoryShell';

export interface NodeHostOptions {
  /** Where the page's shell messages go and where the shell's messages come from. */
  shell: HostShell;
  /** Where the page's state reports go; dropped when not given. */
  status?: HostStatus;
  /** A controller server made beforehand (the demo binds its port before the page asks). */
  controller?: NodeController;
  /** The only folders the file methods and downloads act in. */
  folders: string[];
  /** Folders inside those that stay out of reach (the browser profile). */
  deniedFolders?: string[];
  unzipMaxBytes?: number;
  unzipMaxEntries?: number;
  /** The sale journal; by default in the folder "journal" of the first owned folder. */
  journal?: NodeJournal;
}

export interface NodeHost extends Host {
  /** Stops the controller's server and its connections. */
  close(): Promise<void>;
}

export function createNodeHost(options: NodeHostOptions): NodeHost {
  const { shell, controller = createNodeController() } = options;
  const folders = createFolders(options.folders, options.deniedFolders);
  return {
    shell,
    status: options.status ?? { report: () => {} },
    controller,
    journal: options.journal ?? createNodeJournal({ dir: join(options.folders[0], 'journal') }),
    files: createNodeFiles({
      folders,
      unzipMaxBytes: options.unzipMaxBytes,
      unzipMaxEntries: options.unzipMaxEntries,
    }),
    fetchSmall: (url, headers) => fetchSmall(url, headers),
    download: createNodeDownload(folders),
    identity: () => readIdentity(),
    openExternal: (url) => openExternal(url),
    close: () => controller.close(),
  };
}
