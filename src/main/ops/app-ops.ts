/*
 * Answers the platform and version queries directly from the values it is given.
 */
import type { GroupHandlers } from '../../bridge/operations.ts';

export interface AppOpsDeps {
  platform: string;
  version: string;
}

export function createAppHandlers(deps: AppOpsDeps): GroupHandlers<'app'> {
  return { getPlatform: () => deps.platform, getVersion: () => deps.version };
}
