// The demo venue for a start without settings. The venue's own wiring plugs in here: it starts
// the demo cloud service, broker and controller simulator and returns the settings that point at
// them, plus a stop function the shell calls when it quits.
import type { ShellSettings } from './settings';

export interface DemoVenue {
  settings: Partial<ShellSettings>;
  stop(): Promise<void>;
}

/** Undefined while no demo venue is wired: the shell then runs on the demo defaults alone. */
export async function startDemoVenue(): Promise<DemoVenue | undefined> {
  return undefined;
}
