/*
 * Turns the paging headers of a list response into numbers, each independently of the others.
 */
import type { Pagination, ResponseHeaders } from './types.ts';

function headerNumber(headers: ResponseHeaders, name: string): number | null {
  const text = headers.get(name);
  // Number('') is 0, so a blank header must be caught here or it would read as zero.
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Reads "X-Total", "X-Page" and "X-Per-Page"; absent or non-numeric headers give null. */
export function parsePagination(headers: ResponseHeaders): Pagination {
  return {
    total: headerNumber(headers, 'X-Total'),
    page: headerNumber(headers, 'X-Page'),
    per_page: headerNumber(headers, 'X-Per-Page'),
  };
}
