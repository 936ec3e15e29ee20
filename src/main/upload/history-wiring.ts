// Process-wide notifier, recorders and count reconciler over the real store and service client.
import type { StoreData } from '../store/records.ts';
import type { BatchStatus } from '../../shared/api/index.ts';
import { createCompletedUploads } from './completed-uploads.ts';
import type { CompletedUploads } from './completed-uploads.ts';
import { createCountReconciler } from './count-reconciler.ts';
import type { CountReconciler } from './count-reconciler.ts';
import { drainPendingSeals } from './drain-pending-seals.ts';
import { createUploadNotifier } from './notifier.ts';
import type { UploadNotifier } from './notifier.ts';
import { createRecentUploads } from './recent-uploads.ts';
import type { RecentUploads } from './recent-uploads.ts';
import { reconcileCompletedCounts } from './reconcile-completed-counts.ts';
import type { NotificationRequest } from './types.ts';

/** The part of the store these components touch. */
export interface HistoryStore {
  get<K extends keyof StoreData>(key: K): StoreData[K];
  set<K extends keyof StoreData>(key: K, value: StoreData[K]): void;
}

const schedule = (action: () => void, ms: number): void => {
  // Background timers must not keep a quitting core alive.
  setTimeout(action, ms).unref?.();
};

let notifier: UploadNotifier | undefined;
let recent: RecentUploads | undefined;
let completed: CompletedUploads | undefined;

/** The upload notifier, created once; shows notifications through the platform presenter. */
export function initUploadNotifications(deps: {
  store: Pick<HistoryStore, 'get'>;
  present(request: NotificationRequest): void;
}): UploadNotifier {
  notifier ??= createUploadNotifier({
    getConfig: () => deps.store.get('config'),
    present: deps.present,
    schedule,
  });
  return notifier;
}

export function initRecentUploads(store: HistoryStore, now: () => number = Date.now): RecentUploads {
  recent ??= createRecentUploads({
    read: () => store.get('recentUploads'),
    write: (rows) => store.set('recentUploads', rows),
    now,
  });
  return recent;
}

export function initCompletedUploads(store: HistoryStore, now: () => number = Date.now): CompletedUploads {
  completed ??= createCompletedUploads({
    read: () => store.get('completedUploads'),
    write: (rows) => store.set('completedUploads', rows),
    now,
  });
  return completed;
}

export interface StoreReconcilerDeps {
  store: HistoryStore;
  /** The core's service client as it is now (it is rebuilt when the base URL changes). */
  api(): {
    sealUploadGroup(jobId: string, groupId: string): Promise<unknown>;
    batchStatus(jobId: string, groupId: string): Promise<BatchStatus>;
  };
  getToken(): Promise<string | null | undefined> | string | null | undefined;
  now?: () => number;
}

/** The serialised reconcile run and its scheduler over the store's history and pending seals. */
export function createStoreReconciler(deps: StoreReconcilerDeps): CountReconciler {
  const now = deps.now ?? Date.now;
  const { store } = deps;
  return createCountReconciler({
    drain: () =>
      drainPendingSeals({
        load: () => store.get('pendingSeals'),
        save: (entries) => store.set('pendingSeals', entries),
        seal: (jobId, groupId) => deps.api().sealUploadGroup(jobId, groupId),
        getToken: deps.getToken,
        now,
      }),
    reconcile: () =>
      reconcileCompletedCounts({
        read: () => store.get('completedUploads'),
        write: (rows) => store.set('completedUploads', rows),
        status: (jobId, groupId) => deps.api().batchStatus(jobId, groupId),
        now,
      }),
    hasToken: async () => Boolean(await deps.getToken()),
    schedule,
  });
}
