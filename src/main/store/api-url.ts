// The rule a stored apiUrl must meet, and the repair that drops a stored apiUrl breaking it.
import fs from 'node:fs';
import { API_DOMAIN, apiUrlPatternFor } from '../build-settings.ts';
import { writeFileAtomic } from './atomic-write.ts';

/** The apiUrl rule as a regular-expression source, for the given API domain. */
export function apiUrlPattern(domain: string = API_DOMAIN): string {
  return apiUrlPatternFor(domain);
}

export function isValidApiUrl(text: string, domain: string = API_DOMAIN): boolean {
  return new RegExp(apiUrlPattern(domain)).test(text);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Removes `config.apiUrl` from the file when it is a text that breaks the rule, so the store opens
 * with the default. A file that cannot be read or parsed is left as it is. Gives true when it wrote.
 */
export function dropInvalidApiUrl(configPath: string, domain: string = API_DOMAIN): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(configPath, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return false;
  }
  if (!isObject(parsed) || !isObject(parsed.config)) return false;
  const apiUrl = parsed.config.apiUrl;
  if (typeof apiUrl !== 'string' || isValidApiUrl(apiUrl, domain)) return false;
  delete parsed.config.apiUrl;
  writeFileAtomic(configPath, JSON.stringify(parsed, null, '\t'));
  return true;
}
