/*
 * Checks how the page server answers URLs, and the navigation rule and CSP text beside it. The
 * server suite builds a real temporary UI folder, with a file outside it and a link to that file
 * inside, then calls the server function directly with no network. The navigation suite needs no
 * setup, as its functions depend only on their arguments.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, isAllowedNavigation, pageCsp } from './page-policy.ts';
import { createPageServer, type PageServer } from './page-server.ts';

describe('page server', () => {
  let root: string;
  let serve: PageServer;
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tp-ui-'));
    const ui = path.join(root, 'ui');
    mkdirSync(path.join(ui, 'assets'), { recursive: true });
    writeFileSync(path.join(ui, 'index.html'), '<title>Pellora Tallyport</title>');
    writeFileSync(path.join(ui, 'assets', 'app.js'), 'export {}');
    writeFileSync(path.join(root, 'secret.txt'), 'not for the page');
    // The link's own path lies inside the UI folder, so only resolving it to its real path shows
    // that it leads out.
    symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'assets', 'link.txt'));
    serve = createPageServer({ uiDir: ui, apiDomain: 'pellora.example' });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('answers the page with its CSP and security headers', async () => {
    const r = await serve(`${APP_ORIGIN}/`, 'GET');
    expect(r?.status).toBe(200);
    expect(r?.body.toString()).toContain('Pellora Tallyport');
    expect(r?.headers).toMatchObject({
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': pageCsp('pellora.example'),
    });
    // Query and fragment are not part of the URL's pathname, so this still reads assets/app.js.
    expect((await serve(`${APP_ORIGIN}/assets/app.js?v=1#x`, 'GET'))?.headers['Content-Type']).toMatch(
      /javascript/,
    );
  });

  // The URL parser folds the first two to /secret.txt, which the UI folder lacks. The third keeps
  // its %2f until decoding, then resolves to the file beside the folder and fails the prefix
  // check. The last is a cut-off escape that cannot be decoded, hence 400.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/assets/link.txt', 404],
    ['/assets', 404],
    ['/missing.js', 404],
    ['/%E0%A4%A', 400],
  ])('%s answers %i', async (p, status) => {
    expect((await serve(`${APP_ORIGIN}${p}`, 'GET'))?.status).toBe(status);
  });

  it('leaves other origins alone and refuses writes', async () => {
    expect(await serve('https://api.pellora.example/logo.png', 'GET')).toBeNull();
    // The scheme is part of the origin, so plain HTTP on the same host is not the app's.
    expect(await serve('http://app.tallyport.invalid/', 'GET')).toBeNull();
    expect((await serve(`${APP_ORIGIN}/index.html`, 'POST'))?.status).toBe(405);
  });
});

describe('navigation rule', () => {
  const page = `${APP_ORIGIN}/index.html`;
  // Hosts are compared whole, so a longer name that merely begins with the app's host is refused;
  // text that is no URL gives false.
  it.each([
    [`${APP_ORIGIN}/index.html#/settings`, true],
    [`${APP_ORIGIN}/index.html?x=1`, true],
    [`${APP_ORIGIN}/other.html`, false],
    ['http://app.tallyport.invalid/index.html', false],
    ['https://app.tallyport.invalid.evil.example/index.html', false],
    ['file:///index.html', false],
    ['not a url', false],
  ])('%s → %s', (target, allowed) => {
    expect(isAllowedNavigation(target, page)).toBe(allowed);
  });

  it('lets images come only from the app, inline data and the service hosts', () => {
    expect(pageCsp('pellora.example')).toContain("img-src 'self' data: https://*.pellora.example");
    expect(pageCsp('pellora.example')).toContain("script-src 'self'");
  });
});
