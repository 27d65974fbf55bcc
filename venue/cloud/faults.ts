// Fault switches of the demo cloud, for tests and demonstrations. A path switch is off (false),
// on for every path (true) or on for the listed paths only.

export type PathSwitch = boolean | string[];

export interface FaultSwitches {
  /** Hold replies back for `slowMs` before answering. */
  slow: PathSwitch;
  slowMs: number;
  /** Answer with HTTP 500 and no envelope. */
  http500: PathSwitch;
  /** Put stray bytes before the envelope and send it as text. */
  strayBytes: PathSwitch;
  /** Carry the request out, then drop the connection without an answer. */
  lostReply: PathSwitch;
  /** Answer with the envelope status "401" (the device is no longer accepted). */
  status401: PathSwitch;
  /** Carry the request out, then answer success ("0") with no data. */
  okNoData: PathSwitch;
  /** Refuse bookings: true refuses every path of `BOOKING_PATHS`. */
  refuseBookings: PathSwitch;
  /** The device lookup finds no device, so the kiosk shows its setup screen. */
  unregistered: boolean;
  /** The push broker is stopped: payment notifications are not delivered. */
  brokerStopped: boolean;
}

export interface Faults extends FaultSwitches {
  /** Applies a partial set of switches; throws a TypeError naming a bad key or value. */
  set(patch: unknown): void;
  reset(): void;
  snapshot(): FaultSwitches;
}

/** Requests that book something at the cloud: tokens handed out, cards bound, lent or returned. */
export const BOOKING_PATHS = [
  'dev/buy-coins',
  'dev/pick-coins',
  'dev/member-pick-coins',
  'member/set-card-no-byorder',
  'member/jk',
  'member/hk',
];

const DEFAULTS: FaultSwitches = {
  slow: false,
  slowMs: 65_000,
  http500: false,
  strayBytes: false,
  lostReply: false,
  status401: false,
  okNoData: false,
  refuseBookings: false,
  unregistered: false,
  brokerStopped: false,
};

const PATH_SWITCHES = [
  'slow',
  'http500',
  'strayBytes',
  'lostReply',
  'status401',
  'okNoData',
  'refuseBookings',
] as const;

/** Reports a kiosk may send again: a repeat with the same `report_key` is answered, not booked again. */
export const REPORT_PATHS = [
  'dev/buy-coins',
  'dev/member-pick-coins',
  'order/create-order-coin',
  'member/dev-back-coins',
  'member/dev-back-coins8CardRandNo',
];

export function applies(value: PathSwitch, path: string): boolean {
  return Array.isArray(value) ? value.includes(path) : value;
}

export function refusesBooking(faults: FaultSwitches, path: string): boolean {
  return faults.refuseBookings === true ? BOOKING_PATHS.includes(path) : applies(faults.refuseBookings, path);
}

/** `onBrokerStopped` runs whenever `brokerStopped` changes, so the broker can really go down. */
export function createFaults(onBrokerStopped?: (stopped: boolean) => void | Promise<void>): Faults {
  const values: FaultSwitches = { ...DEFAULTS };

  function check(key: string, value: unknown): void {
    if ((PATH_SWITCHES as readonly string[]).includes(key)) {
      const ok =
        typeof value === 'boolean' || (Array.isArray(value) && value.every((p) => typeof p === 'string'));
      if (!ok) throw new TypeError(`fault "${key}" takes true, false or a list of paths`);
    } else if (key === 'slowMs') {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        throw new TypeError('fault "slowMs" takes a number of milliseconds');
      }
    } else if (key === 'unregistered' || key === 'brokerStopped') {
      if (typeof value !== 'boolean') throw new TypeError(`fault "${key}" takes true or false`);
    } else {
      throw new TypeError(`unknown fault "${key}"`);
    }
  }

  function setBroker(stopped: boolean): void {
    if (values.brokerStopped === stopped) return;
    values.brokerStopped = stopped;
    void Promise.resolve(onBrokerStopped?.(stopped)).catch(() => undefined);
  }

  const faults = {
    set(patch: unknown) {
      if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
        throw new TypeError('faults are set with a record');
      }
      const entries = Object.entries(patch);
      for (const [key, value] of entries) check(key, value);
      for (const [key, value] of entries) {
        if (key === 'brokerStopped') setBroker(value as boolean);
        else (values as unknown as Record<string, unknown>)[key] = value;
      }
    },
    reset() {
      const { brokerStopped: _b, ...rest } = DEFAULTS;
      Object.assign(values, rest);
      setBroker(false);
    },
    snapshot: () => ({ ...values }),
  } as Faults;

  for (const key of Object.keys(DEFAULTS) as (keyof FaultSwitches)[]) {
    Object.defineProperty(faults, key, {
      enumerable: true,
      get: () => values[key],
      set: (value: unknown) => faults.set({ [key]: value }),
    });
  }
  return faults;
}
