// The Node implementation of the host interface: the shell serves it to the window over the
// bridge, and Node tests hand it to the page's modules directly.
import type { Host, HostShell } from '../../kiosk/services/host';
import { createNodeController, type NodeController } from './controller';
import { createNodeFiles } from './files';
import { nodeDownload } from './download';
import { readIdentity } from './identity';
import { openExternal } from './external';

export { createMemoryShell, createShellChannel, type MemoryShell, type ShellChannel } from './memoryShell';

export interface NodeHostOptions {
  /** Where the page's shell messages go and where the shell's messages come from. */
  shell: HostShell;
  /** A controller server made beforehand (the demo binds its port before the page asks). */
  controller?: NodeController;
}

export interface NodeHost extends Host {
  /** Stops the controller's server and its connections. */
  close(): Promise<void>;
}

export function createNodeHost({ shell, controller = createNodeController() }: NodeHostOptions): NodeHost {
  return {
    shell,
    controller,
    files: createNodeFiles(),
    download: (url, headers) => nodeDownload(url, headers),
    identity: () => readIdentity(),
    openExternal: (url) => openExternal(url),
    close: () => controller.close(),
  };
}
