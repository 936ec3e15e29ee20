// Answers the window's requests to the app's origin from the built UI folder. There is no
// HTTP server: the answers go straight into the browser's request interception.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { APP_ORIGIN, securityHeaders } from './page-policy.ts';

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
};

export interface PageServerDeps {
  uiDir: string;
  apiDomain: string;
}

export type PageServer = (url: string, method: string) => Promise<PageResponse | null>;

/** Answers null for URLs outside the app's origin; a 404 for anything not in the UI folder. */
export function createPageServer(deps: PageServerDeps): PageServer {
  const headers = securityHeaders(deps.apiDomain);
  let rootReal: Promise<string> | null = null;
  const root = (): Promise<string> =>
    (rootReal ??= realpath(deps.uiDir).catch(() => path.resolve(deps.uiDir)));
  const text = (status: number, message: string): PageResponse => ({
    status,
    headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from(message),
  });

  return async (raw, method) => {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    if (url.origin !== APP_ORIGIN) return null;
    if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return text(400, 'Bad request');
    }
    if (rel.includes('\0')) return text(400, 'Bad request');
    if (rel === '/' || rel === '') rel = '/index.html';
    const base = await root();
    const file = path.resolve(base, '.' + rel);
    try {
      // Links inside the UI folder must not lead out of it.
      const real = await realpath(file);
      if (real !== base && !real.startsWith(base + path.sep)) return text(404, 'Not found');
      if (!(await stat(real)).isFile()) return text(404, 'Not found');
      const body = await readFile(real);
      const type = TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
      return {
        status: 200,
        headers: { ...headers, 'Content-Type': type },
        body: method === 'HEAD' ? Buffer.alloc(0) : body,
      };
    } catch {
      return text(404, 'Not found');
    }
  };
}
