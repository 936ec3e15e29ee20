/*
 * Pins the exact text of the progress helpers, mainly where units change, values round and
 * optional parts drop out.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDuration, progressLine } from './progress-line.ts';

describe('the progress line', () => {
  // 999 is the last value without a decimal, and 3.25e9 ends as 3.25, which toFixed(1) writes as
  // 3.3.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1500, '1.5 kB'],
    [2_000_000, '2.0 MB'],
    [3.25e9, '3.3 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [0, '0s'],
    [59.4, '59s'],
    [65, '1m 05s'],
    [3600 + 600, '1h 10m'],
  ])('writes %d seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // 24,000,000 bytes in 4000 ms give 6.0 MB/s, and 100 seconds read as 1m 40s. The second case has
  // no bytes, time or estimate, so skips and rate vanish while the ETA stays as a dash.
  it('shows files, skips, bytes, rate and ETA', () => {
    expect(
      progressLine({
        uploaded: 12,
        total: 500,
        skipped: 3,
        bytes: 24_000_000,
        elapsedMs: 4000,
        etaSeconds: 100,
      }),
    ).toBe('12/500 files · 3 skipped · 24.0 MB · 6.0 MB/s · ETA 1m 40s');
    expect(progressLine({ uploaded: 0, total: 5, skipped: 0, bytes: 0, elapsedMs: 0 })).toBe(
      '0/5 files · 0 B · ETA –',
    );
  });
});
