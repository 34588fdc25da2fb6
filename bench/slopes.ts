// How fast a figure sampled over a run grows.

/** Least-squares slope of `values` over `times` (any units: value per time unit). */
export function slope(times: readonly number[], values: readonly number[]): number {
  const n = times.length;
  if (n < 2) return Number.NaN;
  const meanT = times.reduce((a, b) => a + b, 0) / n;
  const meanV = values.reduce((a, b) => a + b, 0) / n;
  let numerator = 0;
  let denominator = 0;
  for (let i = 0; i < n; i++) {
    numerator += (times[i]! - meanT) * (values[i]! - meanV);
    denominator += (times[i]! - meanT) ** 2;
  }
  return denominator === 0 ? 0 : numerator / denominator;
}

/**
 * The slope of the troughs: the least-squares slope over the lowest value of each `window` of time.
 * A collected heap saws up to its limit and back down; a line through every sample of a short run
 * can tilt with where the teeth fall, while memory that is held for good lifts the troughs too.
 */
export function troughSlope(times: readonly number[], values: readonly number[], window: number): number {
  const troughs = new Map<number, { time: number; value: number }>();
  times.forEach((time, index) => {
    const bucket = Math.floor((time - times[0]!) / window);
    const known = troughs.get(bucket);
    if (known === undefined || values[index]! < known.value) troughs.set(bucket, { time, value: values[index]! });
  });
  // A last window cut short by the end of the run has seen too little to have a trough.
  const whole = Math.floor((times[times.length - 1]! - times[0]!) / window);
  const lows = [...troughs].filter(([bucket]) => bucket < whole || whole < 2).map(([, low]) => low);
  return slope(
    lows.map((low) => low.time),
    lows.map((low) => low.value),
  );
}
