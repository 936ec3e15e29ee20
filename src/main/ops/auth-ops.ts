/*
 * Connects the auth operations to the session functions it is given. Login is the one handler that
 * reshapes its input; the others pass the call straight on and hand back its result.
 */
import type { GroupHandlers } from '../../bridge/operations.ts';
import type { BrowserSignInResult, OpResult, SessionIdentity } from '../../bridge/types.ts';

/** Sign-in and session as the core's session module offers them. */
export interface AuthOpsDeps {
  login(email: string, password: string): Promise<OpResult<{ session: SessionIdentity }>>;
  logout(): Promise<void>;
  session(): Promise<SessionIdentity | null>;
  signInOptions(): Promise<{ loginHost: boolean }>;
  browserSignIn(): Promise<BrowserSignInResult>;
  cancelSignIn(): void;
}

/**
 * Anything but a string becomes an empty string, so login is called with two strings whatever
 * arrives.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createAuthHandlers(deps: AuthOpsDeps): GroupHandlers<'auth'> {
  return {
    login(_ctx, credentials) {
      // Null, undefined or a primitive is treated as an empty object, so reading the fields below
      // cannot throw.
      const c = (typeof credentials === 'object' && credentials !== null ? credentials : {}) as Record<
        string,
        unknown
      >;
      return deps.login(text(c.email), text(c.password));
    },
    logout: () => deps.logout(),
    session: () => deps.session(),
    signInOptions: () => deps.signInOptions(),
    browserSignIn: () => deps.browserSignIn(),
    cancelSignIn: () => deps.cancelSignIn(),
  };
}
