// The records kept in config.json, one type per top-level key, with their defaults.
// Times are ISO 8601 UTC instants in text. The records the window also sees come from the
// bridge; the core-only ones live here.
import type { Config, DuplicateHandling, FileError, UiStoreKey, UiStoreValues } from '../../bridge/types.ts';
import { PRODUCTION_API_URL } from '../build-settings.ts';

export type {
  CompletedState,
  CompletedUpload,
  Config,
  DuplicateHandling,
  Environment,
  HotFolder,
  RecentUpload,
} from '../../bridge/types.ts';
export { COMPLETED_STATES, DUPLICATE_HANDLINGS, ENVIRONMENTS, UI_READABLE_KEYS } from '../../bridge/types.ts';

/** One failed file of a finished batch. */
export type CompletedUploadError = FileError;

export const CONCURRENCY_MIN = 1;
export const CONCURRENCY_MAX = 64;
/** Longest notification address, in UTF-16 code units. */
export const NOTIFICATION_EMAIL_MAX_LENGTH = 254;
export const MAX_PENDING_SEALS = 50;

export interface ActiveBatchFile {
  path: string;
  folderTags: string[];
  /** True once the server has accepted the file. */
  finalized: boolean;
}

export interface ActiveBatch {
  batchId: string;
  jobId: string;
  jobName: string;
  studioId: string;
  studioName: string;
  /** Studio of the login that queued the batch; absent on old records. */
  ownerStudioId?: string;
  groupId: string | null;
  duplicateHandling: DuplicateHandling;
  tagsAutoDetect: boolean;
  files: ActiveBatchFile[];
  /** When the batch entered the queue. */
  startedAt: string;
}

/** An upload group whose seal failed and is retried on a later launch. */
export interface PendingSeal {
  jobId: string;
  groupId: string;
  failedAt: string;
}

/** The whole of config.json: the keys the window sees, then the core's own. */
export interface StoreData extends UiStoreValues {
  /** Legacy single-batch record; only ever cleared. */
  activeBatch: ActiveBatch | null;
  uploadQueue: ActiveBatch[];
  pendingSeals: PendingSeal[];
}

export type StoreKey = keyof StoreData;

export const STORE_KEYS = [
  'config',
  'hotFolders',
  'recentUploads',
  'completedUploads',
  'activeBatch',
  'uploadQueue',
  'pendingSeals',
] as const satisfies readonly StoreKey[];

/** A key the window may read and subscribe to. */
export type UiReadableKey = UiStoreKey;

export const DEFAULT_CONFIG: Readonly<Config> = Object.freeze({
  environment: 'production',
  apiUrl: PRODUCTION_API_URL,
  concurrency: 4,
  launchOnStartUp: false,
  minimizeOnStartUp: false,
  autoUpdate: true,
  selectedStudioId: '',
  duplicateHandling: null,
  allowNotifications: false,
  notifyWhenComplete: false,
  notifyWhenPaused: false,
  receiveEmailNotifications: false,
  notificationEmail: '',
});

/** A fresh store: every default, empty lists, no legacy batch. */
export function defaultStoreData(): StoreData {
  return {
    config: { ...DEFAULT_CONFIG },
    hotFolders: [],
    recentUploads: [],
    completedUploads: [],
    activeBatch: null,
    uploadQueue: [],
    pendingSeals: [],
  };
}

type Raw<T> = { [K in keyof T]?: unknown };

/**
 * Fills the defaults into a legacy `activeBatch` record, which the store leaves as it was
 * stored. Required fields are passed through as they are.
 */
export function completeLegacyBatch(raw: ActiveBatch | Raw<ActiveBatch>): ActiveBatch {
  const r = raw as Raw<ActiveBatch>;
  const files = Array.isArray(r.files) ? (r.files as Raw<ActiveBatchFile>[]) : [];
  const batch: ActiveBatch = {
    batchId: r.batchId as string,
    jobId: r.jobId as string,
    jobName: r.jobName as string,
    studioId: typeof r.studioId === 'string' ? r.studioId : '',
    studioName: typeof r.studioName === 'string' ? r.studioName : '',
    groupId: typeof r.groupId === 'string' ? r.groupId : null,
    duplicateHandling: r.duplicateHandling as DuplicateHandling,
    tagsAutoDetect: typeof r.tagsAutoDetect === 'boolean' ? r.tagsAutoDetect : true,
    files: files.map((f) => ({
      path: f.path as string,
      folderTags: Array.isArray(f.folderTags) ? (f.folderTags as string[]) : [],
      finalized: typeof f.finalized === 'boolean' ? f.finalized : false,
    })),
    startedAt: r.startedAt as string,
  };
  if (typeof r.ownerStudioId === 'string') batch.ownerStudioId = r.ownerStudioId;
  return batch;
}
