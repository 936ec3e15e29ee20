/*
 * Feeds header sets through parsePagination and checks that each field is parsed on its own.
 */
import { describe, expect, it } from 'vitest';
import { parsePagination } from './pagination.ts';

describe('parsePagination', () => {
  // Blank, non-numeric and infinite texts give null, while 0 and 1.5 pass through, as no range or
  // whole-number check is made.
  it.each<[Record<string, string>, ReturnType<typeof parsePagination>]>([
    [
      { 'x-total': '250', 'x-page': '2', 'x-per-page': '100' },
      { total: 250, page: 2, per_page: 100 },
    ],
    [{}, { total: null, page: null, per_page: null }],
    [
      { 'X-Total': 'abc', 'X-Page': '', 'X-Per-Page': 'Infinity' },
      { total: null, page: null, per_page: null },
    ],
    [
      { 'X-Total': ' 7 ', 'X-Page': '1.5', 'X-Per-Page': '0' },
      { total: 7, page: 1.5, per_page: 0 },
    ],
  ])('%j', (headers, expected) => {
    expect(parsePagination(new Headers(headers))).toEqual(expected);
  });
});
