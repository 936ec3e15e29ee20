// The tray icon through systray2's helper binary. Without a tray host (or when the helper
// cannot start) the app runs on without a tray.
import { accessSync, chmodSync, constants, readFileSync } from 'node:fs';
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

/** The helper ships without its execute bit. */
function ensureExecutable(file: string): void {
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
  try {
    tray = new SysTray({ menu: toMenu(options, icon, items), debug: false, copyDir: false });
    if (process.platform !== 'win32') ensureExecutable(tray.binPath);
  } catch {
    return null;
  }
  let exited = false;
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), options.readyTimeoutMs ?? 3000);
    timer.unref();
    tray.onExit(() => {
      exited = true;
      clearTimeout(timer);
      resolve(false);
    });
    tray.onError(() => {
      clearTimeout(timer);
      resolve(false);
    });
    tray.ready().then(
      () => {
        clearTimeout(timer);
        resolve(true);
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
