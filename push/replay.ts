// Keeps a captured message from being played to the kiosk again: a message counts only while its
// time `t` is near the kiosk's clock, and only once. Signatures are remembered only as long as
// their message could still pass the time check, so the memory stays small.

/** Seconds a message's time may lie behind or ahead of the kiosk's clock. */
export const REPLAY_WINDOW_S = 600;

export type ReplayVerdict = 'fresh' | 'stale' | 'seen';

export interface ReplayGuard {
  /** Judges a message with a checked signature `k`; a fresh one is remembered. */
  admit(t: unknown, k: string): ReplayVerdict;
  /** Signatures remembered now. */
  size(): number;
}

/** `now` gives the kiosk's clock in Unix seconds. */
export function createReplayGuard(now: () => number, windowS = REPLAY_WINDOW_S): ReplayGuard {
  const seen = new Map<string, number>();

  function forgetOld(at: number): void {
    for (const [k, t] of seen) if (t < at - windowS) seen.delete(k);
  }

  return {
    admit(t, k) {
      const at = now();
      forgetOld(at);
      const sent = typeof t === 'string' && t.trim() !== '' ? Number(t) : t;
      if (typeof sent !== 'number' || !Number.isFinite(sent) || Math.abs(at - sent) > windowS) return 'stale';
      if (seen.has(k)) return 'seen';
      seen.set(k, sent);
      return 'fresh';
    },
    size: () => seen.size,
  };
}
