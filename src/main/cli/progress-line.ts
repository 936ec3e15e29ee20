/**
 * Ordered so that each step right is a division by 1000; formatBytes stops at the last entry, so
 * larger values stay in TB.
 */
const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** Decimal units, one decimal from kB upwards: 999 B, 1.5 MB. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** 45s, 3m 05s, 2h 10m. */
export function formatDuration(seconds: number): string {
  // Rounding comes before the unit is chosen, so 59.5 becomes 60 and reads 1m 00s, not 60s.
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${String(s % 60).padStart(2, '0')}s`;
  // 4200 seconds are 70 minutes, giving 1h 10m; the seconds are dropped.
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, '0')}m`;
}

export interface ProgressView {
  uploaded: number;
  total: number;
  skipped: number;
  bytes: number;
  elapsedMs: number;
  etaSeconds?: number;
}

/**
 * Joins only the parts that have something to say. The rate needs both bytes and elapsed time,
 * which also avoids dividing by zero on the first report, when no time has passed yet.
 */
export function progressLine(view: ProgressView): string {
  const parts = [`${view.uploaded}/${view.total} files`];
  if (view.skipped > 0) parts.push(`${view.skipped} skipped`);
  parts.push(formatBytes(view.bytes));
  if (view.elapsedMs > 0 && view.bytes > 0)
    parts.push(`${formatBytes((view.bytes * 1000) / view.elapsedMs)}/s`);
  parts.push(view.etaSeconds === undefined ? 'ETA –' : `ETA ${formatDuration(view.etaSeconds)}`);
  return parts.join(' · ');
}
