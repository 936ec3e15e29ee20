// The one table of window-to-core operations. Core handlers and the page client are both
// derived from it, so an operation cannot exist on one side only.
import type {
  BrowserSignInResult,
  Config,
  EmailPreferences,
  EnqueueInput,
  EnqueueResult,
  HotFolder,
  HotFolderInput,
  HotFolderResult,
  HotFolderStatus,
  JobQuery,
  JobSummary,
  ModalEnumeration,
  OpResult,
  QueueSnapshot,
  SessionIdentity,
  StudioSummary,
  UiStoreKey,
  UiStoreValues,
  UpdateStatus,
} from './types.ts';

export type OpKind = 'request' | 'notice';

/** Every operation by group, with its kind. Groups are listed in the order the core registers them. */
export const OPERATIONS = {
  app: { getPlatform: 'request', getVersion: 'request' },
  auth: {
    login: 'request',
    logout: 'request',
    session: 'request',
    signInOptions: 'request',
    browserSignIn: 'request',
    cancelSignIn: 'notice',
  },
  jobs: { list: 'request' },
  studios: { list: 'request' },
  updates: { subscribe: 'notice', quitToApply: 'notice' },
  uploads: {
    enqueue: 'request',
    enumerate: 'request',
    choosePaths: 'request',
    pause: 'notice',
    resume: 'notice',
    cancel: 'notice',
    remove: 'notice',
    reorder: 'notice',
    reportConnectivity: 'notice',
    clear: 'request',
    clearCompleted: 'request',
    subscribe: 'notice',
  },
  hotFolders: { list: 'request', add: 'request', setEnabled: 'request', clear: 'request', status: 'request' },
  settings: { update: 'request' },
  preferences: { sync: 'request', save: 'request' },
  store: { get: 'request', subscribe: 'notice', unsubscribe: 'notice' },
} as const satisfies Record<string, Record<string, OpKind>>;

export type Group = keyof typeof OPERATIONS;
export const GROUP_ORDER = Object.keys(OPERATIONS) as Group[];

/** Arguments and answers of every operation. Notices answer nothing. */
export interface Contract {
  app: {
    getPlatform: { args: []; result: string };
    getVersion: { args: []; result: string };
  };
  auth: {
    login: {
      args: [credentials: { email: string; password: string }];
      result: OpResult<{ session: SessionIdentity }>;
    };
    logout: { args: []; result: void };
    session: { args: []; result: SessionIdentity | null };
    signInOptions: { args: []; result: { loginHost: boolean } };
    browserSignIn: { args: []; result: BrowserSignInResult };
    cancelSignIn: { args: []; result: void };
  };
  jobs: {
    list: {
      args: [query: JobQuery];
      result: OpResult<{ jobs: JobSummary[]; total: number | null; page: number | null }>;
    };
  };
  studios: {
    list: { args: []; result: OpResult<{ studios: StudioSummary[] }> };
  };
  updates: {
    subscribe: { args: []; result: void };
    quitToApply: { args: []; result: void };
  };
  uploads: {
    enqueue: { args: [input: EnqueueInput]; result: EnqueueResult };
    enumerate: { args: [paths: string[]]; result: ModalEnumeration };
    choosePaths: { args: [kind: 'folder' | 'files']; result: string[] };
    pause: { args: [batchId: string]; result: void };
    resume: { args: [batchId: string]; result: void };
    cancel: { args: [batchId: string]; result: void };
    remove: { args: [batchId: string]; result: void };
    reorder: { args: [batchIds: string[]]; result: void };
    reportConnectivity: { args: [report: { online: boolean }]; result: void };
    clear: { args: []; result: void };
    clearCompleted: { args: []; result: void };
    subscribe: { args: []; result: void };
  };
  hotFolders: {
    list: { args: []; result: HotFolder[] };
    add: { args: [input: HotFolderInput]; result: HotFolderResult };
    setEnabled: { args: [folderId: string, enabled: boolean]; result: HotFolderResult };
    clear: { args: [folderId: string]; result: HotFolderResult };
    status: { args: []; result: HotFolderStatus[] };
  };
  settings: {
    update: { args: [patch: Partial<Config>]; result: Config };
  };
  preferences: {
    sync: { args: []; result: OpResult<{ preferences: EmailPreferences }> };
    save: { args: [preferences: EmailPreferences]; result: OpResult<{ preferences: EmailPreferences }> };
  };
  store: {
    get: { args: [key: UiStoreKey]; result: UiStoreValues[UiStoreKey] };
    subscribe: { args: [key: UiStoreKey]; result: void };
    unsubscribe: { args: [key: UiStoreKey]; result: void };
  };
}

