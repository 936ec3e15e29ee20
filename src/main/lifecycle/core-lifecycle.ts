// The core from start to quit: the start sequence, the single-instance rule, the ready
// sequence and quitting. Every facility arrives as a dependency so the order can be driven
// and checked alone.
import type { Config } from '../../bridge/types.ts';
import { createLaunchReveal, type LaunchReveal } from './launch-reveal.ts';
import type { ShellWindow, WindowManager } from './main-window.ts';
import type { TrayController } from './tray-menu.ts';

export interface InstanceLockPort {
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export interface CoreLifecycleDeps<W extends ShellWindow> {
  /** Repairs config.json and opens the store. */
  openStore(): void | Promise<void>;
  createSessionStore(): void | Promise<void>;
  configureErrorReporting(): void | Promise<void>;
  requestLock(): Promise<InstanceLockPort | null>;
  readConfig(): Config;
  onConfigChange(listener: (config: Config | undefined) => void): () => void;
  windows: WindowManager<W>;
  /** The shell's activation notice (macOS dock or app switch); absent elsewhere. */
  onActivate?(listener: () => void): void;
  movedToApplications(): Promise<boolean>;
  setAppUserModelId(): void;
  startNotifier(): void;
  startRecorders(): void;
  registerOperations(): void;
  reconcileLoginItem(enabled: boolean): void;
  setupTray(): Promise<TrayController>;
  startUpdater(): void;
  /** Last steps of a quit, after the window and tray: workers, hot folders, store flush. */
  shutdown(): Promise<void>;
  exit(code: number): void;
  log?: { info(msg: string): void; warn(msg: string): void };
}

export interface CoreLifecycle {
  /** Answers false when another instance runs (this one then quits). */
  start(): Promise<boolean>;
  quit(): Promise<void>;
  isLaunched(): boolean;
  launchReveal(): LaunchReveal;
  tray(): TrayController | null;
}

export function createCoreLifecycle<W extends ShellWindow>(deps: CoreLifecycleDeps<W>): CoreLifecycle {
  let launched = false;
  let reveal: LaunchReveal = createLaunchReveal(false);
  let lock: InstanceLockPort | null = null;
  let tray: TrayController | null = null;
  let quitting: Promise<void> | null = null;
  const stops: (() => void)[] = [];

  const ready = async (): Promise<void> => {
    if (await deps.movedToApplications()) return;
    deps.setAppUserModelId();
    deps.startNotifier();
    deps.startRecorders();
    deps.registerOperations();
    deps.reconcileLoginItem(deps.readConfig().launchOnStartUp);
    stops.push(
      deps.onConfigChange((config) => {
        if (config) deps.reconcileLoginItem(config.launchOnStartUp);
      }),
    );
    deps.windows.createWindow(startHidden);
    launched = true;
    tray = await deps.setupTray();
    if (!tray.shown) deps.log?.info('tray: no tray host here; the app runs on without a tray icon');
    deps.startUpdater();
  };

  let startHidden = false;

  const core: CoreLifecycle = {
    async start() {
      await deps.openStore();
      await deps.createSessionStore();
      await deps.configureErrorReporting();
      lock = await deps.requestLock();
      if (!lock) {
        deps.exit(0);
        return false;
      }
      startHidden = deps.readConfig().minimizeOnStartUp === true;
      reveal = createLaunchReveal(startHidden);
      lock.onSecondInstance(() => {
        if (launched) deps.windows.showMainWindow();
      });
      deps.onActivate?.(() => {
        if (reveal.consume()) return;
        if (launched) deps.windows.showMainWindow();
      });
      await ready();
      return true;
    },
    quit() {
      quitting ??= (async () => {
        deps.windows.markQuitting();
        for (const stop of stops.splice(0)) stop();
        await deps.windows.closeMainWindow().catch(() => {});
        await tray?.destroy().catch(() => {});
        await deps.shutdown().catch(() => {});
        await lock?.release().catch(() => {});
        deps.exit(0);
      })();
      return quitting;
    },
    isLaunched: () => launched,
    launchReveal: () => reveal,
    tray: () => tray,
  };
  return core;
}
