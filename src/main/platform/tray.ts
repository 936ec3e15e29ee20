// The tray icon through systray2's helper binary. Without a tray host (or when the helper
// cannot start) the app runs on without a tray.
import { accessSync, chmodSync, constants, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import systrayModule from 'systray2';

export interface TrayMenuItem {
  kind: 'command' | 'checkbox' | 'separator';
  id: string;
  label: string;
  checked?: boolean;
}

export interface SystemTray {
  setMenu(items: TrayMenuItem[]): void;
  destroy(): Promise<void>;
}

export interface SystemTrayOptions {
  iconPath: string;
  tooltip: string;
  items: TrayMenuItem[];
  onItem(id: string): void;
  /** A click on the icon itself; systray2's helper reports only menu clicks. */
  onIconClick?(): void;
  readyTimeoutMs?: number;
}

// The package is CommonJS with its class under `default`.
type SysTrayCtor = typeof systrayModule.default;
const SysTray: SysTrayCtor = systrayModule.default;

const SEPARATOR_TITLE = '<SEPARATOR>';

function toMenu(options: SystemTrayOptions, icon: string, items: TrayMenuItem[]) {
  return {
    icon,
    isTemplateIcon: process.platform === 'darwin',
    title: '',
    tooltip: options.tooltip,
    items: items.map((item) =>
      item.kind === 'separator'
        ? { title: SEPARATOR_TITLE, tooltip: '', enabled: true }
        : {
            title: item.label,
            tooltip: item.label,
            checked: item.kind === 'checkbox' ? item.checked === true : false,
            enabled: true,
          },
    ),
  };
}

const HELPERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
  win32: 'tray_windows_release.exe',
};

/** The helper ships without its execute bit; it must have it before systray2 starts it. */
function ensureHelperExecutable(): void {
  const name = HELPERS[process.platform];
  if (!name || process.platform === 'win32') return;
  const dir = path.dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
  const file = path.join(dir, 'traybin', name);
  try {
    accessSync(file, constants.X_OK);
  } catch {
    chmodSync(file, 0o755);
  }
}

/** Starts the tray; answers null when there is no way to show one. */
export async function createSystemTray(options: SystemTrayOptions): Promise<SystemTray | null> {
  let icon: string;
  try {
    icon = readFileSync(options.iconPath).toString('base64');
  } catch {
    return null;
  }
  let items = options.items;
  let tray: InstanceType<SysTrayCtor>;
  let failed = false;
  let exited = false;
  try {
    ensureHelperExecutable();
    tray = new SysTray({ menu: toMenu(options, icon, items), debug: false, copyDir: false });
    // The helper is spawned by the constructor; its failures arrive as events from here on.
    tray.onError(() => {
      failed = true;
    });
    tray.onExit(() => {
      exited = true;
    });
  } catch {
    return null;
  }
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), options.readyTimeoutMs ?? 3000);
    timer.unref();
    const poll = setInterval(() => {
      if (failed || exited) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(false);
      }
    }, 50);
    poll.unref();
    tray.ready().then(
      () => {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(!failed && !exited);
      },
      () => resolve(false),
    );
  });
  if (!started) {
    if (!exited) await tray.kill(false).catch(() => {});
    return null;
  }
  void tray.onClick((event: { seq_id: number }) => {
    const index = event.seq_id;
    const item = items[index];
    if (item && item.kind !== 'separator') options.onItem(item.id);
  });
  return {
    setMenu(next) {
      items = next;
      if (exited) return;
      void tray.sendAction({ type: 'update-menu', menu: toMenu(options, icon, next) }).catch(() => {});
    },
    async destroy() {
      if (exited) return;
      exited = true;
      await tray.kill(false).catch(() => {});
    },
  };
}
