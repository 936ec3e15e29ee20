/*
 * Checks the order of precedence for the server address, one table row per case. Each row passes a
 * stored config and overrides to `resolveBaseUrl` and names the URL expected back. The fixed hosts
 * are left at their default, so the rows compare against the real build settings.
 */
import { describe, expect, it } from 'vitest';
import { DEV_API_URL, LOCAL_API_URL, STAGING_API_URL } from '../build-settings.ts';
import { resolveBaseUrl } from './base-url.ts';

/**
 * Production has no fixed host, which lets `apiUrl` show through; other rows spread this and
 * change only the environment.
 */
const stored = { environment: 'production' as const, apiUrl: 'https://eu.pellora.example' };

describe('resolveBaseUrl', () => {
  // The tuple holds the row's name, config, overrides and expected URL; the name fills `%s` in the
  // test title.
  it.each<[string, Parameters<typeof resolveBaseUrl>[0], Parameters<typeof resolveBaseUrl>[1], string]>([
    ['production uses apiUrl', stored, {}, 'https://eu.pellora.example'],
    ['staging ignores apiUrl', { ...stored, environment: 'staging' }, {}, STAGING_API_URL],
    ['dev ignores apiUrl', { ...stored, environment: 'dev' }, {}, DEV_API_URL],
    ['local is the local service', { ...stored, environment: 'local' }, {}, LOCAL_API_URL],
    ['an override environment wins', stored, { environment: 'staging' }, STAGING_API_URL],
    [
      'an unknown override environment is ignored',
      stored,
      { environment: 'qa' },
      'https://eu.pellora.example',
    ],
    [
      'an override apiUrl wins in production',
      stored,
      { apiUrl: 'http://localhost:4000' },
      'http://localhost:4000',
    ],
    ['an empty override apiUrl is ignored', stored, { apiUrl: '' }, 'https://eu.pellora.example'],
    [
      'a fixed host beats an override apiUrl',
      { ...stored, environment: 'dev' },
      { apiUrl: 'http://x' },
      DEV_API_URL,
    ],
  ])('%s', (_name, config, overrides, expected) => {
    expect(resolveBaseUrl(config, overrides)).toBe(expected);
  });
});
