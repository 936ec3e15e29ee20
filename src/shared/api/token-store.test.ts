/*
 * Checks how the in-memory store ties token, identity and expiry together, using a clock that the
 * tests set by hand.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryTokenStore } from './token-store.ts';

function storeAt(start: number) {
  // The store reads the time through this object, so changing now moves its clock without
  // replacing the store.
  const clock = { now: start };
  return { store: new InMemoryTokenStore({ now: () => clock.now }), clock };
}

describe('InMemoryTokenStore', () => {
  it('starts empty', () => {
    const { store } = storeAt(0);
    expect([store.getToken(), store.getSession(), store.isExpired()]).toEqual([null, null, false]);
  });

  it('ignores an identity while there is no token, and empties it on a new token', () => {
    const { store } = storeAt(0);
    // Without a token the identity is dropped, not kept for later, so it must be set again after
    // setToken.
    store.setSession({ studio: 'a' });
    expect(store.getSession()).toBeNull();
    store.setToken('t1');
    store.setSession({ studio: 'a' });
    expect(store.getSession()).toEqual({ studio: 'a' });
    store.setToken('t2');
    expect(store.getSession()).toBeNull();
  });

  it('expires at the expiry instant, keeping the identity readable', () => {
    const { store, clock } = storeAt(1000);
    store.setToken('t', 5000);
    store.setSession({ id: 1 });
    // With expiry 5000 the token is still valid at 4999 and gone at exactly 5000; the identity
    // outlives it until the store is cleared or given a new token.
    clock.now = 4999;
    expect([store.getToken(), store.isExpired()]).toEqual(['t', false]);
    clock.now = 5000;
    expect([store.getToken(), store.isExpired(), store.getSession()]).toEqual([null, true, { id: 1 }]);
  });

  it('never expires a token stored without expiry, and clears all three', () => {
    const { store, clock } = storeAt(0);
    store.setToken('t', null);
    store.setSession({ id: 1 });
    clock.now = Number.MAX_SAFE_INTEGER;
    expect(store.getToken()).toBe('t');
    store.clearToken();
    expect([store.getToken(), store.getSession(), store.isExpired()]).toEqual([null, null, false]);
  });
});
