import type { LoginItemSettings } from '../platform/login-item.ts';

export interface LoginItemContext {
  platform: NodeJS.Platform;
  packaged: boolean;
  settings: LoginItemSettings;
}

/** Makes open-at-login follow `launchOnStartUp`; nothing on Linux or in an unpackaged build. */
export function reconcileLoginItem(ctx: LoginItemContext, enabled: boolean): void {
  if (ctx.platform === 'linux' || !ctx.packaged || !ctx.settings.supported) return;
  if (ctx.settings.get() === enabled) return;
  ctx.settings.set(enabled);
}
