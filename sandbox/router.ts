/*
 * Finds the route for a method and path, and defines what a handler receives and returns. Route
 * paths are split once when the router is made; each request is then compared segment by segment
 * in list order, and the first route that fits both path and method wins.
 */
import type { IncomingMessage } from 'node:http';
import type { SandboxContext } from './context.ts';
import type { EndpointName, FaultKind } from './faults.ts';
import type { Reply } from './http.ts';

export interface RouteInput {
  ctx: SandboxContext;
  req: IncomingMessage;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The fault drawn for this request when the handler itself must act it out. */
  fault: FaultKind | null;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT';
  /** Path with ":name" segments. */
  path: string;
  endpoint: EndpointName;
  handle(input: RouteInput): Promise<Reply> | Reply;
}

interface Compiled {
  route: Route;
  segments: string[];
}

export interface Match {
  route: Route;
  params: Record<string, string>;
}

/** Matches a decoded request path against the routes; ids come back URI-decoded. */
export function createRouter(routes: Route[]): {
  match(method: string, pathname: string): Match | { methodNotAllowed: true } | null;
} {
  const compiled: Compiled[] = routes.map((route) => ({ route, segments: route.path.split('/') }));
  return {
    match(method, pathname) {
      const parts = pathname.split('/');
      let pathMatched = false;
      for (const { route, segments } of compiled) {
        const params = matchSegments(segments, parts);
        if (!params) continue;
        if (route.method === method) return { route, params };
        // Remembered while the search goes on, since a later route may have the same path with the
        // right method. It separates a wrong method from an unknown path.
        pathMatched = true;
      }
      return pathMatched ? { methodNotAllowed: true } : null;
    },
  };
}

function matchSegments(segments: string[], parts: string[]): Record<string, string> | null {
  // Equal counts are required, so a trailing slash adds an empty part and does not match.
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i] as string;
    const part = parts[i] as string;
    if (seg.startsWith(':')) {
      if (part === '') return null;
      try {
        // Decoding follows the split, so an id holding %2F stays one segment. A malformed escape
        // throws and counts as no match.
        params[seg.slice(1)] = decodeURIComponent(part);
      } catch {
        return null;
      }
    } else if (seg !== part) {
      return null;
    }
  }
  return params;
}
