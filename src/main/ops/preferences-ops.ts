/*
 * Passes the window's email preference requests on to the injected sync and save, first reducing
 * whatever the window sent to the two known fields.
 */
import type { GroupHandlers } from '../../bridge/operations.ts';
import type { EmailPreferences, OpResult } from '../../bridge/types.ts';

export interface PreferencesOpsDeps {
  sync(): Promise<OpResult<{ preferences: EmailPreferences }>>;
  save(preferences: EmailPreferences): Promise<OpResult<{ preferences: EmailPreferences }>>;
}

export function createPreferencesHandlers(deps: PreferencesOpsDeps): GroupHandlers<'preferences'> {
  return {
    sync: () => deps.sync(),
    save(_ctx, preferences) {
      // Anything but an object becomes {}, so null or a string saves false and an empty address;
      // extra fields are dropped.
      const p = (typeof preferences === 'object' && preferences !== null ? preferences : {}) as Record<
        string,
        unknown
      >;
      return deps.save({
        receiveEmailNotifications: p.receiveEmailNotifications === true,
        notificationEmail: typeof p.notificationEmail === 'string' ? p.notificationEmail : '',
      });
    },
  };
}
