// Public shapes of the upload queue, shared by the manager, its observers and the window bridge.

import type { FileError } from '../upload-worker/protocol.ts';

export type { DuplicateHandling, FileError } from '../upload-worker/protocol.ts';

export type BatchState = 'queued' | 'uploading' | 'paused' | 'completed' | 'completed-errors' | 'canceled';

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

import type { DuplicateHandling } from '../upload-worker/protocol.ts';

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

/** A running worker child process as the manager sees it. */
export interface WorkerHandle {
  onReport(callback: (report: unknown) => void): void;
  /** `signal` is given when the process was ended by one and has no exit code. */
  onExit(callback: (code: number | null, signal?: string | null) => void): void;
  post(message: unknown): void;
  kill(): void;
}

export interface ModalEntry {
  path: string;
  name: string;
  size: number;
  folderTags: string[];
  thumbnail?: string;
}

export interface NotificationRequest {
  title: string;
  body: string;
}
