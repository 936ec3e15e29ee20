// The studio's e-mail opt-in and address: kept on the server, mirrored in Config so the
// settings screen shows them at once and keeps what was typed while the server is away.
import type { Api, Preferences } from '../../shared/api/index.ts';
import type { Config, EmailPreferences, OpResult } from '../../bridge/types.ts';
import { apiFailure } from './op-result.ts';

export const PREFERENCES_FALLBACK =
  'Could not reach the server. This setting is saved on this computer only.';
export const SIGN_IN_TO_SYNC = 'Sign in to sync notification settings.';

type PreferencesResult = OpResult<{ preferences: EmailPreferences }>;

export interface EmailPreferencesDeps {
  getApi(): Pick<Api, 'getPreferences' | 'updatePreferences'>;
  hasIdentity(): boolean;
  readConfig(): Config;
  writeConfig(patch: Partial<Config>): Config;
}

/**
 * A null address becomes an empty string, the form the Config uses for no address, so the null
 * check in sync has to look at the raw server answer.
 */
const fromServer = (p: Preferences): EmailPreferences => ({
  receiveEmailNotifications: p.email_notifications_enabled === true,
  notificationEmail: p.notification_email ?? '',
});

export function createEmailPreferences(deps: EmailPreferencesDeps) {
  // A value the Config rules refuse (say an address over 254 characters) is stored nowhere.
  const adopt = (prefs: EmailPreferences): PreferencesResult => {
    try {
      // The answer is built from what the write returns, so the caller sees the values as stored,
      // not as requested.
      const c = deps.writeConfig(prefs);
      return {
        ok: true,
        preferences: {
          receiveEmailNotifications: c.receiveEmailNotifications,
          notificationEmail: c.notificationEmail,
        },
      };
    } catch {
      return { ok: false, status: 0, message: PREFERENCES_FALLBACK };
    }
  };

  // The server is asked first and its answer, not the input, is mirrored into the Config. When the
  // request fails, nothing is written locally.
  const save = async (prefs: EmailPreferences): Promise<PreferencesResult> => {
    try {
      const answer = await deps.getApi().updatePreferences({
        email_notifications_enabled: prefs.receiveEmailNotifications,
        notification_email: prefs.notificationEmail,
      });
      return adopt(fromServer(answer));
    } catch (err) {
      return apiFailure(err, PREFERENCES_FALLBACK);
    }
  };

  const sync = async (): Promise<PreferencesResult> => {
    // Without an identity no request is made.
    if (!deps.hasIdentity()) return { ok: false, status: 0, message: SIGN_IN_TO_SYNC };
    let server: Preferences;
    try {
      server = await deps.getApi().getPreferences();
    } catch (err) {
      return apiFailure(err, PREFERENCES_FALLBACK);
    }
    const local = deps.readConfig();
    // The local side wins in one case: the server's address is null and one has been typed here.
    // An empty string from the server does not count as null, so it is adopted like any other
    // address.
    if (server.notification_email === null && local.notificationEmail !== '') {
      // Going through save pushes the local opt-in and address together and then mirrors the
      // server's reply.
      return save({
        receiveEmailNotifications: local.receiveEmailNotifications,
        notificationEmail: local.notificationEmail,
      });
    }
    return adopt(fromServer(server));
  };

  return { sync, save };
}
