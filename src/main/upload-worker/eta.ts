import { ETA_MIN_SAMPLES, ETA_WINDOW } from './run-constants.ts';

export interface EtaEstimator {
  /** Notes one finalised file at the current instant. */
  sample(): void;
  /** Whole seconds left for `remaining` files, or undefined while too few samples are held. */
  estimate(remaining: number): number | undefined;
  /** Forgets every sample; the next window starts now. */
  reset(): void;
}

/**
 * Estimates from the last ETA_WINDOW finalised files.
 *
 *   rate = n / (now - windowStart)          files per ms, n = samples held (ETA_MIN_SAMPLES..ETA_WINDOW)
 *   eta  = round(remaining / rate / 1000)   seconds
 *
 * windowStart is the instant of the newest sample that has fallen out of the window, or the last reset
 * while none has. Measuring from that instant rather than from the oldest sample held gives n intervals
 * for n files, so parallel runners that finish together still yield a finite, honest rate.
 */
export function createEtaEstimator(now: () => number): EtaEstimator {
  let samples: number[] = [];
  let windowStart = now();

  return {
    sample() {
      samples.push(now());
      if (samples.length > ETA_WINDOW) windowStart = samples.shift() ?? windowStart;
    },
    estimate(remaining) {
      const n = samples.length;
      if (n < ETA_MIN_SAMPLES) return undefined;
      if (remaining <= 0) return 0;
      const span = Math.max(now() - windowStart, 1);
      return Math.round((remaining * span) / n / 1000);
    },
    reset() {
      samples = [];
      windowStart = now();
    },
  };
}
