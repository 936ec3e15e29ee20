/*
 * Feeds raw values to parseOrder and checks that well-formed orders come back while malformed
 * messages give null. One valid spec serves as the base: accepted cases pass it on whole, and most
 * rejected ones spread it and spoil a single field, so a null can be traced to that field. A
 * second table checks which report tags end a run.
 */
import { describe, expect, it } from 'vitest';
import { isFinalReport, parseOrder, type WorkerSpec } from './protocol.ts';

const spec: WorkerSpec = {
  batchId: 'b',
  jobId: 'j',
  baseUrl: 'http://127.0.0.1:3000',
  token: '',
  concurrency: 4,
  duplicateHandling: 'rename',
  tagsAutoDetect: true,
  files: [{ path: '/p/a.jpg', folderTags: ['p'] }],
};

describe('orders', () => {
  it.each(['pause', 'resume', 'cancel'] as const)('reads a %s order', (type) => {
    // The extra key has to vanish, because parseOrder builds a fresh record from the tag instead
    // of passing the message through.
    expect(parseOrder({ type, extra: 1 })).toEqual({ type });
  });

  it('reads a start order with its spec, the optional group included', () => {
    expect(parseOrder({ type: 'start', spec })).toEqual({ type: 'start', spec });
    const resumed = { ...spec, resumeGroupId: 'g' };
    expect(parseOrder({ type: 'start', spec: resumed })).toEqual({ type: 'start', spec: resumed });
  });

  it.each([
    ['not a record', 'start'],
    ['null', null],
    ['an unknown type', { type: 'stop' }],
    ['a start without spec', { type: 'start' }],
    ['concurrency 0', { type: 'start', spec: { ...spec, concurrency: 0 } }],
    ['concurrency 65', { type: 'start', spec: { ...spec, concurrency: 65 } }],
    ['a fractional concurrency', { type: 'start', spec: { ...spec, concurrency: 2.5 } }],
    ['an unknown handling', { type: 'start', spec: { ...spec, duplicateHandling: 'merge' } }],
    ['a file without tags', { type: 'start', spec: { ...spec, files: [{ path: '/a.jpg' }] } }],
    [
      'a file with an empty path',
      { type: 'start', spec: { ...spec, files: [{ path: '', folderTags: [] }] } },
    ],
    ['a token that is not text', { type: 'start', spec: { ...spec, token: null } }],
    ['an empty group id', { type: 'start', spec: { ...spec, resumeGroupId: '' } }],
  ])('ignores %s', (_title, message) => {
    expect(parseOrder(message)).toBeNull();
  });
});

describe('reports', () => {
  it.each([
    ['completed', true],
    ['canceled', true],
    ['run-failed', true],
    ['session-expired', true],
    ['progress', false],
    ['sealed', false],
    ['paused', false],
  ])('%s is final: %s', (type, final) => {
    // The cast is needed because the record lacks fields that some reports require; the check
    // reads nothing but the tag.
    expect(isFinalReport({ type, batchId: 'b' } as never)).toBe(final);
  });
});
