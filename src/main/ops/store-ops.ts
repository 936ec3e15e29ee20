import type { GroupHandlers } from '../../bridge/operations.ts';
import { UI_READABLE_KEYS, type UiStoreKey } from '../../bridge/types.ts';

/** The part of the store the window's operations need. */
export interface UiStoreAccess {
  get(key: UiStoreKey): unknown;
  /** Observes one key; answers the function that stops observing. */
  onDidChange(key: UiStoreKey, listener: (value: unknown) => void): () => void;
}

export function isUiReadable(key: unknown): key is UiStoreKey {
  return typeof key === 'string' && (UI_READABLE_KEYS as readonly string[]).includes(key);
}

/**
 * `get` of the four UI-readable keys, and per-window subscriptions that push each change
 * to the window that asked and end when that window goes away.
 */
export function createStoreHandlers(store: UiStoreAccess): GroupHandlers<'store'> & {
  subscriptionCount(): number;
} {
  const subscriptions = new Map<string, () => void>();
  const watchedSenders = new Set<string>();

  return {
    get(_ctx, key) {
      if (!isUiReadable(key)) {
        throw new Error(`The window may not read the store key "${String(key)}".`);
      }
      return store.get(key) as never;
    },
    subscribe({ sender }, key) {
      if (!isUiReadable(key) || sender.isDestroyed()) return;
      const id = `${sender.id}:${key}`;
      if (subscriptions.has(id)) return;
      const stop = store.onDidChange(key, (value) => {
        if (sender.isDestroyed()) return;
        sender.send('store.changed', { key, value });
      });
      subscriptions.set(id, stop);
      if (!watchedSenders.has(sender.id)) {
        watchedSenders.add(sender.id);
        sender.onDestroyed(() => {
          watchedSenders.delete(sender.id);
          for (const [subId, stopIt] of [...subscriptions]) {
            if (subId.startsWith(`${sender.id}:`)) {
              stopIt();
              subscriptions.delete(subId);
            }
          }
        });
      }
    },
    unsubscribe({ sender }, key) {
      if (!isUiReadable(key)) return;
      const id = `${sender.id}:${key}`;
      subscriptions.get(id)?.();
      subscriptions.delete(id);
    },
    subscriptionCount: () => subscriptions.size,
  };
}
