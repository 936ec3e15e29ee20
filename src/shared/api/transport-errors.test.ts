/*
 * Checks how errors are sorted into transport failures and all others: by code, by cause chain and
 * by earlier marking. Two helpers build errors that carry a code, bare or wrapped, and the cases
 * pass them to the classifier.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api-error.ts';
import { TRANSPORT_ERROR_CODES } from './constants.ts';
import { createTimeoutError } from './timed-request.ts';
import { isTransportError, noteClientFailure } from './transport-errors.ts';

const coded = (code: string, cause?: unknown) => Object.assign(new Error(code, { cause }), { code });
/**
 * The coded error counts towards the depth: chain(5, ...) wraps it four times, so its code sits on
 * the last error the classifier reads, while chain(6, ...) puts it one too deep.
 */
function chain(depth: number, code: string): Error {
  let error: Error = coded(code);
  for (let i = 1; i < depth; i++) error = new Error(`wrap ${i}`, { cause: error });
  return error;
}

describe('isTransportError', () => {
  it.each(TRANSPORT_ERROR_CODES.map((code) => [code]))('%s on the error itself', (code) => {
    expect(isTransportError(coded(code))).toBe(true);
  });

  it.each([
    [
      'fetch failed with a socket cause',
      new TypeError('fetch failed', { cause: coded('UND_ERR_SOCKET') }),
      true,
    ],
    ['code four causes deep (fifth error)', chain(5, 'ECONNRESET'), true],
    ['code five causes deep (sixth error)', chain(6, 'ECONNRESET'), false],
    ['the time-out error', createTimeoutError(30000), true],
    ['a file error', Object.assign(new Error('no such file'), { code: 'ENOENT', syscall: 'open' }), false],
    ['a plain error', new Error('boom'), false],
    [
      'an ApiError, even with a transport code',
      Object.assign(new ApiError(502, 'x', 'y', ''), { code: 'ECONNRESET' }),
      false,
    ],
    ['a non-error value', 'ECONNRESET', false],
    ['null', null, false],
    ['a numeric code', Object.assign(new Error('x'), { code: 104 }), false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isTransportError(error)).toBe(expected);
  });

  // The lookup goes a, b, a, b, a and stops at its limit of five, so a loop needs no record of
  // visited errors.
  it('survives a cause cycle', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(isTransportError(a)).toBe(false);
  });

  // The first check shows that neither type nor message counts, so the later true comes from
  // marking this very object.
  it('counts the request layer’s own failures without any code', () => {
    const cut = new TypeError('terminated');
    expect(isTransportError(cut)).toBe(false);
    noteClientFailure(cut);
    expect(isTransportError(cut)).toBe(true);
  });
});
