/*
 * Pins the shape of ApiError and how a raw response body becomes its key, message and body.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, apiErrorFromResponse } from './api-error.ts';

describe('ApiError', () => {
  it('is an Error named ApiError whose message is its localised text and whose own fields keep their order', () => {
    const error = new ApiError(422, 'bad_email', 'Enter a valid address.', { error_key: 'bad_email' });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ApiError');
    expect(error.message).toBe('Enter a valid address.');
    expect(String(error)).toBe('ApiError: Enter a valid address.');
    // Object.keys lists own enumerable fields only; message is not enumerable and name sits on the
    // prototype.
    expect(Object.keys(error)).toEqual(['status', 'errorKey', 'errorLocalized', 'body']);
  });

  it('keeps a long HTML page whole as the message and body', () => {
    const page = `<html>${'x'.repeat(5000)}</html>`;
    // HTML fails to parse as JSON, so the raw text serves as both message and body.
    expect(apiErrorFromResponse(500, page)).toMatchObject({
      errorKey: 'unknown_error',
      errorLocalized: page,
      body: page,
    });
  });

  it('reads error_localized from an object with no key', () => {
    expect(apiErrorFromResponse(400, '{"error_localized":"Try later."}')).toMatchObject({
      errorKey: 'unknown_error',
      errorLocalized: 'Try later.',
    });
  });
});
