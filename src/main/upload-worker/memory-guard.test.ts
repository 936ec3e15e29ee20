/*
 * Drives the guard through an injected collector that just counts its calls, so the runtime's own
 * collector is not involved.
 */
import { describe, expect, it } from 'vitest';
import { COLLECT_AFTER_BYTES, createMemoryGuard, LARGE_FILE_BYTES } from './memory-guard.ts';

describe('the memory guard', () => {
  it('collects before a read once enough bytes were read since the last collection', () => {
    let collections = 0;
    const guard = createMemoryGuard(() => collections++);
    guard.beforeRead();
    guard.noteRead(LARGE_FILE_BYTES);
    guard.beforeRead();
    expect(collections).toBe(0);
    // 8 MiB plus the remaining 8 MiB reaches the 16 MiB threshold exactly: the next beforeRead
    // collects and zeroes the sum, and the one after it finds 0 and stays quiet.
    guard.noteRead(COLLECT_AFTER_BYTES - LARGE_FILE_BYTES);
    guard.beforeRead();
    guard.beforeRead();
    expect(collections).toBe(1);
  });

  it('leaves small files to the runtime', () => {
    let collections = 0;
    const guard = createMemoryGuard(() => collections++);
    for (let i = 0; i < 1000; i++) {
      // One byte under the large-file size is not added to the sum, so 1000 such files still leave
      // it at 0.
      guard.noteRead(LARGE_FILE_BYTES - 1);
      guard.beforeRead();
    }
    expect(collections).toBe(0);
  });

  it('does nothing without a collector', () => {
    // Passing undefined instead would select the default parameter and expose the real collector.
    const guard = createMemoryGuard(null);
    guard.noteRead(COLLECT_AFTER_BYTES * 4);
    expect(() => guard.beforeRead()).not.toThrow();
  });
});
