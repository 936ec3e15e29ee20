import { describe, expect, it } from 'vitest';
import type { Config } from '../../bridge/types.ts';
import type { SystemTrayOptions, TrayMenuItem } from '../platform/tray.ts';
import { createCoreLifecycle, type CoreLifecycleDeps } from './core-lifecycle.ts';
import { createLaunchReveal } from './launch-reveal.ts';
import { reconcileLoginItem } from './login-item.ts';
import { createWindowManager, type ShellWindow } from './main-window.ts';
import { movedToApplications, type MoveToApplicationsDeps } from './move-to-applications.ts';
import { setupTray, trayMenuItems } from './tray-menu.ts';

const flush = () => new Promise((r) => setImmediate(r));

interface FakeWindow extends ShellWindow {
  n: number;
  visible: boolean;
  shows: number;
  userCloses(): void;
}

function fakeWindows() {
  const made: FakeWindow[] = [];
  const manager = createWindowManager<FakeWindow>({
    makeWindow() {
      const closed: (() => void)[] = [];
      let destroyed = false;
      const w: FakeWindow = {
        n: made.length + 1,
        visible: false,
        shows: 0,
        isVisible: () => w.visible,
        isDestroyed: () => destroyed,
        show: async () => {
          w.shows++;
          w.visible = true;
        },
        hide: async () => {
          w.visible = false;
        },
        destroy: async () => {
          destroyed = true;
          w.visible = false;
          for (const l of closed) l();
        },
        onClosed: (l) => void closed.push(l),
        // The browser ends; the core keeps the window as hidden.
        userCloses: () => {
          w.visible = false;
        },
      };
      made.push(w);
      return w;
    },
  });
  return { manager, made };
}

