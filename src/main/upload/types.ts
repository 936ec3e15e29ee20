// Public shapes of the upload queue, shared by the manager, its observers and the window bridge.

export type DuplicateHandling = 'keep-retain' | 'keep-discard' | 'skip' | 'pause' | 'rename';

export type BatchState = 'queued' | 'uploading' | 'paused' | 'completed' | 'completed-errors' | 'canceled';

export type PauseCause = 'user' | 'offline' | 'duplicate';

export interface FileError {
  fileName: string;
  error: string;
}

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

/** A running worker child process as the manager sees it. */
export interface WorkerHandle {
  onReport(callback: (report: unknown) => void): void;
  onExit(callback: (code: number | null) => void): void;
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
