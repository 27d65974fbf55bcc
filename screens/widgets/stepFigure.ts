// One step of the quantity stepper, kept within min..max.

/** Whole number of a figure given as text; anything unreadable counts as `fallback`. */
function whole(value: unknown, fallback: number): number {
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : fallback;
}

export function stepFigure(figure: unknown, by: number, min: unknown, max: unknown): string {
  const lo = whole(min, 0);
  const hi = Math.max(lo, whole(max, 100000));
  const next = whole(figure, lo) + by;
  return String(Math.min(hi, Math.max(lo, next)));
}