function fakeConfigStore(initial: Partial<Config> = {}) {
  let config = { launchOnStartUp: false, minimizeOnStartUp: false, ...initial } as Config;
  const listeners = new Set<(c: Config | undefined) => void>();
  return {
    read: () => config,
    write(patch: Partial<Config>) {
      config = { ...config, ...patch };
      for (const l of listeners) l(config);
      return config;
    },
    onChange(l: (c: Config | undefined) => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    listeners,
  };
}

function fakeTrayFactory(available = true) {
  const state = {
    options: null as SystemTrayOptions | null,
    menus: [] as TrayMenuItem[][],
    destroyed: false,
  };
  return {
    state,
    create: async (options: SystemTrayOptions) => {
      if (!available) return null;
      state.options = options;
      state.menus.push(options.items);
      return {
        setMenu: (items: TrayMenuItem[]) => void state.menus.push(items),
        destroy: async () => {
          state.destroyed = true;
        },
      };
    },
  };
}

function harness(
  opts: {
    config?: Partial<Config>;
    primary?: boolean;
    moved?: boolean;
    trayHost?: boolean;
    moveGate?: Promise<void>;
  } = {},
) {
  const steps: string[] = [];
  const store = fakeConfigStore(opts.config);
  const { manager, made } = fakeWindows();
  const trayFactory = fakeTrayFactory(opts.trayHost ?? true);
  let second: (() => void) | null = null;
  let activate: (() => void) | null = null;
  const exits: number[] = [];
  const loginItem: boolean[] = [];
  const step = (name: string) => () => void steps.push(name);
  let core: ReturnType<typeof createCoreLifecycle> | null = null;
  const deps: CoreLifecycleDeps<FakeWindow> = {
    openStore: step('store'),
    createSessionStore: step('session'),
    configureErrorReporting: step('errors'),
    requestLock: async () => {
      steps.push('lock');
      if (opts.primary === false) return null;
      return { onSecondInstance: (l) => void (second = l), release: async () => void steps.push('release') };
    },
    readConfig: store.read,
    onConfigChange: store.onChange,
    windows: manager,
    onActivate: (l) => void (activate = l),
    movedToApplications: async () => {
      steps.push('move');
      await opts.moveGate;
      return opts.moved === true;
    },
    setAppUserModelId: step('model-id'),
    startNotifier: step('notifier'),
    startRecorders: step('recorders'),
    registerOperations: step('operations'),
    reconcileLoginItem: (enabled) => {
      steps.push('login-item');
      loginItem.push(enabled);
    },
    setupTray: () => {
      steps.push('tray');
      return setupTray({
        iconPath: '/icons/tray.png',
        createTray: trayFactory.create,
        readConfig: store.read,
        onConfigChange: store.onChange,
        writeConfig: store.write,
        toggleWindow: () => manager.toggleMainWindow(),
        quit: () => void core?.quit(),
      });
    },
    startUpdater: step('updater'),
    shutdown: async () => void steps.push('shutdown'),
    exit: (code) => void exits.push(code),
  };
  core = createCoreLifecycle(deps);
  return {
    core,
    steps,
    store,
    made,
    manager,
    trayFactory,
    exits,
    loginItem,
    second: () => second?.(),
    activate: () => activate?.(),
  };
}

describe('core start and ready sequences', () => {
  it('runs the steps in order and shows the window', async () => {
    const h = harness();
    expect(await h.core.start()).toBe(true);
    expect(h.steps).toEqual([
      'store',
      'session',
      'errors',
      'lock',
      'move',
      'model-id',
      'notifier',
      'recorders',
      'operations',
      'login-item',
      'tray',
      'updater',
    ]);
    await flush();
    expect(h.made).toHaveLength(1);
    expect(h.made[0]?.visible).toBe(true);
    expect(h.trayFactory.state.options?.tooltip).toBe('Pellora Tallyport');
  });

  it('quits at once when another instance holds the lock', async () => {
    const h = harness({ primary: false });
    expect(await h.core.start()).toBe(false);
    expect(h.steps).toEqual(['store', 'session', 'errors', 'lock']);
    expect(h.exits).toEqual([0]);
    expect(h.made).toHaveLength(0);
  });

  it('stops after the move offer when the app is being moved', async () => {
    const h = harness({ moved: true });
    await h.core.start();
    expect(h.steps.at(-1)).toBe('move');
    expect(h.made).toHaveLength(0);
  });

  it('a hidden start opens nothing; the first activation is ignored, the next shows; the tray shows any time', async () => {
    const h = harness({ config: { minimizeOnStartUp: true } });
    await h.core.start();
    await flush();
    expect(h.made).toHaveLength(1);
    expect(h.made[0]?.shows).toBe(0);
    h.activate();
    await flush();
    expect(h.made[0]?.shows).toBe(0);
    h.activate();
    await flush();
    expect(h.made[0]?.visible).toBe(true);

    const g = harness({ config: { minimizeOnStartUp: true } });
    await g.core.start();
    g.core.tray()?.activate('show-hide');
    await flush();
    expect(g.made[0]?.visible).toBe(true);
  });

  it('a second launch shows the window, but not before the first has launched', async () => {
    let open = () => {};
    const moveGate = new Promise<void>((r) => (open = r));
    const h = harness({ config: { minimizeOnStartUp: true }, moveGate });
    const starting = h.core.start();
    await flush();
    expect(h.steps.at(-1)).toBe('move');
    h.second();
    open();
    await starting;
    await flush();
    expect(h.made).toHaveLength(1);
    expect(h.made[0]?.shows).toBe(0);
    h.second();
    await flush();
    expect(h.made[0]?.visible).toBe(true);
  });

  it('follows launchOnStartUp with the login item on every config change', async () => {
    const h = harness({ config: { launchOnStartUp: true } });
    await h.core.start();
    h.store.write({ launchOnStartUp: false });
    expect(h.loginItem).toEqual([true, false]);
  });
});

describe('window and tray', () => {
  it('closing the window hides it; Show opens it again in the same main window', async () => {
    const h = harness();
    await h.core.start();
    await flush();
    const w = h.made[0];
    w?.userCloses();
    expect(h.manager.getMainWindow()).toBe(w);
    h.core.tray()?.activate('show-hide');
    await flush();
    expect(w?.visible).toBe(true);
    h.core.tray()?.activate('show-hide');
    await flush();
    expect(w?.visible).toBe(false);
    expect(h.made).toHaveLength(1);
  });

  it('the tray check box writes launchOnStartUp and follows every config change', async () => {
    const h = harness();
    await h.core.start();
    h.core.tray()?.activate('launch-on-start');
    expect(h.store.read().launchOnStartUp).toBe(true);
    h.store.write({ launchOnStartUp: false });
    const menus = h.trayFactory.state.menus.map((m) => m.find((i) => i.kind === 'checkbox')?.checked);
    expect(menus).toEqual([false, true, false]);
  });

  it('Quit ends the window, the tray and the core', async () => {
    const h = harness();
    await h.core.start();
    await flush();
    h.core.tray()?.activate('quit');
    await flush();
    await flush();
    expect(h.manager.isQuitting()).toBe(true);
    expect(h.made[0]?.isDestroyed()).toBe(true);
    expect(h.manager.getMainWindow()).toBeNull();
    expect(h.trayFactory.state.destroyed).toBe(true);
    expect(h.steps.slice(-2)).toEqual(['shutdown', 'release']);
    expect(h.exits).toEqual([0]);
    expect(h.store.listeners.size).toBe(0);
  });

  it('runs on without a tray host', async () => {
    const h = harness({ trayHost: false });
    expect(await h.core.start()).toBe(true);
    expect(h.core.tray()?.shown).toBe(false);
    expect(h.steps.at(-1)).toBe('updater');
  });

  it('builds the menu items in order', () => {
    expect(trayMenuItems({ launchOnStartUp: true }).map((i) => [i.kind, i.label, i.checked])).toEqual([
      ['command', 'Show/Hide', undefined],
      ['checkbox', 'Launch on start', true],
      ['separator', '', undefined],
      ['command', 'Quit', undefined],
    ]);
  });
});

describe('launch reveal', () => {
  it.each([
    [true, [true, false, false]],
    [false, [false, false, false]],
  ])('armed %s answers %j', (armed, answers) => {
    const r = createLaunchReveal(armed);
    expect([r.consume(), r.consume(), r.consume()]).toEqual(answers);
  });
});

describe('login item', () => {
  const settings = (current: boolean) => {
    const sets: boolean[] = [];
    return { sets, supported: true, get: () => current, set: (v: boolean) => void sets.push(v) };
  };
  it.each([
    ['linux', true, false, true, []],
    ['darwin', false, false, true, []],
    ['darwin', true, true, true, []],
    ['darwin', true, false, true, [true]],
    ['win32', true, true, false, [false]],
  ] as const)(
    '%s packaged=%s current=%s wanted=%s sets %j',
    (platform, packaged, current, wanted, expected) => {
      const s = settings(current);
      reconcileLoginItem({ platform, packaged, settings: s }, wanted);
      expect(s.sets).toEqual(expected);
    },
  );
});

describe('move to Applications', () => {
  const deps = (
    over: Partial<MoveToApplicationsDeps> = {},
  ): MoveToApplicationsDeps & { reports: unknown[] } => {
    const reports: unknown[] = [];
    return {
      platform: 'darwin',
      packaged: true,
      executablePath: '/Volumes/Tallyport/Pellora Tallyport.app/Contents/MacOS/Pellora Tallyport',
      writeAccessError: () => 'EROFS',
      isInApplicationsFolder: () => false,
      askQuestion: async () => 0,
      moveToApplicationsFolder: async () => true,
      reportBackground: (e) => void reports.push(e),
      reports,
      ...over,
    };
  };

  it('asks about the app bundle three levels above the executable', async () => {
    const dirs: string[] = [];
    const d = deps({ writeAccessError: (dir) => (dirs.push(dir), 'EROFS') });
    expect(await movedToApplications(d)).toBe(true);
    expect(dirs).toEqual(['/Volumes/Tallyport/Pellora Tallyport.app']);
  });

  it.each([
    ['linux', { platform: 'linux' as const }],
    ['unpackaged', { packaged: false }],
    ['writable volume', { writeAccessError: () => null }],
    ['other write error', { writeAccessError: () => 'EACCES' }],
    ['already in Applications', { isInApplicationsFolder: () => true }],
    ['Not Now', { askQuestion: async () => 1 }],
  ])('answers false: %s', async (_name, over) => {
    expect(await movedToApplications(deps(over))).toBe(false);
  });

  it('reports a failed move and goes on', async () => {
    const d = deps({
      moveToApplicationsFolder: async () => {
        throw new Error('disk full');
      },
    });
    expect(await movedToApplications(d)).toBe(false);
    expect(d.reports).toHaveLength(1);
  });
});
