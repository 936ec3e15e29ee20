/*
 * Compares each queue snapshot with the states remembered from earlier ones and turns the changes
 * into notification requests. Finished, failed and other non-user pauses gather in lists that one
 * scheduled flush presents together, while offline pauses wait in a map of their own and are
 * dropped if the batch leaves that state first. Both paths share the remembered states and read
 * the settings at the moment of the change, so a change made while notices are off is not reported
 * later.
 */
import type { Config } from '../store/records.ts';
import { COALESCE_WINDOW_MS, OFFLINE_PAUSE_DEBOUNCE_MS } from './constants.ts';
import { failureRequest, finishedRequest, offlinePauseRequest, pauseRequest } from './notification-texts.ts';
import type { BatchState, NotificationRequest, QueueBatch, QueueSnapshot } from './types.ts';

type NotifyConfig = Pick<Config, 'allowNotifications' | 'notifyWhenComplete' | 'notifyWhenPaused'>;

export interface UploadNotifierDeps {
  getConfig(): NotifyConfig;
  present(request: NotificationRequest): void;
  schedule(action: () => void, ms: number): void;
}

export interface UploadNotifier {
  observe(snapshot: QueueSnapshot): void;
}

const isOfflinePause = (batch: QueueBatch): boolean =>
  batch.state === 'paused' && batch.pauseCause === 'offline';

/** Turns batch state changes into merged desktop notifications. */
export function createUploadNotifier(deps: UploadNotifierDeps): UploadNotifier {
  const lastStates = new Map<string, BatchState>();
  let finished: QueueBatch[] = [];
  let failed: QueueBatch[] = [];
  let paused: QueueBatch[] = [];
  let mergeOpen = false;
  const offline = new Map<string, QueueBatch>();
  let offlineOpen = false;

  const present = (request: NotificationRequest): void => {
    try {
      deps.present(request);
    } catch {
      // A notification that cannot be shown is not worth failing the queue for.
    }
  };

  function wanted(state: BatchState): boolean {
    const config = deps.getConfig();
    if (!config.allowNotifications) return false;
    if (state === 'paused') return config.notifyWhenPaused;
    if (state === 'completed') return config.notifyWhenComplete;
    return state === 'completed-errors';
  }

  function flush(): void {
    mergeOpen = false;
    if (finished.length > 0) present(finishedRequest(finished));
    if (failed.length > 0) present(failureRequest(failed));
    if (paused.length > 0) present(pauseRequest(paused));
    finished = [];
    failed = [];
    paused = [];
  }

  function flushOffline(): void {
    offlineOpen = false;
    for (const batch of offline.values()) present(offlinePauseRequest(batch));
    offline.clear();
  }

  function observe(snapshot: QueueSnapshot): void {
    const seen = new Set<string>();
    for (const batch of snapshot) {
      seen.add(batch.id);
      const previous = lastStates.get(batch.id);
      lastStates.set(batch.id, batch.state);
      const copy = { ...batch };

      // Runs before the first-sighting check below, so a batch that first appears already paused
      // offline still gets a notice. A batch that resumes within the wait is removed here, and
      // flushOffline then has nothing to show for it.
      if (!isOfflinePause(batch)) {
        offline.delete(batch.id);
      } else if (previous !== 'paused' && wanted('paused')) {
        offline.set(batch.id, copy);
        if (!offlineOpen) {
          offlineOpen = true;
          deps.schedule(flushOffline, OFFLINE_PAUSE_DEBOUNCE_MS);
        }
      }

      // A first sighting only records the state, so batches already completed when observing
      // starts raise no notice.
      if (previous === undefined || previous === batch.state || !wanted(batch.state)) continue;
      if (isOfflinePause(batch)) continue;
      if (batch.state === 'completed') finished.push(copy);
      else if (batch.state === 'completed-errors') failed.push(copy);
      else if (batch.state === 'paused' && batch.pauseCause !== 'user') paused.push(copy);
    }
    // Forgets batches that left the queue; if such an id returns, it counts as a first sighting
    // again.
    for (const id of [...lastStates.keys()]) {
      if (!seen.has(id)) {
        lastStates.delete(id);
        offline.delete(id);
      }
    }
    // The first change opens the window; later ones join its lists without scheduling a second
    // flush.
    if (!mergeOpen && finished.length + failed.length + paused.length > 0) {
      mergeOpen = true;
      deps.schedule(flush, COALESCE_WINDOW_MS);
    }
  }

  return { observe };
}
