// The records that cross between the window and the core: the wire contract, and the one
// definition the core's store and upload queue build on. Times are ISO 8601 UTC instants in text.

import type { Advisory, Rejection } from '../shared/intake/types.ts';

export const DUPLICATE_HANDLINGS = ['keep-retain', 'keep-discard', 'skip', 'pause', 'rename'] as const;
/** What happens to an image whose name already exists in the job. */
export type DuplicateHandling = (typeof DUPLICATE_HANDLINGS)[number];

export const ENVIRONMENTS = ['local', 'dev', 'staging', 'production'] as const;
export type Environment = (typeof ENVIRONMENTS)[number];

export interface Config {
  environment: Environment;
  apiUrl: string;
  concurrency: number;
  launchOnStartUp: boolean;
  minimizeOnStartUp: boolean;
  autoUpdate: boolean;
  selectedStudioId: string;
  duplicateHandling: DuplicateHandling | null;
  allowNotifications: boolean;
  notifyWhenComplete: boolean;
  notifyWhenPaused: boolean;
  receiveEmailNotifications: boolean;
  notificationEmail: string;
}

export interface HotFolder {
  id: string;
  path: string;
  jobId: string;
  jobName: string;
  studioId: string;
  studioName: string;
  enabled: boolean;
  duplicateHandling: DuplicateHandling;
  tagsAutoDetect: boolean;
  createdAt: string;
  lastSyncedAt: string | null;
}

export interface RecentUpload {
  jobId: string;
  jobName: string;
  uploadedAt: string;
}

/** One failed file; `fileName` is the base name, or "Upload" for a batch-wide entry. */
export interface FileError {
  fileName: string;
  error: string;
}

export const COMPLETED_STATES = ['completed', 'completed-errors', 'canceled'] as const;
export type CompletedState = (typeof COMPLETED_STATES)[number];

export interface CompletedUpload {
  batchId: string;
  jobId: string;
  jobName: string;
  studioId: string;
  studioName: string;
  state: CompletedState;
  selectedCount: number;
  succeeded: number;
  failed: number;
  errors: FileError[];
  finishedAt: string;
  /** Null when the batch opened no group and landed nothing. */
  groupId: string | null;
  countsConfirmed: boolean;
  countsAttempts: number;
  countsCheckedAt: string | null;
}

/** The store keys the window may read and subscribe to, with their values. */
export interface UiStoreValues {
  config: Config;
  hotFolders: HotFolder[];
  recentUploads: RecentUpload[];
  completedUploads: CompletedUpload[];
}
export type UiStoreKey = keyof UiStoreValues;
export const UI_READABLE_KEYS: readonly UiStoreKey[] = [
  'config',
  'hotFolders',
  'recentUploads',
  'completedUploads',
];

export type BatchState = 'queued' | 'uploading' | 'paused' | CompletedState;
export type PauseCause = 'user' | 'offline' | 'duplicate';

/** One batch as published in a snapshot. */
export interface QueueBatch {
  id: string;
  jobId: string;
  jobName: string;
  studioId: string;
  studioName: string;
  state: BatchState;
  selectedCount: number;
  total: number;
  uploaded: number;
  succeeded: number;
  failed: number;
  queuePosition: number;
  errors: FileError[];
  duplicateNames: string[];
  countsConfirmed: boolean;
  groupId?: string;
  groupSealed?: true;
  pauseCause?: PauseCause;
  etaSeconds?: number;
}
export type QueueSnapshot = QueueBatch[];

export interface EnqueueInput {
  jobId: string;
  jobName: string;
  studioId: string;
  studioName: string;
  paths: string[];
  duplicateHandling: DuplicateHandling;
  tagsAutoDetect: boolean;
  /** "folder-sync" for a hot-folder pass; anything else is a one-time upload. */
  mode: string;
}
export type EnqueueFailureReason = 'no-files' | 'unreadable' | 'error';
export type EnqueueResult =
  | { ok: true; batchId: string; queued: number }
  | { ok: false; reason: EnqueueFailureReason; message: string };

// A refused or flagged file of a selection, as the intake reports it.
export type { Advisory, AdvisoryKind, Rejection, RejectionReason } from '../shared/intake/types.ts';
export interface ModalEntry {
  path: string;
  name: string;
  size: number;
  folderTags: string[];
  thumbnail?: string;
}
export interface ModalEnumeration {
  entries: ModalEntry[];
  rejected: Rejection[];
  advisories: Advisory[];
}

export interface HotFolderStatus {
  id: string;
  state: 'idle' | 'syncing' | 'error';
  lastSyncedAt: string | null;
  lastError: string | null;
  syncedCount: number;
}
export interface HotFolderInput {
  path: string;
  jobId: string;
  jobName: string;
  studioId: string;
  studioName: string;
  duplicateHandling: DuplicateHandling;
  tagsAutoDetect: boolean;
}
export type HotFolderResult =
  | { ok: true; folder?: HotFolder }
  | { ok: false; reason?: 'unreadable' | 'duplicate' | 'cap-reached' | 'not-found'; message: string };

/** The signed-in studio. */
export interface SessionIdentity {
  studio: { id: string; name: string; logoUrl: string | null };
}

/** The envelope of an operation that can fail for a reason the user should see. */
export type OpFailure = { ok: false; status: number; message: string };
export type OpResult<T extends object = object> = ({ ok: true } & T) | OpFailure;

export interface JobQuery {
  ids?: string[];
  search?: string;
  dateFrom?: string;
  dateTo?: string;
  studioId?: string;
  page?: number;
  perPage?: number;
}
export interface JobSummary {
  id: string;
  name: string;
  date: string | null;
  timeZone: string | null;
  logoUrl: string | null;
  studioId: string;
  studioName: string;
}
export interface StudioSummary {
  id: string;
  name: string;
  reportingCode: string | null;
}

export interface EmailPreferences {
  receiveEmailNotifications: boolean;
  notificationEmail: string;
}
export interface UpdateStatus {
  version: string | null;
}

export type BrowserSignInResult =
  { ok: true; session: SessionIdentity } | { ok: false; reason: string; message?: string };
