export * from './types.ts';
export * from './constants.ts';
export type { ManagerDeps, UploadManager, QueueEnumeration } from './manager-types.ts';
export { createManager, isActive } from './manager.ts';
export { createUploadNotifier } from './notifier.ts';
export type { UploadNotifier, UploadNotifierDeps } from './notifier.ts';
export { createRecentUploads } from './recent-uploads.ts';
export type { RecentUploads } from './recent-uploads.ts';
export { createCompletedUploads } from './completed-uploads.ts';
export type { CompletedUploads } from './completed-uploads.ts';
export { createCountReconciler } from './count-reconciler.ts';
export type { CountReconciler } from './count-reconciler.ts';
export { reconcileCompletedCounts } from './reconcile-completed-counts.ts';
export { drainPendingSeals } from './drain-pending-seals.ts';
export {
  initUploadNotifications,
  initRecentUploads,
  initCompletedUploads,
  createStoreReconciler,
} from './history-wiring.ts';
export type { HistoryStore, StoreReconcilerDeps } from './history-wiring.ts';
export { registerUploadHandlers } from './upload-handlers.ts';
export type { UploadHandlers, UploadHandlersDeps, HotFolderHooks } from './upload-handlers.ts';
export { createUploadOperations } from './upload-operations.ts';
export type { UploadOperations, PathPicker } from './upload-operations.ts';
export { enumerateForModal } from './enumerate-for-modal.ts';
export type { ModalEnumeration } from './enumerate-for-modal.ts';
export { enumerateTolerant } from './enumerate-tolerant.ts';
export { mapPool } from './map-pool.ts';
export { thumbnailFor } from './thumbnail.ts';
export type { ShellThumbnail } from './thumbnail.ts';
export { createRealFork, defaultWorkerPath } from './real-fork.ts';
export type { RealWorkerHandle } from './real-fork.ts';
export { createBroadcast } from './broadcast.ts';
