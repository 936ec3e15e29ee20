/*
 * Pins the two limits on a tag list, the count and the comma-joined length, including the exact
 * boundary and the rule that the first overflowing tag ends the list.
 */
import { describe, expect, it } from 'vitest';
import { capTags } from './cap-tags.ts';

/**
 * Letters vary by position, so neighbouring tags differ and a wrong pick would show.
 */
const tagsOf = (...lengths: number[]) => lengths.map((n, i) => String.fromCharCode(97 + (i % 26)).repeat(n));

describe('capTags', () => {
  it('keeps the first 50 of 60 ten-character tags', () => {
    const tags = Array.from({ length: 60 }, (_, i) => `tag-${String(i).padStart(6, '0')}`);
    const kept = capTags(tags);
    expect(kept).toEqual(tags.slice(0, 50));
    // 50 tags of 10 characters plus 49 commas: 500 + 49 = 549.
    expect(kept.join(',').length).toBe(549);
  });

  // The comma counts: 999 + 1 + 1000 = 2000 fits, 999 + 1 + 1001 = 2001 does not.
  it.each([
    {
      name: 'stops at the first tag that overflows, dropping shorter ones after it',
      lengths: [1500, 600, 10],
      kept: 1,
    },
    { name: 'keeps a list that joins to exactly 2000', lengths: [999, 1000], kept: 2 },
    { name: 'drops a tag that makes it 2001', lengths: [999, 1001], kept: 1 },
    { name: 'keeps nothing when the first tag alone is too long', lengths: [2001, 1], kept: 0 },
    { name: 'keeps a single tag of 2000', lengths: [2000], kept: 1 },
    { name: 'keeps an empty list empty', lengths: [], kept: 0 },
  ])('$name', ({ lengths, kept }) => {
    const tags = tagsOf(...lengths);
    expect(capTags(tags)).toEqual(tags.slice(0, kept));
  });

  it('counts length in UTF-16 code units', () => {
    const emoji = '😀'.repeat(500); // 1000 code units
    // 1000 + 1 + 1000 = 2001, one over.
    expect(capTags([emoji, emoji])).toEqual([emoji]);
    expect(capTags([emoji, 'x'.repeat(999)])).toHaveLength(2);
  });
});
