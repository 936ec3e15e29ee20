/*
 * Turns untyped request bodies and query strings into checked values. Bad body fields end in a 422
 * through fail, which does not return, so the code after each check can rely on the type. Bad
 * paging values are not refused but replaced or clamped.
 */
import { fail } from './http.ts';

export function requireText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  // Blank text is refused, but accepted text is returned untrimmed.
  if (typeof value !== 'string' || value.trim() === '') {
    fail(422, 'validation_failed', `The field "${field}" is required.`);
  }
  return value;
}

/** A file name as the service stores it: one path segment, no control characters. */
export function requireFileName(body: Record<string, unknown>, field: string): string {
  const name = requireText(body, field);
  // eslint-disable-next-line no-control-regex
  if (name.length > 255 || /[/\\\u0000-\u001f]/.test(name) || name === '.' || name === '..') {
    fail(422, 'validation_failed', `The field "${field}" is not a valid file name.`);
  }
  return name;
}

export function optionalTextList(body: Record<string, unknown>, field: string): string[] {
  const value = body[field];
  // Missing and null both mean an empty list; a single non-text element refuses the whole list.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    fail(422, 'validation_failed', `The field "${field}" must be a list of texts.`);
  }
  return value as string[];
}

export interface PageWindow {
  page: number;
  perPage: number;
  offset: number;
}

const DEFAULT_PER_PAGE = 25;

/** Page and per_page from the query: page at least 1, per_page clamped to 1..100. */
export function pageWindow(query: URLSearchParams): PageWindow {
  const page = Math.max(1, wholeNumber(query.get('page')) ?? 1);
  const asked = wholeNumber(query.get('per_page')) ?? DEFAULT_PER_PAGE;
  const perPage = Math.min(100, Math.max(1, asked));
  // Page 3 at 25 per page skips (3 - 1) * 25 = 50 rows; per_page=500 becomes 100 and page=-2
  // becomes 1.
  return { page, perPage, offset: (page - 1) * perPage };
}

export function paginationHeaders(total: number, window: PageWindow): Record<string, string> {
  return { 'X-Total': String(total), 'X-Page': String(window.page), 'X-Per-Page': String(window.perPage) };
}

function wholeNumber(text: string | null): number | null {
  // The whole text must be a number: "12abc" gives null, where parseInt alone would give 12.
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  return Number.parseInt(text, 10);
}
