import { describe, expect, it } from 'vitest';
import { COLLECT_AFTER_BYTES, createMemoryGuard } from './memory-guard.ts';

describe('the memory guard', () => {
  it('collects before a read once enough bytes were read since the last collection', () => {
    let collections = 0;
    const guard = createMemoryGuard(() => collections++);
    guard.beforeRead();
    guard.noteRead(COLLECT_AFTER_BYTES - 1);
    guard.beforeRead();
    expect(collections).toBe(0);
    guard.noteRead(1);
    guard.beforeRead();
    guard.beforeRead();
    expect(collections).toBe(1);
  });

  it('does nothing without a collector', () => {
    const guard = createMemoryGuard(null);
    guard.noteRead(COLLECT_AFTER_BYTES * 4);
    expect(() => guard.beforeRead()).not.toThrow();
  });
});
