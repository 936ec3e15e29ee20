// Service origins and other values fixed per build. Each can be overridden through the
// environment at build or run time (TALLYPORT_*), so a test build can point elsewhere.

export interface BuildSettings {
  /** Domain under which every HTTPS API origin lies. */
  apiDomain: string;
  productionApiUrl: string;
  stagingApiUrl: string;
  devApiUrl: string;
  /** Base URL of the local service used in development. */
  localApiUrl: string;
  /** HTTPS origins of the production, staging and development sign-in hosts. */
  loginHostOrigins: readonly [string, string, string];
  /** Error-reporting endpoint; empty means reporting is off. */
  errorReportingEndpoint: string;
  /** Application user-model id (Windows notifications and taskbar). */
  appUserModelId: string;
}

type Env = Readonly<Record<string, string | undefined>>;

const pick = (env: Env, name: string, fallback: string): string => {
  const value = env[name]?.trim();
  return value ? value : fallback;
};

// The local service binds to 127.0.0.1; "localhost" may resolve to ::1 first.
const DEFAULT_LOCAL_API_URL = 'http://127.0.0.1:3000';

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The rule a stored apiUrl must meet, as a regular-expression source, for the given API domain. */
export function apiUrlPatternFor(domain: string): string {
  return `^(?:https://(?:[a-z0-9-]+\\.)+${escapeRegExp(domain)}|http://localhost(?::[0-9]+)?)$`;
}

/** Reads the build settings from an environment record; defaults for every missing value. */
export function readBuildSettings(env: Env): BuildSettings {
  const apiDomain = pick(env, 'TALLYPORT_API_DOMAIN', 'pellora.example').toLowerCase();
  const productionDefault = `https://api.${apiDomain}`;
  const production = pick(env, 'TALLYPORT_PRODUCTION_API_URL', productionDefault);
  return {
    apiDomain,
    // It is the stored apiUrl's default, so one that breaks the apiUrl rule would stop the store opening.
    productionApiUrl: new RegExp(apiUrlPatternFor(apiDomain)).test(production)
      ? production
      : productionDefault,
    stagingApiUrl: pick(env, 'TALLYPORT_STAGING_API_URL', `https://api.staging.${apiDomain}`),
    devApiUrl: pick(env, 'TALLYPORT_DEV_API_URL', `https://api.dev.${apiDomain}`),
    localApiUrl: pick(env, 'TALLYPORT_LOCAL_API_URL', DEFAULT_LOCAL_API_URL),
    loginHostOrigins: [
      pick(env, 'TALLYPORT_LOGIN_HOST_PRODUCTION', `https://auth.${apiDomain}`),
      pick(env, 'TALLYPORT_LOGIN_HOST_STAGING', `https://auth.staging.${apiDomain}`),
      pick(env, 'TALLYPORT_LOGIN_HOST_DEV', `https://auth.dev.${apiDomain}`),
    ],
    errorReportingEndpoint: pick(env, 'TALLYPORT_ERROR_REPORTING_ENDPOINT', ''),
    appUserModelId: pick(env, 'TALLYPORT_APP_USER_MODEL_ID', 'app.tallyport.desktop'),
  };
}

export const BUILD_SETTINGS: BuildSettings = Object.freeze(readBuildSettings(process.env));

export const API_DOMAIN = BUILD_SETTINGS.apiDomain;
export const PRODUCTION_API_URL = BUILD_SETTINGS.productionApiUrl;
export const STAGING_API_URL = BUILD_SETTINGS.stagingApiUrl;
export const DEV_API_URL = BUILD_SETTINGS.devApiUrl;
export const LOCAL_API_URL = BUILD_SETTINGS.localApiUrl;
export const LOGIN_HOST_ORIGINS = BUILD_SETTINGS.loginHostOrigins;
export const ERROR_REPORTING_ENDPOINT = BUILD_SETTINGS.errorReportingEndpoint;
export const APP_USER_MODEL_ID = BUILD_SETTINGS.appUserModelId;
