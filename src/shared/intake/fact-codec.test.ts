/*
 * Packs one batch of facts with encodeFacts, unpacks it with decodeFacts and requires the same
 * facts in the same order, then does so for an empty batch. Both calls run in one thread.
 */
import { describe, expect, it } from 'vitest';
import { decodeFacts, encodeFacts } from './fact-codec.ts';
import type { WalkedFileFacts } from './walked-file.ts';

describe('walked-file facts between threads', () => {
  it('come back exactly as they were sent', () => {
    const facts: WalkedFileFacts[] = [
      { kind: 'file', size: 40_000, mtimeMs: 1714557600123.5, header: { width: 6000, height: 4000 } },
      {
        kind: 'file',
        size: 40_000,
        mtimeMs: 1,
        header: { width: 0, height: 8001, iccDescription: 'Display P3' },
      },
      { kind: 'file', size: 30_720, mtimeMs: 2, header: {} },
      { kind: 'file', size: 12, mtimeMs: 3 },
      { kind: 'file', size: 99, mtimeMs: 4, openError: { code: 'EACCES', message: 'permission denied' } },
      { kind: 'file', size: 99, mtimeMs: 5, openError: { message: 'odd failure' } },
      { kind: 'failed', error: { code: 'ENOENT', message: 'no such file' } },
      { kind: 'failed', error: { message: '' } },
      { kind: 'other' },
    ];
    // toEqual treats a key set to undefined like a missing key, so it would not notice the codec
    // adding one.
    expect(decodeFacts(encodeFacts(facts))).toEqual(facts);
    expect(decodeFacts(encodeFacts([]))).toEqual([]);
  });
});
