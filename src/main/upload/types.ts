// Public shapes of the upload queue, shared by the manager, its observers and the window bridge.
// The shapes the window sees are the bridge's; the core-only ones live here.

export type {
  BatchState,
  DuplicateHandling,
  EnqueueFailureReason,
  EnqueueInput,
  EnqueueResult,
  FileError,
  ModalEntry,
  PauseCause,
  QueueBatch,
  QueueSnapshot,
} from '../../bridge/types.ts';

/** A running worker child process as the manager sees it. */
export interface WorkerHandle {
  onReport(callback: (report: unknown) => void): void;
  /** `signal` is given when the process was ended by one and has no exit code. */
  onExit(callback: (code: number | null, signal?: string | null) => void): void;
  post(message: unknown): void;
  kill(): void;
}

export interface NotificationRequest {
  title: string;
  body: string;
}
