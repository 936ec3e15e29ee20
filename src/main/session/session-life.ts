// Being signed in: the one API client, password sign-in, the session check and sign-out.
import { Api, isApiError, type ApiOptions, type AuthenticateResult } from '../../shared/api/index.ts';
import type { Logger } from '../log/index.ts';
import type { AppStore } from '../store/store.ts';
import type { StoreOperations } from '../store/operations.ts';
import { resolveBaseUrl } from './base-url.ts';
import type { SecureSessionStore } from './secure-session-store.ts';
import type { SessionIdentity } from './session-record.ts';

/** How long the liveness probe waits before it keeps the session. */
export const VERIFY_TIMEOUT_MS = 4000;
/**
 * Used with status 0 for any sign-in failure that is not an API error, which includes an answer
 * without a usable studio.
 */
export const NO_ANSWER_MESSAGE = 'Could not reach the server. Check your connection.';

/**
 * On failure, `status` is the one carried by the API error, or 0 when there was none.
 */
export type LoginResult =
  { ok: true; session: SessionIdentity } | { ok: false; status: number; message: string };

/** What other components provide once they exist. */
export interface SessionHooks {
  /** Restore saved uploads; `sessionProven` is true right after a sign-in. */
  restore(sessionProven: boolean): Promise<unknown> | unknown;
  /** Drop every batch, running and queued. */
  clearUploads(): Promise<unknown> | unknown;
  /** Confirm completed counts against the server. */
  reconcile(): Promise<unknown> | unknown;
}

/**
 * Lets a caller replace the clock. A handle is opaque: it is only passed back to clearTimeout. The
 * callback must not run inside setTimeout itself, because sessionIsLive uses the returned handle
 * in it.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SessionLifeDeps {
  /**
   * Read for the config alone; changes to stored state go through `storeOps`.
   */
  store: Pick<AppStore, 'get'>;
  /**
   * `clearSession` serves expiry, refusal and a new sign-in and keeps the upload queue;
   * `clearSessionForLogout` empties the queue and the pending seals too.
   */
  storeOps: Pick<StoreOperations, 'clearSession' | 'clearSessionForLogout'>;
  /**
   * Shared with the API client, so both work on the same token.
   */
  tokenStore: SecureSessionStore;
  appVersion: string;
  deviceLabel: string;
  hooks?: Partial<SessionHooks>;
  timers?: Timers;
  log?: Logger;
  /** Builds the API client; a plain `Api` by default. */
  createApi?: (options: ApiOptions) => Api;
}

export interface SessionLife {
  getBaseUrl(): string;
  getApi(): Api;
  getToken(): string | null;
  getSession(): SessionIdentity | null;
  setSession(identity: SessionIdentity): void;
  /**
   * True unless the server answers 401 or 403; a time-out or a failed connection also gives true.
   */
  sessionIsLive(): Promise<boolean>;
  /**
   * Signs a stored token out at the server, then clears the local session; `clearSession` does
   * only the local part.
   */
  endStoredSession(): Promise<void>;
  clearSession(): Promise<void>;
  clearSessionForLogout(): Promise<void>;
  /**
   * Expects the token to be in the token store already; it adds the identity and starts the
   * sign-in hooks.
   */
  signedIn(identity: SessionIdentity): Promise<void>;
  /** The `login` operation. */
  login(input: { email: string; password: string }): Promise<LoginResult>;
  /** The `session` operation: the identity of a usable session, else null. Never fails. */
  session(): Promise<SessionIdentity | null>;
  /** The `logout` operation. */
  logout(): Promise<void>;
  /** Supplies hooks once their owners exist. */
  setHooks(hooks: Partial<SessionHooks>): void;
}

