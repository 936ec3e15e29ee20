// Operations on the store: settings patches, what a session end clears, the queue restore read
// and the pending-seal list.
import type { AppStore } from './store.ts';
import {
  DEFAULT_CONFIG,
  MAX_PENDING_SEALS,
  completeLegacyBatch,
  type ActiveBatch,
  type Config,
} from './records.ts';
import { meetsSchema } from './schema-check.ts';
import { configSchema } from './schema.ts';

/** A settings patch with a field outside its rule; nothing was stored. */
export class ConfigValidationError extends Error {
  override readonly name = 'ConfigValidationError';
  readonly fields: string[];
  constructor(fields: string[]) {
    super(`Invalid settings: ${fields.join(', ')}`);
    this.fields = fields;
  }
}

export interface StoreOperationsDeps {
  store: AppStore;
  /** The session token store; only its clear is needed here. */
  tokenStore: { clearToken(): void | Promise<void> };
  now?: () => Date;
  /** API domain for the apiUrl rule; the build's by default. */
  domain?: string;
}

export interface StoreOperations {
  /** Merges the patch into the stored Config, validates and stores it; throws ConfigValidationError. */
  writeConfig(patch: Partial<Config> | Record<string, unknown>): Config;
  clearStudioState(): void;
  clearSession(): Promise<void>;
  clearSessionForLogout(): Promise<void>;
  loadQueue(): ActiveBatch[];
  notePendingSeal(jobId: string, groupId: string): void;
}

export function createStoreOperations(deps: StoreOperationsDeps): StoreOperations {
  const { store } = deps;
  const now = deps.now ?? (() => new Date());
  const rules = configSchema(deps.domain).properties ?? {};
  const fieldNames = Object.keys(DEFAULT_CONFIG) as (keyof Config)[];

  const writeConfig = (patch: Partial<Config> | Record<string, unknown>): Config => {
    // An undefined value in the patch means "not given": the stored value stays.
    const given = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
    const merged: Record<string, unknown> = { ...DEFAULT_CONFIG, ...store.get('config'), ...given };
    const next = {} as Record<string, unknown>;
    const bad: string[] = [];
    // Only the named fields are kept.
    for (const name of fieldNames) {
      const value = merged[name];
      const rule = rules[name];
      if (rule && !meetsSchema(value, rule)) bad.push(name);
      next[name] = value;
    }
    if (bad.length > 0) throw new ConfigValidationError(bad);
    const config = next as unknown as Config;
    store.set('config', config);
    return { ...config };
  };

  const clearStudioState = (): void => {
    store.set('config', {
      ...store.get('config'),
      selectedStudioId: '',
      notificationEmail: '',
      receiveEmailNotifications: false,
    });
    store.set('hotFolders', []);
    store.set('recentUploads', []);
    store.set('completedUploads', []);
  };

  const clearSession = async (): Promise<void> => {
    await deps.tokenStore.clearToken();
    clearStudioState();
  };

  return {
    writeConfig,
    clearStudioState,
    clearSession,
    async clearSessionForLogout() {
      await clearSession();
      store.set('uploadQueue', []);
      store.set('pendingSeals', []);
    },
    loadQueue() {
      const queue = store.get('uploadQueue');
      const legacy = store.get('activeBatch');
      // A legacy record is read at most once, whether it is used or not.
      if (legacy !== null) store.set('activeBatch', null);
      if (queue.length > 0) return queue;
      return legacy !== null ? [completeLegacyBatch(legacy)] : [];
    },
    notePendingSeal(jobId, groupId) {
      const seals = store.get('pendingSeals');
      if (seals.some((s) => s.groupId === groupId)) return;
      seals.push({ jobId, groupId, failedAt: now().toISOString() });
      store.set('pendingSeals', seals.slice(-MAX_PENDING_SEALS));
    },
  };
}
