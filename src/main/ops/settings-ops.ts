import type { GroupHandlers } from '../../bridge/operations.ts';
import type { Config } from '../../bridge/types.ts';

export interface SettingsOpsDeps {
  /** Merges the patch into the stored Config, validates the whole and answers it; throws on a broken rule. */
  writeConfig(patch: Partial<Config>): Config;
}

export function createSettingsHandlers(deps: SettingsOpsDeps): GroupHandlers<'settings'> {
  return {
    update(_ctx, patch) {
      if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
        throw new Error('A settings update takes an object of the fields that changed.');
      }
      return deps.writeConfig(patch);
    },
  };
}
