// Builds the running core from the real modules: store, session, uploads, window, tray.
import os from 'node:os';
import path from 'node:path';
import type { Register } from '../../bridge/operations.ts';
import { getLogger, logScrubber } from '../log/index.ts';
import { createOpenExternal } from '../platform/open-external.ts';
import { findBrowser } from '../platform/find-browser.ts';
import { launchAppBrowser } from '../platform/browser-launch.ts';
import { createNotificationPresenter, type NotificationPresenter } from '../platform/notifications.ts';
import { createLinuxFileDialogs } from '../platform/dialogs.ts';
import { requestSingleInstanceLock } from '../platform/single-instance.ts';
import { createSystemTray } from '../platform/tray.ts';
import { createNoLoginItem } from '../platform/login-item.ts';
import {
  createSessionLife,
  openSecureSessionStore,
  type SecureSessionStore,
  type SessionLife,
} from '../session/index.ts';
import { createStoreOperations, openStore, type AppStore, type StoreOperations } from '../store/index.ts';
import type { Config } from '../store/records.ts';
import { registerUploadHandlers, type UploadHandlers } from '../upload/upload-handlers.ts';
import { createUploadNotifier, type UploadNotifier } from '../upload/notifier.ts';
import { createRecentUploads, type RecentUploads } from '../upload/recent-uploads.ts';
import { createCompletedUploads, type CompletedUploads } from '../upload/completed-uploads.ts';
import { createStoreReconciler } from '../upload/history-wiring.ts';
import { createRealFork } from '../upload/real-fork.ts';
import type { WorkerHandle } from '../upload/types.ts';
import { registerOperations } from '../ops/register-operations.ts';
import { createUpdateStatusHub } from '../ops/updates-ops.ts';
import { createBridgeHost, type BridgeHost } from '../window/bridge-host.ts';
import { createAppWindow, type AppWindow } from '../window/app-window.ts';
import { createPageServer } from '../window/page-server.ts';
import { API_DOMAIN, APP_USER_MODEL_ID } from '../build-settings.ts';
import { createCoreLifecycle, type CoreLifecycle } from './core-lifecycle.ts';
import { interimHotFolderHandlers } from './interim-ops.ts';
import { createEmailPreferences } from '../ops/email-preferences.ts';
import { reconcileLoginItem } from './login-item.ts';
import { createWindowManager, type ShellWindow, type WindowManager } from './main-window.ts';
import { setupTray } from './tray-menu.ts';

/**
 * What the entry point decides and the core cannot find out alone. userDataDir is shared by the
 * store, the session store, the single-instance lock and the browser profile, so two cores given
 * the same directory compete for one lock.
 */
export interface ComposeOptions {
  userDataDir: string;
  resourcesDir: string;
  uiDir: string;
  version: string;
  /**
   * Only an explicit true counts as packaged; leaving it out means a development run.
   */
  packaged?: boolean;
  /** Written to the stored Config at start (the development command points the app at the sandbox). */
  environment?: Config['environment'];
  /**
   * Falls back to process.env; used to find and launch the browser.
   */
  env?: NodeJS.ProcessEnv;
  exit(code: number): void;
  /** Shown once when the window cannot be opened (no browser). */
  onNoWindow?(message: string): void;
}

export interface ComposedApp {
  lifecycle: CoreLifecycle;
  windows: WindowManager<AppWindow | NoWindow>;
  host: BridgeHost;
  /**
   * Throws until the lifecycle has opened the store.
   */
  store(): AppStore;
}

/** The window stand-in when no browser can host it: the core runs on from the tray. */
export interface NoWindow extends ShellWindow {
  sender(): null;
}

/**
 * Meets the window contract without a window. Showing it tells the user why none appears, hiding
 * does nothing, and it is never visible, but it can be destroyed and reports its closing like a
 * real one.
 */
function createNoWindow(message: string, tell: (message: string) => void): NoWindow {
  let destroyed = false;
  const closed: (() => void)[] = [];
  return {
    isVisible: () => false,
    isDestroyed: () => destroyed,
    show: async () => tell(message),
    hide: async () => {},
    destroy: async () => {
      destroyed = true;
      // splice(0) empties the list while handing it over, so a second destroy does not call the
      // listeners again.
      for (const l of closed.splice(0)) l();
    },
    onClosed: (l) => void closed.push(l),
    // With no page to send to, openSenders gives an empty list.
    sender: () => null,
  };
}

