// Which server the core talks to.
import { DEV_API_URL, LOCAL_API_URL, STAGING_API_URL } from '../build-settings.ts';
import { ENVIRONMENTS, type Config, type Environment } from '../store/records.ts';

/** The API base URL of each environment that has a fixed one; "production" uses `Config.apiUrl`. */
export const FIXED_HOSTS: Readonly<Partial<Record<Environment, string>>> = Object.freeze({
  local: LOCAL_API_URL,
  dev: DEV_API_URL,
  staging: STAGING_API_URL,
});

export interface BaseUrlOverrides {
  environment?: string;
  apiUrl?: string;
}

const isEnvironment = (value: unknown): value is Environment =>
  typeof value === 'string' && (ENVIRONMENTS as readonly string[]).includes(value);

export function resolveBaseUrl(
  config: Pick<Config, 'environment' | 'apiUrl'>,
  overrides: BaseUrlOverrides = {},
  fixedHosts: Readonly<Partial<Record<Environment, string>>> = FIXED_HOSTS,
): string {
  const environment = isEnvironment(overrides.environment) ? overrides.environment : config.environment;
  const candidate = overrides.apiUrl ? overrides.apiUrl : config.apiUrl;
  return fixedHosts[environment] ?? candidate;
}