/** Pushes from the core to a window, with their payloads. */
export interface Pushes {
  'store.changed': { key: UiStoreKey; value: unknown };
  'uploads.progress': QueueSnapshot;
  'uploads.authRequired': null;
  'hotFolders.status': HotFolderStatus[];
  'updates.changed': UpdateStatus;
}
export type PushChannel = keyof Pushes;
export const PUSH_CHANNELS = [
  'store.changed',
  'uploads.progress',
  'uploads.authRequired',
  'hotFolders.status',
  'updates.changed',
] as const satisfies readonly PushChannel[];

/**
 * Listeners the page offers: each registers a callback for one push channel and, when `start`
 * is set, first sends that notice so the core answers with the current value.
 */
export const LISTENERS = {
  uploads: {
    onProgress: { push: 'uploads.progress', start: 'subscribe' },
    onAuthRequired: { push: 'uploads.authRequired' },
  },
  hotFolders: { onStatus: { push: 'hotFolders.status' } },
  updates: { onChanged: { push: 'updates.changed', start: 'subscribe' } },
} as const satisfies Partial<Record<Group, Record<string, { push: PushChannel; start?: string }>>>;

/** Operations the page client keeps to itself (behind listeners and the `store` object). */
export const PAGE_INTERNAL = {
  uploads: ['subscribe'],
  updates: ['subscribe'],
  store: ['get', 'subscribe', 'unsubscribe'],
} as const satisfies Partial<Record<Group, readonly string[]>>;

// Compile-time proof that the table and the contract name the same operations.
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
type TableMatches = {
  [G in Group]: SameKeys<(typeof OPERATIONS)[G], Contract[G]>;
}[Group];
const tableMatches: TableMatches = true;
void tableMatches;
const groupsMatch: SameKeys<typeof OPERATIONS, Contract> = true;
void groupsMatch;

export type OpName<G extends Group> = keyof Contract[G] & keyof (typeof OPERATIONS)[G] & string;
export type OpArgs<G extends Group, N extends OpName<G>> = Contract[G][N] extends {
  args: infer A extends unknown[];
}
  ? A
  : never;
export type OpResultOf<G extends Group, N extends OpName<G>> = Contract[G][N] extends { result: infer R }
  ? R
  : never;
export type KindOf<G extends Group, N extends OpName<G>> = (typeof OPERATIONS)[G][N];

/** A window as the core's handlers see it: where its requests came from and where pushes go. */
export interface BridgeSender {
  readonly id: string;
  isDestroyed(): boolean;
  send<C extends PushChannel>(channel: C, payload: Pushes[C]): void;
  /** Called once when the window's page goes away. */
  onDestroyed(listener: () => void): void;
}

export interface CallContext {
  sender: BridgeSender;
}

export type Handler<G extends Group, N extends OpName<G>> =
  KindOf<G, N> extends 'request'
    ? (ctx: CallContext, ...args: OpArgs<G, N>) => OpResultOf<G, N> | Promise<OpResultOf<G, N>>
    : (ctx: CallContext, ...args: OpArgs<G, N>) => void | Promise<void>;

export type GroupHandlers<G extends Group> = { [N in OpName<G>]: Handler<G, N> };

/** Registers one group's handlers with the core's bridge. */
export type Register = <G extends Group>(group: G, handlers: GroupHandlers<G>) => void;
