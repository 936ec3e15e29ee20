// The tray's menu, built from the stored Config and rebuilt on every change of it.
import type { Config } from '../../bridge/types.ts';
import type { SystemTray, SystemTrayOptions, TrayMenuItem } from '../platform/tray.ts';

export const TRAY_TOOLTIP = 'Pellora Tallyport';

export const TRAY_ITEM = {
  showHide: 'show-hide',
  launchOnStart: 'launch-on-start',
  quit: 'quit',
} as const;

export function trayMenuItems(config: Pick<Config, 'launchOnStartUp'>): TrayMenuItem[] {
  return [
    { kind: 'command', id: TRAY_ITEM.showHide, label: 'Show/Hide' },
    {
      kind: 'checkbox',
      id: TRAY_ITEM.launchOnStart,
      label: 'Launch on start',
      checked: config.launchOnStartUp === true,
    },
    { kind: 'separator', id: 'separator', label: '' },
    { kind: 'command', id: TRAY_ITEM.quit, label: 'Quit' },
  ];
}

export interface TrayDeps {
  iconPath: string;
  createTray(options: SystemTrayOptions): Promise<SystemTray | null>;
  readConfig(): Pick<Config, 'launchOnStartUp'>;
  onConfigChange(listener: (config: Config | undefined) => void): () => void;
  writeConfig(patch: Partial<Config>): unknown;
  toggleWindow(): void;
  quit(): void;
}

export interface TrayController {
  /** Acts as a click of the item (the tray host sends these). */
  activate(id: string): void;
  destroy(): Promise<void>;
  readonly shown: boolean;
}

/** Sets up the tray; without a tray host the app simply runs on without one. */
export async function setupTray(deps: TrayDeps): Promise<TrayController> {
  const activate = (id: string): void => {
    if (id === TRAY_ITEM.showHide) deps.toggleWindow();
    else if (id === TRAY_ITEM.launchOnStart) {
      // A check item's click flips it; the menu then follows the stored value.
      deps.writeConfig({ launchOnStartUp: !(deps.readConfig().launchOnStartUp === true) });
    } else if (id === TRAY_ITEM.quit) deps.quit();
  };
  const tray = await deps.createTray({
    iconPath: deps.iconPath,
    tooltip: TRAY_TOOLTIP,
    items: trayMenuItems(deps.readConfig()),
    onItem: activate,
    onIconClick: () => deps.toggleWindow(),
  });
  const stop = deps.onConfigChange((config) => {
    if (config) tray?.setMenu(trayMenuItems(config));
  });
  return {
    activate,
    shown: tray !== null,
    async destroy() {
      stop();
      await tray?.destroy();
    },
  };
}
