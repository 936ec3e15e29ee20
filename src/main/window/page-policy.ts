// The app's own page: its made-up origin, the headers every answer carries and the
// navigation rule.

/** A made-up HTTPS origin: a secure context that nothing else on the machine can serve or reach. */
export const APP_ORIGIN = 'https://app.tallyport.invalid';
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** Scripts and styles only from the app; images also inline and from the service's HTTPS hosts. */
export function pageCsp(apiDomain: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: https://*.${apiDomain}`,
    "font-src 'self'",
    "connect-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function securityHeaders(apiDomain: string): Record<string, string> {
  return {
    'Content-Security-Policy': pageCsp(apiDomain),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** Navigation stays on the app's page: same scheme, host and path; query and fragment may differ. */
export function isAllowedNavigation(target: string, page: string = APP_PAGE_URL): boolean {
  let t: URL;
  let p: URL;
  try {
    t = new URL(target);
    p = new URL(page);
  } catch {
    return false;
  }
  return t.protocol === p.protocol && t.host === p.host && t.pathname === p.pathname;
}
