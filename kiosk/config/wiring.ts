// The whole kiosk at once, every service installed before it returns: for Node and the tests.
// The page builds the core first and installs the rest after the start-up check paints.
import { createKioskCore, type KioskApp, type KioskOptions } from './core';
import { installServices } from './services';

export { type Catalogs, type KioskApp, type KioskOptions } from './core';

export function createKiosk(options: KioskOptions): KioskApp {
  const built = createKioskCore(options);
  installServices(built.kiosk, options.settings);
  return built;
}
