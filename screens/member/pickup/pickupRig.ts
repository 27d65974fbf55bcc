// What the pickup flows' tests share: a cloud stand-in on real HTTP and the controller simulator
// on a real TCP connection to the kiosk's link, every device ready; all of it stopped after the test.
import { afterEach, expect } from 'vitest';
import { startLinkKiosk, until, type LinkKiosk } from '../../../hardware/testing';
import type { ControllerSimulator } from '../../../venue/controller/simulator';
import type { TestKiosk } from '../../../kiosk/testing/kiosk';
import { startTestCloud, type TestCloud } from '../../frame/testCloud';

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/** Runs `c` when the test ends, after what was started later. */
export const atTestEnd = (c: () => Promise<void> | void) => void cleanup.push(c);

export interface PickupRig {
  k: LinkKiosk;
  kiosk: TestKiosk;
  sim: ControllerSimulator;
  cloud: TestCloud;
}

export async function startPickupRig(): Promise<PickupRig> {
  const cloud = await startTestCloud();
  atTestEnd(() => cloud.close());
  const k = await startLinkKiosk({ baseUrl: cloud.baseUrl });
  atTestEnd(() => k.close());
  const kiosk = k.kiosk;
  atTestEnd(() => kiosk.stores.myAutoExitData.myAutoExitData_Hide({ hideOnly: true }));
  const sim = await k.attach();
  sim.setStatus({ SaiLCardStauts: 0, SailCoinStauts: 0, PrintStauts: 0 });
  await until(() => {
    expect(kiosk.stores.baseData.SaiLCoinStauts).toBe(0);
    expect(kiosk.stores.baseData.PrintStauts).toBe(0);
  });
  return { k, kiosk, sim, cloud };
}
