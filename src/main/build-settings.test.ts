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
    expect(new Set([s.productionApiUrl, s.stagingApiUrl, s.devApiUrl]).size).toBe(3);
    expect(s.loginHostOrigins.every((o) => o.startsWith('https://') && o.endsWith('.pellora.example'))).toBe(
      true,
    );
    expect(new Set(s.loginHostOrigins).size).toBe(3);
    expect(s.localApiUrl).toBe('http://127.0.0.1:3000');
    expect(s.errorReportingEndpoint).toBe('');
  });

  it('takes every value from the environment, deriving origins from an overridden domain', () => {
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
});
