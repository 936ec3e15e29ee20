/*
 * Checks the scrubber on free text, on registered secrets and on structured values, and then the
 * one-line error description. The pattern tests share one scrubber with nothing registered, so
 * whatever they lose is lost to the patterns alone. The test that registers secrets builds its
 * own, which keeps them out of the others.
 */
import { describe, expect, it } from 'vitest';
import { createScrubber, describeError, REDACTED } from './scrub.ts';

describe('createScrubber', () => {
  const s = createScrubber();

  it.each([
    ['Authorization: Bearer abc.def-123_x', 'abc.def-123_x'],
    ['PUT https://store.example/b/k.jpg?X-Amz-Signature=deadbeef&X-Amz-Credential=AKIA', 'deadbeef'],
    ['sign-in for jane.doe+studio@example.com failed', 'jane.doe+studio@example.com'],
    ['body {"email":"a@b.co","password":"hunter2!"}', 'hunter2!'],
    ['password=s3cr3t&next=1', 's3cr3t'],
    ["token: 'tok_live_9'", 'tok_live_9'],
    ['https://user:pw@host.example/path', 'user:pw'],
    ['"notificationEmail": "ops@studio.example"', 'ops@studio.example'],
  ])('removes the secret from %j', (input, secret) => {
    const out = s.scrub(input);
    expect(out).not.toContain(secret);
    // Either marker will do: a bare address becomes [email], while an address under a secret-named
    // key becomes [redacted].
    expect(out).toMatch(/\[(redacted|email)\]/);
  });

  it('keeps ordinary text, paths and error codes', () => {
    // The word token stays because no colon or equals sign follows it; a name alone does not make
    // a pair.
    const text = 'fetch failed (ECONNREFUSED) for /home/a/b.jpg, token refused, 3 files';
    expect(s.scrub(text)).toBe(text);
  });

  it('keeps the origin and path of a URL while dropping its query', () => {
    expect(s.scrub('GET http://127.0.0.1:3000/tp/v1/jobs?per_page=1')).toBe(
      `GET http://127.0.0.1:3000/tp/v1/jobs?${REDACTED}`,
    );
  });

  it('removes registered secrets wherever they stand, longest first', () => {
    const own = createScrubber();
    own.addSecret('abcd');
    own.addSecret('abcdefgh');
    // Replacing abcd first would turn abcdefgh into the marker followed by efgh, leaking the tail
    // of the longer secret.
    expect(own.scrub('x abcdefgh y abcd z')).toBe(`x ${REDACTED} y ${REDACTED} z`);
    own.removeSecret('abcd');
    expect(own.scrub('abcd')).toBe('abcd');
  });

  it('redacts secret-named fields of values and leaves the rest', () => {
    const value = {
      token: 't-1',
      nested: { password: 'p', count: 2, url: 'https://x.example/a?sig=1' },
      list: ['me@x.example'],
      expiresAt: null,
    };
    // Strings under ordinary keys are still scrubbed, as the url and the list entry show, while
    // numbers and null pass unchanged.
    expect(s.scrubValue(value)).toEqual({
      token: REDACTED,
      nested: { password: REDACTED, count: 2, url: `https://x.example/a?${REDACTED}` },
      list: ['[email]'],
      expiresAt: null,
    });
  });

  it('survives cycles', () => {
    const a: Record<string, unknown> = { n: 1 };
    a.self = a;
    // The root object is marked as seen before its fields are walked, so the reference back to it
    // becomes the placeholder instead of endless recursion.
    expect(s.scrubValue(a)).toEqual({ n: 1, self: '[…]' });
  });
});

describe('describeError', () => {
  it('follows the cause chain with codes', () => {
    const cause = Object.assign(new Error('connect refused'), { code: 'ECONNREFUSED' });
    const err = new TypeError('fetch failed', { cause });
    // A code is added just to the error that carries it, here the cause.
    expect(describeError(err)).toBe('TypeError: fetch failed <- Error: connect refused (ECONNREFUSED)');
  });
});
