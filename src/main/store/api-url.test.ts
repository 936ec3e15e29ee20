/*
 * Checks the rule for a configured API URL and the clean-up that removes a bad one from the config
 * file on disk. The clean-up tests write a file to a temporary directory, run the function, then
 * compare its boolean answer with what the file holds.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dropInvalidApiUrl, isValidApiUrl } from './api-url.ts';
import { readJson, useTempDirs, writeJson } from './test-dir.ts';

const D = 'pellora.example';

describe('isValidApiUrl', () => {
  it.each([
    ['https://api.pellora.example', true],
    ['https://a.b-c.9.pellora.example', true],
    ['http://localhost', true],
    ['http://localhost:3000', true],
    ['https://pellora.example', false],
    ['https://api.pellora.example/', false],
    ['https://API.pellora.example', false],
    ['https://api.pellora.example:443', false],
    ['https://api.pellora.example/tp/v1', false],
    ['https://api..pellora.example', false],
    ['https://api.pellora.example.evil.test', false],
    ['https://apixpellora.example', false],
    ['http://api.pellora.example', false],
    ['http://localhost:', false],
    ['http://localhost:3000/', false],
    ['http://127.0.0.1:3000', false],
    ['', false],
  ])('%j -> %s', (url, ok) => {
    expect(isValidApiUrl(url, D)).toBe(ok);
  });
});

describe('dropInvalidApiUrl', () => {
  const tempDir = useTempDirs();

  it.each(['https://api.pellora.example/', 'https://Api.pellora.example', 'http://localhost:'])(
    'removes a bad apiUrl %j and keeps the rest, tab-indented, mode 0600',
    (apiUrl) => {
      const file = writeJson(tempDir(), { config: { apiUrl, concurrency: 8 }, hotFolders: [] });
      expect(dropInvalidApiUrl(file, D)).toBe(true);
      // Only the apiUrl key goes; its siblings in the config and the other top-level keys stay.
      expect(readJson(file)).toEqual({ config: { concurrency: 8 }, hotFolders: [] });
      // Compares raw text, since parsing would hide the indentation.
      expect(fs.readFileSync(file, 'utf8')).toContain('\n\t"config": {\n\t\t"concurrency": 8');
      // The mask drops the file-type bits and leaves the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    },
  );

  it.each([
    ['a good HTTPS origin', { config: { apiUrl: 'https://x.y.pellora.example' } }],
    ['localhost with a port', { config: { apiUrl: 'http://localhost:3000' } }],
    ['a number, left to the store', { config: { apiUrl: 42 } }],
    ['a config that is not an object', { config: [] }],
    ['a value that is not an object', [1, 2]],
    ['text that is not JSON', '{"config": {"apiUrl": "https://bad/"'],
  ])('leaves the file untouched for %s', (_name, value) => {
    const file = writeJson(tempDir(), value);
    // Raw text again, so even a rewrite with equal content but other spacing would be noticed.
    const before = fs.readFileSync(file, 'utf8');
    expect(dropInvalidApiUrl(file, D)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('does nothing when the file is missing', () => {
    // A missing file gives false, the same answer as nothing to remove, and does not throw.
    expect(dropInvalidApiUrl(`${tempDir()}/config.json`, D)).toBe(false);
  });
});
