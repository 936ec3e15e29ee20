/*
 * Drives the ETA estimator with a hand-moved clock, so each expected number of seconds follows
 * exactly from the samples. The cases cover the minimum sample count, the sliding window,
 * simultaneous finishes and a reset.
 */
import { describe, expect, it } from 'vitest';
import { createEtaEstimator } from './eta.ts';

/**
 * Time moves only through `advance`; the estimator reads `now` once on creation to start its first
 * window.
 */
function clock(start = 0) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('the ETA estimator', () => {
  it('gives nothing before five samples, then the remaining files at the recent rate', () => {
    const c = clock();
    const eta = createEtaEstimator(c.now);
    for (let i = 0; i < 4; i++) {
      c.advance(2000);
      eta.sample();
      expect(eta.estimate(100)).toBeUndefined();
    }
    c.advance(2000);
    eta.sample();
    // Five files in 10,000 ms is 2 s per file, so ten files need 20 s.
    expect(eta.estimate(10)).toBe(20);
    expect(eta.estimate(0)).toBe(0);
  });

  it('keeps only the last twenty samples', () => {
    const c = clock();
    const eta = createEtaEstimator(c.now);
    for (let i = 0; i < 20; i++) {
      c.advance(10_000);
      eta.sample();
    }
    for (let i = 0; i < 20; i++) {
      c.advance(1000);
      eta.sample();
    }
    // The slow samples have all left the window, which now starts at the last of them: 20 files in
    // 20,000 ms, so 30 files take 30 s.
    expect(eta.estimate(30)).toBe(30);
  });

  it('counts files finished together by parallel runners without dividing by zero', () => {
    const c = clock();
    const eta = createEtaEstimator(c.now);
    c.advance(4000);
    for (let i = 0; i < 8; i++) eta.sample();
    // The span runs from creation, not from the first sample, so it is 4000 ms rather than 0: 16 ×
    // 4000 / 8 / 1000 = 8.
    expect(eta.estimate(16)).toBe(8);
  });

  it('starts over after a reset, ignoring the pause before it', () => {
    const c = clock();
    const eta = createEtaEstimator(c.now);
    for (let i = 0; i < 6; i++) {
      c.advance(1000);
      eta.sample();
    }
    // Had this hour stayed in the window, the next estimate would be far larger than 5.
    c.advance(3_600_000);
    eta.reset();
    expect(eta.estimate(5)).toBeUndefined();
    for (let i = 0; i < 5; i++) {
      c.advance(1000);
      eta.sample();
    }
    expect(eta.estimate(5)).toBe(5);
  });
});
