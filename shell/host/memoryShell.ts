// Shell messages in memory. The shell's own channel joins the page's commands to the shell's
// handlers; the memory shell also records them, for Node tests of the page's modules.
import type { HostShell, ShellCommand, ShellEvent } from '../../kiosk/services/host';

export interface ShellChannel extends HostShell {
  /** Delivers a shell message to the page's handlers. */
  emit(event: ShellEvent, ...args: unknown[]): void;
  /** Called for every command the page sends. */
  onCommand(handler: (command: ShellCommand) => void): () => void;
}

export interface MemoryShell extends ShellChannel {
  /** Every command the page sent, oldest first. */
  readonly sent: ShellCommand[];
  reset(): void;
}

export function createShellChannel(): ShellChannel {
  const handlers = new Map<ShellEvent, Set<(...args: unknown[]) => void>>();
  const commandHandlers = new Set<(command: ShellCommand) => void>();
  return {
    send(command) {
      for (const h of [...commandHandlers]) h(command);
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => void set.delete(handler);
    },
    emit(event, ...args) {
      for (const h of [...(handlers.get(event) ?? [])]) h(...args);
    },
    onCommand(handler) {
      commandHandlers.add(handler);
      return () => void commandHandlers.delete(handler);
    },
  };
}

export function createMemoryShell(): MemoryShell {
  const channel = createShellChannel();
  const sent: ShellCommand[] = [];
  return {
    ...channel,
    sent,
    send(command) {
      sent.push(command);
      channel.send(command);
    },
    reset() {
      sent.length = 0;
    },
  };
}
