// When a countdown the customer is under warns that it is about to end.

/** Seconds before the end at which the warning shows. */
export const WARN_SECONDS = 20;

/**
 * A count that runs and has at most WARN_SECONDS left warns; a count no longer than the warning
 * itself (a short self-closing message) does not.
 */
export function countdownWarns(running: boolean, total: number, left: number): boolean {
  return running && total > WARN_SECONDS && left > 0 && left <= WARN_SECONDS;
}
