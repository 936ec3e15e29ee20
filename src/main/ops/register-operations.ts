/*
 * Joins each group of handlers to its dependencies and hands it to the register callback under the
 * group's name. The module keeps no state: the caller supplies both the callback and everything
 * the handlers work with.
 */
import type { Register } from '../../bridge/operations.ts';
import { createAppHandlers, type AppOpsDeps } from './app-ops.ts';
import { createAuthHandlers, type AuthOpsDeps } from './auth-ops.ts';
import { createJobsHandlers, type JobsOpsDeps } from './jobs-ops.ts';
import { createPreferencesHandlers, type PreferencesOpsDeps } from './preferences-ops.ts';
import { createSettingsHandlers, type SettingsOpsDeps } from './settings-ops.ts';
import { createStoreHandlers, type UiStoreAccess } from './store-ops.ts';
import { createStudiosHandlers, type StudiosOpsDeps } from './studios-ops.ts';
import { createUpdatesHandlers, type UpdatesOpsDeps } from './updates-ops.ts';

export interface OperationsDeps {
  app: AppOpsDeps;
  auth: AuthOpsDeps;
  /**
   * One object serves both the jobs and the studios handlers, so it must satisfy both interfaces.
   */
  api: JobsOpsDeps & StudiosOpsDeps;
  updates: UpdatesOpsDeps;
  /** Registers the uploads group (and, through it, the hot folders); creates the upload manager. */
  registerUploads(register: Register): void;
  settings: SettingsOpsDeps;
  preferences: PreferencesOpsDeps;
  store: UiStoreAccess;
}

/** Registers every window-to-core operation, once, in the order the core depends on. */
export function registerOperations(register: Register, deps: OperationsDeps): void {
  register('app', createAppHandlers(deps.app));
  register('auth', createAuthHandlers(deps.auth));
  register('jobs', createJobsHandlers(deps.api));
  register('studios', createStudiosHandlers(deps.api));
  register('updates', createUpdatesHandlers(deps.updates));
  // Unlike the other groups, this one gets register itself and adds its own handlers. Moving the
  // call also moves the moment the upload manager comes into being.
  deps.registerUploads(register);
  register('settings', createSettingsHandlers(deps.settings));
  register('preferences', createPreferencesHandlers(deps.preferences));
  register('store', createStoreHandlers(deps.store));
}