/**
 * Wires the modules together but leaves the stateful ones uncreated: the steps passed to
 * createCoreLifecycle fill the variables below when the lifecycle calls them. The store must be
 * opened before the session store, and both must exist before the operations are registered. The
 * notifier and recorders belong before that registration too, because it passes on whatever they
 * hold at that moment.
 */
export function composeApp(options: ComposeOptions): ComposedApp {
  const env = options.env ?? process.env;
  const log = getLogger('lifecycle');
  const host = createBridgeHost({ onNoticeError: (op, err) => log.warn(`notice ${op} failed`, err) });
  const hub = createUpdateStatusHub();
  const openExternal = createOpenExternal(process.platform);
  const iconPath = path.join(options.resourcesDir, 'icon.png');
  const trayIconPath = path.join(
    options.resourcesDir,
    process.platform === 'darwin' ? 'trayTemplate.png' : 'tray.png',
  );

  // These stay null until their lifecycle step has run. Closures read them when called, which lets
  // modules refer to each other before all of them exist.
  let store: AppStore | null = null;
  let storeOps: StoreOperations | null = null;
  let tokenStore: SecureSessionStore | null = null;
  let session: SessionLife | null = null;
  let notifier: UploadNotifier | null = null;
  let recent: RecentUploads | null = null;
  let completed: CompletedUploads | null = null;
  let uploads: UploadHandlers | null = null;
  let presenter: NotificationPresenter | null = null;
  // Turns a step taken too early into a named error, such as "The store is not ready yet", in
  // place of a failure on null somewhere later.
  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} is not ready yet`);
    return value;
  };
  const theStore = () => need(store, 'The store');
  // Looks the store up at each call, so this function can be handed out before the store is open
  // and gives the current settings each time.
  const readConfig = (): Config => theStore().get('config');
  const writeConfig = (patch: Partial<Config>): Config => need(storeOps, 'The store').writeConfig(patch);

  let noWindowTold = false;
  // Reached both when no browser was found and when a window fails to open, but speaks only once
  // per run. Before startNotifier there is no presenter, so the message then goes only to the log
  // and onNoWindow.
  const tellNoWindow = (message: string): void => {
    if (noWindowTold) return;
    noWindowTold = true;
    log.warn(message);
    options.onNoWindow?.(message);
    presenter?.present({ title: 'Pellora Tallyport', body: message });
  };

  // Looked up once; each later makeWindow uses this same result, so a browser installed while the
  // core runs is not noticed until a restart.
  const browser = findBrowser({ platform: process.platform, env });
  const serve = createPageServer({ uiDir: options.uiDir, apiDomain: API_DOMAIN });
  let windowCount = 0;
  const windows = createWindowManager<AppWindow | NoWindow>({
    // Without a browser this still gives a window object, so the window manager and the tray need
    // no special case.
    makeWindow: () => {
      if (!browser.ok) return createNoWindow(browser.message, tellNoWindow);
      // Numbers start at 1 and are not reused within a run, so a reopened window has a different
      // id from the one before it.
      return createAppWindow({
        id: ++windowCount,
        // Passed as a function, so composing the window does not itself start a browser; the
        // window decides when to launch.
        launch: () =>
          launchAppBrowser({
            executablePath: browser.path,
            profileDir: path.join(options.userDataDir, 'window-profile'),
            width: 1280,
            height: 800,
            title: 'Pellora Tallyport',
            env,
          }),
        host,
        serve,
        openExternal: (url) => void openExternal(url),
        log,
      });
    },
    // Each failure is logged with its error, while the user is told only of the first.
    onShowFailed: (err) => {
      log.error('The window could not be opened', err);
      tellNoWindow(`The window could not be opened: ${err instanceof Error ? err.message : String(err)}`);
    },
  });
  // The core owns its workers' processes, so a quit can end them.
  const workers = new Set<WorkerHandle>();
  const realFork = createRealFork({ onLogLine: (line) => getLogger('worker').info(line) });
  // Wraps the real fork so that the set holds just the workers that have not reported an exit;
  // shutdown kills whatever is left in it.
  const trackedFork = (batchId: string): WorkerHandle => {
    const handle = realFork(batchId);
    workers.add(handle);
    handle.onExit(() => workers.delete(handle));
    return handle;
  };
  const openSenders = () => {
    const s = windows.getMainWindow()?.sender();
    return s ? [s] : [];
  };

  const lifecycle: CoreLifecycle = createCoreLifecycle<AppWindow | NoWindow>({
    openStore() {
      store = openStore({ dir: options.userDataDir, log: getLogger('store') });
    },
    // The order inside matters: the store operations need the token store, writeConfig needs the
    // store operations, and the session needs all of them.
    async createSessionStore() {
      tokenStore = await openSecureSessionStore({
        dir: options.userDataDir,
        log: getLogger('session'),
        secrets: logScrubber,
      });
      storeOps = createStoreOperations({ store: theStore(), tokenStore });
      // The stored environment is replaced only when it differs, and before the session is
      // created, so the session does not start from the old setting.
      if (options.environment && readConfig().environment !== options.environment) {
        writeConfig({ environment: options.environment });
      }
      session = createSessionLife({
        store: theStore(),
        storeOps,
        tokenStore,
        appVersion: options.version,
        deviceLabel: os.hostname(),
        log: getLogger('session'),
      });
    },
    configureErrorReporting() {
      // Off until an error-reporting endpoint is part of the build.
    },
    async requestLock() {
      const result = await requestSingleInstanceLock(options.userDataDir);
      if (!result.primary) log.info('Another Tallyport is running; it was asked to show its window');
      // Null stands for a lock held by another instance; the lock itself is returned only to the
      // primary one.
      return result.primary ? result.lock : null;
    },
    readConfig,
    // Needs an open store, since theStore is called as soon as a listener is registered.
    onConfigChange: (listener) => theStore().observe('config', listener),
    windows,
    movedToApplications: async () => false,
    setAppUserModelId() {
      log.info(`app id ${APP_USER_MODEL_ID}`);
    },
    startNotifier() {
      presenter = createNotificationPresenter({ iconPath, appName: 'Pellora Tallyport' });
      // A constant keeps its non-null type inside the callback below, which TypeScript does not
      // grant to the outer variable because it can be reassigned.
      const p = presenter;
      notifier = createUploadNotifier({
        getConfig: readConfig,
        present: (request) => p.present(request),
        // An unreferenced timer does not keep the process alive, so a notification still waiting
        // cannot delay an exit.
        schedule: (action, ms) => void setTimeout(action, ms).unref(),
      });
    },
    // Both recorders keep their rows in the store under separate keys, reading and writing through
    // callbacks, so they need the store to be open.
    startRecorders() {
      const s = theStore();
      recent = createRecentUploads({
        read: () => s.get('recentUploads'),
        write: (rows) => s.set('recentUploads', rows),
        now: Date.now,
      });
      completed = createCompletedUploads({
        read: () => s.get('completedUploads'),
        write: (rows) => s.set('completedUploads', rows),
        now: Date.now,
      });
    },
    // Connects the page's requests to the modules. It throws if the store or the session is
    // missing, but accepts a missing notifier or recorder, which the upload handlers then get as
    // undefined.
    registerOperations() {
      const s = theStore();
      const life = need(session, 'The session');
      const tokens = need(tokenStore, 'The session store');
      const ops = need(storeOps, 'The store');
      const reconciler = createStoreReconciler({
        store: s,
        // Fetched at each use and not captured once, so the reconciler follows a change of
        // sign-in.
        api: () => life.getApi(),
        getToken: () => tokens.getToken(),
      });
      const dialogs = createLinuxFileDialogs();
      const prefs = createEmailPreferences({
        getApi: () => life.getApi(),
        // Preferences ask for the session at the time of the request, so signing in or out needs
        // no rewiring here.
        hasIdentity: () => life.getSession() !== null,
        readConfig,
        writeConfig,
      });
      const registered = new Set<string>();
      // Notes each group's name on its way to the host, so that a later step can tell which groups
      // are already taken.
      const register: Register = (group, handlers) => {
        registered.add(group);
        host.register(group, handlers);
      };
      registerOperations(register, {
        app: { platform: process.platform, version: options.version },
        auth: {
          login: (email, password) => life.login({ email, password }),
          logout: () => life.logout(),
          session: () => life.session(),
          // This build signs in by email and password only: the page is told that there is no
          // login host, and a browser sign-in is answered as unavailable.
          signInOptions: async () => ({ loginHost: false }),
          browserSignIn: async () => ({ ok: false, reason: 'unavailable' }),
          cancelSignIn: () => {},
        },
        api: { getApi: () => life.getApi() },
        updates: { hub, quit: () => void lifecycle.quit() },
        registerUploads(reg) {
          // Session, token and settings are passed as functions, so uploads see the values in
          // force when they ask. A changed concurrency setting, for instance, is read on the next
          // call without registering again.
          uploads = registerUploadHandlers(reg, {
            getBaseUrl: () => life.getBaseUrl(),
            getToken: () => tokens.getToken(),
            getConcurrency: () => readConfig().concurrency,
            clearSession: () => life.clearSession(),
            sessionIsLive: () => life.sessionIsLive(),
            getStudioId: () => life.getSession()?.studio.id ?? null,
            loadQueue: () => ops.loadQueue(),
            // The queue goes straight into the store, which therefore has to stay open until the
            // upload manager has shut down.
            saveQueue: (records) => s.set('uploadQueue', records),
            notePendingSeal: (jobId, groupId) => ops.notePendingSeal(jobId, groupId),
            readCompleted: () => s.get('completedUploads'),
            writeCompleted: (rows) => s.set('completedUploads', rows),
            notifier: notifier ?? undefined,
            recentUploads: recent ?? undefined,
            completedUploads: completed ?? undefined,
            reconciler,
            picker: dialogs,
            windows: openSenders,
            fork: trackedFork,
          });
          // Interim handlers take the hotFolders group only if nothing has registered it by now,
          // so this check has to follow the upload handlers.
          if (!registered.has('hotFolders'))
            reg(
              'hotFolders',
              interimHotFolderHandlers(() => s.get('hotFolders')),
            );
          const u = uploads;
          // Uploads need the session, and the session has to restore and clear uploads. The circle
          // is closed here: the session was created first, and gets its hooks once the upload
          // handlers exist.
          life.setHooks({
            restore: (proven) => u.restoreUploads(proven),
            clearUploads: () => u.clearUploads(),
            reconcile: () => reconciler.reconcileCounts(),
          });
        },
        settings: { writeConfig },
        preferences: prefs,
        store: {
          get: (key) => s.get(key),
          onDidChange: (key, listener) => s.observe(key, listener),
        },
      });
    },
    reconcileLoginItem: (enabled) =>
      reconcileLoginItem(
        { platform: process.platform, packaged: options.packaged === true, settings: createNoLoginItem() },
        enabled,
      ),
    setupTray: () =>
      setupTray({
        iconPath: trayIconPath,
        createTray: createSystemTray,
        readConfig,
        // The tray gets the same settings functions as the rest of the core, so a change made in
        // the window and one made in the tray pass through one store.
        onConfigChange: (listener) => theStore().observe('config', listener),
        writeConfig,
        toggleWindow: () => windows.toggleMainWindow(),
        quit: () => void lifecycle.quit(),
      }),
    startUpdater() {
      // Updates run only in packaged builds.
    },
    // Safe to reach after a partial start, since steps that never ran left null or an empty set
    // behind.
    async shutdown() {
      // The queue is written before the workers die, so their exits cannot drop what is to resume.
      uploads?.manager.shutdown();
      // Iterates over a copy, because an exit listener removes its worker from the set while the
      // loop may still be running.
      for (const worker of [...workers]) {
        // A kill that throws must not keep the remaining workers alive or leave the store open.
        try {
          worker.kill();
        } catch {
          // already gone
        }
      }
      // Comes last, because the upload manager's shutdown writes the queue through this store.
      store?.close();
    },
    exit: options.exit,
    log,
  });

  // The store is returned as a function, not a value, because it is still null at this point.
  return { lifecycle, windows, host, store: theStore };
}
