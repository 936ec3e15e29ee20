/*
 * Checks the search order for a host browser: the setting, then PATH, then the usual install
 * places. The environment and the executable check are passed in, so the results don't depend on
 * what the machine has installed.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './find-browser.ts';

describe('findBrowser', () => {
  // Builds an executable check that accepts just the listed paths, compared as exact strings.
  const only =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  it.each([
    [
      'the setting wins',
      { TALLYPORT_BROWSER: '/opt/brave/brave', PATH: '/usr/bin' },
      ['/opt/brave/brave', '/usr/bin/chromium'],
      '/opt/brave/brave',
    ],
    [
      'PATH in name order',
      { PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/google-chrome', '/usr/local/bin/chromium'],
      '/usr/local/bin/chromium',
    ],
    ['a usual location', { PATH: '/nowhere' }, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
  ])('%s', (_name, env, present, expected) => {
    expect(findBrowser({ platform: 'linux', env, isExecutable: only(...present) })).toEqual({
      ok: true,
      path: expected,
    });
  });

  it('says what to install when there is none', () => {
    const result = findBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, isExecutable: () => false });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toMatch(/apt-get install chromium/);
    expect(!result.ok && result.message).toMatch(/TALLYPORT_BROWSER/);
  });

  // Chromium is present on PATH here, yet the wrong setting must be reported and not quietly
  // bypassed.
  it('names a setting that points at nothing', () => {
    const result = findBrowser({
      platform: 'linux',
      env: { TALLYPORT_BROWSER: '/tmp/missing', PATH: '/usr/bin' },
      isExecutable: only('/usr/bin/chromium'),
    });
    expect(!result.ok && result.message).toMatch(/\/tmp\/missing/);
  });

  // An empty PATH yields no directories, so the search moves on to the install folders; the two
  // unset roots are skipped.
  it('looks in the Windows install folders', () => {
    const result = findBrowser({
      platform: 'win32',
      env: { PATH: '', PROGRAMFILES: 'C:\\Program Files' },
      isExecutable: only('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'),
    });
    expect(result).toEqual({ ok: true, path: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe' });
  });
});
