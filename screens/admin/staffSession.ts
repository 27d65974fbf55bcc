// A staff login holds across the staff tools: within 5 minutes of the last staff action the
// next tool opens without a second login. It ends when the kiosk leaves the staff screens (the
// logout and the idle countdown both return to the home menu) and with a refused login.
import type { Kiosk } from '../../kiosk/services/kiosk';

export const STAFF_SESSION_MS = 5 * 60_000;

/** The screens a staff session lives on. */
export const STAFF_ROUTES: readonly string[] = [
  '/main/setup',
  '/main/coin_manage',
  '/main/money_manage',
  '/main/journal',
];

export interface StaffSession {
  /** A staff login was accepted. */
  begin(): void;
  /** Whether the last login still holds. */
  active(): boolean;
  end(): void;
}

const sessions = new WeakMap<Kiosk, StaffSession>();

/** The kiosk's staff session, made on first use. */
export function staffSessionOf(kiosk: Kiosk): StaffSession {
  let session = sessions.get(kiosk);
  if (!session) {
    session = createStaffSession(kiosk);
    sessions.set(kiosk, session);
  }
  return session;
}

function createStaffSession(kiosk: Kiosk): StaffSession {
  /** When the last staff action was, while a session is open. */
  let lastAction: number | undefined;
  const onStaffScreen = () => STAFF_ROUTES.includes(kiosk.router.currentRoute.value.path);
  const touch = () => {
    if (lastAction !== undefined && onStaffScreen()) lastAction = Date.now();
  };
  const end = () => void (lastAction = undefined);

  // Every staff action restarts the idle countdown: that is the session's sign of life.
  kiosk.stores.myAutoExitData.$onAction(({ name, after }) => {
    if (name === 'myAutoExitData_Show' || name === 'reSetCount') after(touch);
  }, true);
  kiosk.router.afterEach((to, _from, failure) => {
    // A refused navigation leaves the kiosk where it was.
    if (failure) return;
    if (STAFF_ROUTES.includes(to.path)) touch();
    else end();
  });

  return {
    begin: () => void (lastAction = Date.now()),
    active: () => lastAction !== undefined && Date.now() - lastAction < STAFF_SESSION_MS,
    end,
  };
}
