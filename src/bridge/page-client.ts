// The page's side of the bridge: the `api`, `store` and `webUtils` objects the window finds
// ready when its page loads. The core installs them before any page script runs.
import {
  LISTENERS,
  OPERATIONS,
  PAGE_INTERNAL,
  type Group,
  type KindOf,
  type OpArgs,
  type OpName,
  type OpResultOf,
  type Pushes,
} from './operations.ts';
import { BINDING_NAME, FILES_KEY, RECEIVER_KEY } from './protocol.ts';
import type { UiStoreKey, UiStoreValues } from './types.ts';

type Internal<G extends Group> = G extends keyof typeof PAGE_INTERNAL
  ? (typeof PAGE_INTERNAL)[G][number]
  : never;

type PageOp<G extends Group, N extends OpName<G>> =
  KindOf<G, N> extends 'request'
    ? (...args: OpArgs<G, N>) => Promise<OpResultOf<G, N>>
    : (...args: OpArgs<G, N>) => void;

type ListenerFns<G extends Group> = G extends keyof typeof LISTENERS
  ? {
      [L in keyof (typeof LISTENERS)[G]]: (typeof LISTENERS)[G][L] extends {
        push: infer C extends keyof Pushes;
      }
        ? (callback: (payload: Pushes[C]) => void) => () => void
        : never;
    }
  : unknown;

type PageGroup<G extends Group> = { [N in Exclude<OpName<G>, Internal<G>>]: PageOp<G, N> } & ListenerFns<G>;

export type PageApi = PageGroup<'app'> & {
  [G in Exclude<Group, 'app' | 'store'>]: PageGroup<G>;
};

export interface PageStore {
  get<K extends UiStoreKey>(key: K): Promise<UiStoreValues[K]>;
  subscribe<K extends UiStoreKey>(key: K, callback: (value: UiStoreValues[K]) => void): () => void;
}

export interface PageWebUtils {
  /** The path on disk of a File chosen or dropped in the window. */
  getPathForFile(file: File): Promise<string>;
}

export interface PageBridge {
  api: PageApi;
  store: PageStore;
  webUtils: PageWebUtils;
}

/** What the installer needs, as plain data (it runs in the page, apart from this module). */
export interface PageBridgeSpec {
  appOrigin: string;
  bindingName: string;
  receiverKey: string;
  filesKey: string;
  operations: Record<string, Record<string, string>>;
  listeners: Record<string, Record<string, { push: string; start?: string }>>;
  internal: Record<string, readonly string[]>;
}

export function pageBridgeSpec(appOrigin: string): PageBridgeSpec {
  return {
    appOrigin,
    bindingName: BINDING_NAME,
    receiverKey: RECEIVER_KEY,
    filesKey: FILES_KEY,
    operations: OPERATIONS,
    listeners: LISTENERS,
    internal: PAGE_INTERNAL,
  };
}
