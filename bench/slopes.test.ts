import { describe, expect, it } from 'vitest';
import { slope, troughSlope } from './slopes.js';

const minutes = Array.from({ length: 41 }, (_, index) => index / 2);

describe('slopes of memory sampled over a run', () => {
  it('tells a heap sawing up to its limit and back from memory that is held for good', () => {
    // Collected every 4.5 min back to 50 MB: flat at the troughs wherever the run ends.
    const sawtooth = minutes.map((minute) => 50 + (minute % 4.5) * 2);
    expect(troughSlope(minutes, sawtooth, 5)).toBeCloseTo(0, 1);
    // The same teeth on a floor rising by 0.5 MB a minute: the troughs rise at that rate.
    const leaking = sawtooth.map((value, index) => value + minutes[index]! * 0.5);
    expect(troughSlope(minutes, leaking, 5)).toBeGreaterThan(0.3);
  });

  it('answers the plain slope of a line, and nothing for fewer than two points', () => {
    expect(slope([0, 1, 2], [3, 5, 7])).toBeCloseTo(2);
    expect(troughSlope([0, 1, 2, 3, 4, 5], [3, 4, 5, 6, 7, 8], 1)).toBeCloseTo(1);
    expect(slope([0], [1])).toBeNaN();
    expect(troughSlope([0, 1], [1, 2], 10)).toBeNaN();
  });
});
