/*
 * Checks how readBuildSettings fills in defaults, derives origins from the API domain and treats
 * overrides. Each case passes its own environment record, so the variables of the machine running
 * the tests do not affect the results. The origins are also put through isValidApiUrl, which ties
 * these settings to the check used for the store.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './build-settings.ts';
import { isValidApiUrl } from './store/api-url.ts';

describe('readBuildSettings', () => {
  it('gives origins under the API domain by default, with reporting off', () => {
    const s = readBuildSettings({});
    expect(s.apiDomain).toBe('pellora.example');
    expect(s.productionApiUrl).toBe('https://api.pellora.example');
    for (const url of [s.productionApiUrl, s.stagingApiUrl, s.devApiUrl]) {
      expect(isValidApiUrl(url, s.apiDomain)).toBe(true);
    }
    // A set of three means no two environments share an origin.
    expect(new Set([s.productionApiUrl, s.stagingApiUrl, s.devApiUrl]).size).toBe(3);
    // The leading dot in the suffix requires a host below the domain, not the domain itself.
    expect(s.loginHostOrigins.every((o) => o.startsWith('https://') && o.endsWith('.pellora.example'))).toBe(
      true,
    );
    expect(new Set(s.loginHostOrigins).size).toBe(3);
    expect(s.localApiUrl).toBe('http://127.0.0.1:3000');
    expect(s.errorReportingEndpoint).toBe('');
  });

  it('takes every value from the environment, deriving origins from an overridden domain', () => {
    // The mixed-case domain must come out in lower case, and the blank staging URL counts as
    // missing, so that origin is derived from the new domain.
    const s = readBuildSettings({
      TALLYPORT_API_DOMAIN: 'Example.TEST',
      TALLYPORT_LOCAL_API_URL: 'http://127.0.0.1:4000',
      TALLYPORT_ERROR_REPORTING_ENDPOINT: 'https://key@errors.example.test/1',
      TALLYPORT_STAGING_API_URL: '  ',
    });
    expect(s.productionApiUrl).toBe('https://api.example.test');
    expect(s.stagingApiUrl).toBe('https://api.staging.example.test');
    expect(s.localApiUrl).toBe('http://127.0.0.1:4000');
    expect(s.errorReportingEndpoint).toBe('https://key@errors.example.test/1');
  });

  // The loopback address fails because plain http is accepted only for localhost, and the trailing
  // slash fails because the pattern must end at the domain. Refused values fall back to the
  // derived default.
  it.each([
    ['an origin under the domain', 'https://eu.api.pellora.example', 'https://eu.api.pellora.example'],
    ['localhost with a port', 'http://localhost:4000', 'http://localhost:4000'],
    ['an origin under another domain', 'https://api.other.test', 'https://api.pellora.example'],
    ['a loopback address', 'http://127.0.0.1:3000', 'https://api.pellora.example'],
    ['an origin with a trailing slash', 'https://api.pellora.example/', 'https://api.pellora.example'],
  ])('keeps a production URL override only when it meets the apiUrl rule: %s', (_name, url, expected) => {
    const s = readBuildSettings({ TALLYPORT_PRODUCTION_API_URL: url });
    expect(s.productionApiUrl).toBe(expected);
    expect(isValidApiUrl(s.productionApiUrl, s.apiDomain)).toBe(true);
  });
});