/** The identity of a sign-in result. */
export function toSession(result: Pick<AuthenticateResult, 'studio'>): SessionIdentity {
  // The answer comes from the network, so its shape is checked at run time instead of being taken
  // from the declared type.
  const studio = result.studio as unknown as Record<string, unknown> | null | undefined;
  if (typeof studio !== 'object' || studio === null) throw new TypeError('The sign-in answer has no studio');
  const id = studio.id;
  if (typeof id !== 'string' && typeof id !== 'number')
    throw new TypeError('The sign-in answer has no studio id');
  // Only the id is required. A numeric id becomes text, so 42 gives '42'; a missing name becomes
  // '' and a missing logo null.
  return {
    studio: {
      id: String(id),
      name: typeof studio.name === 'string' ? studio.name : '',
      logoUrl: typeof studio.logo_url === 'string' ? studio.logo_url : null,
    },
  };
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createSessionLife(deps: SessionLifeDeps): SessionLife {
  const { tokenStore, storeOps } = deps;
  const timers = deps.timers ?? realTimers;
  // A copy, so that setHooks can change it without touching the caller's object.
  const hooks: Partial<SessionHooks> = { ...deps.hooks };
  const createApi = deps.createApi ?? ((options) => new Api(options));
  let cached: { baseUrl: string; api: Api } | null = null;

  // Resolved again on each call, so a config change takes effect at the next getApi().
  const getBaseUrl = () => resolveBaseUrl(deps.store.get('config'));

  const getApi = (): Api => {
    const baseUrl = getBaseUrl();
    // Also true before the first client exists, as undefined differs from any URL. Callers should
    // ask for the client each time, since one they hold keeps its old base URL.
    if (cached?.baseUrl !== baseUrl) {
      cached = {
        baseUrl,
        api: createApi({ baseUrl, tokenStore, appVersion: deps.appVersion, deviceLabel: deps.deviceLabel }),
      };
    }
    return cached.api;
  };

  // Races one small request against a timer. Whichever finishes first decides, and `done` makes
  // the later one a no-op, such as a probe that fails after the time-out has already kept the
  // session.
  const sessionIsLive = (): Promise<boolean> =>
    new Promise((resolve) => {
      let done = false;
      const timer = timers.setTimeout(() => finish(true), VERIFY_TIMEOUT_MS);
      function finish(live: boolean) {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        resolve(live);
      }
      // Only a clear refusal ends the session; offline or slow keeps the user signed in.
      getApi()
        .listJobs({ per_page: 1 })
        .then(
          () => finish(true),
          (error: unknown) => finish(!(isApiError(error) && (error.status === 401 || error.status === 403))),
        );
    });

  const endStoredSession = async (): Promise<void> => {
    // Must come before the local clearing, because the server can only end a token that is still
    // stored.
    if (tokenStore.getToken() !== null) await getApi().logout();
    await storeOps.clearSession();
  };

  const runHook = (name: keyof SessionHooks, ...args: [boolean?]) => {
    // Looked up at the moment of the call. A hook that is not set yet is skipped, and supplying it
    // later does not run it for this sign-in.
    const hook = hooks[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!hook) return;
    // Started, not awaited; a failure is only logged.
    Promise.resolve()
      .then(() => hook(...args))
      .catch((error: unknown) => deps.log?.warn(`The ${name} after sign-in failed`, error));
  };

  const signedIn = async (identity: SessionIdentity): Promise<void> => {
    // Stored before the hooks start, so they can already read the identity.
    tokenStore.setSession(identity);
    runHook('reconcile');
    runHook('restore', true);
  };

  return {
    getBaseUrl,
    getApi,
    getToken: () => tokenStore.getToken(),
    getSession: () => tokenStore.getSession(),
    setSession: (identity) => tokenStore.setSession(identity),
    sessionIsLive,
    endStoredSession,
    clearSession: () => storeOps.clearSession(),
    clearSessionForLogout: () => storeOps.clearSessionForLogout(),
    signedIn,
    setHooks(next) {
      // Merges by name: hooks left out of `next` stay as they are.
      Object.assign(hooks, next);
    },

    async login({ email, password }) {
      try {
        await endStoredSession();
      } catch (error) {
        // A failure to end the old session is logged and does not block the new sign-in.
        deps.log?.warn('Could not end the previous session', error);
      }
      try {
        // The client itself puts the new token into the shared token store; nothing here does.
        const result = await getApi().authenticate(email, password);
        let session: SessionIdentity;
        try {
          session = toSession(result);
        } catch (error) {
          // A token without a usable identity must not stay behind.
          await getApi().logout();
          throw error;
        }
        await signedIn(session);
        deps.log?.info('Signed in', { studioId: session.studio.id });
        return { ok: true, session };
      } catch (error) {
        if (isApiError(error)) {
          deps.log?.warn(`Sign-in refused (${error.status})`);
          return { ok: false, status: error.status, message: error.errorLocalized };
        }
        deps.log?.warn('Sign-in failed without an answer', error);
        return { ok: false, status: 0, message: NO_ANSWER_MESSAGE };
      }
    },

    async session() {
      try {
        const identity = tokenStore.getSession();
        // The probe comes last, so a missing identity or an expired token costs no probe. Each
        // failed condition falls through to ending whatever is stored.
        if (identity !== null && !tokenStore.isExpired() && (await sessionIsLive())) return identity;
        await endStoredSession();
      } catch (error) {
        // An error here gives null as well, so the caller sees it as not signed in.
        deps.log?.error('The session check failed', error);
      }
      return null;
    },

    async logout() {
      // Outside the try: if this call rejected, the local clearing below would not run, so the
      // client's logout has to settle even when offline.
      await getApi().logout();
      try {
        // Awaited, unlike the sign-in hooks, because the queue is cleared next and running batches
        // should be dropped first. A failing hook is logged and sign-out goes on.
        await hooks.clearUploads?.();
      } catch (error) {
        deps.log?.error('Dropping the uploads at sign-out failed', error);
      }
      await storeOps.clearSessionForLogout();
      deps.log?.info('Signed out');
    },
  };
}
