/*
 * Runs resolveTags on images built in memory and compares the exact, ordered tag list. Each table
 * row pairs an image builder with folder tags and the detection flag; two further tests cover the
 * length cap and input that starts partway into a larger buffer. No metadata reader is passed in,
 * so the default one parses the bytes whenever detection is on.
 */
import { describe, expect, it } from 'vitest';
import { resolveTags } from './resolve-tags.ts';
import {
  exifSegment,
  iptcSegment,
  jpeg,
  keywordEntries,
  UTF8_DECLARATION,
  xmpSegment,
} from './test-fixtures.ts';

/**
 * One entry holds three words with a repeat, so red, blue comes out only if both separators split
 * it and the second red is dropped.
 */
const withKeywords = () => jpeg(iptcSegment(keywordEntries(['red; blue, red'])));
/**
 * BARE7 is both a scan code and a keyword, so the merged list must hold it once, at its scan-code
 * position.
 */
const withCodesAndKeywords = () =>
  jpeg(
    exifSegment({ scanText: 'https://view.example/g/GAL42?src=qr, BARE7' }),
    iptcSegment([UTF8_DECLARATION, ...keywordEntries(['Zoë', 'BARE7'])]),
  );

describe('resolveTags', () => {
  it.each<{ name: string; content: () => Buffer; folderTags: string[]; autoDetect: boolean; tags: string[] }>(
    [
      {
        name: 'detection off: the folder tag only, keywords ignored',
        content: withKeywords,
        folderTags: ['Smith'],
        autoDetect: false,
        tags: ['Smith'],
      },
      {
        name: 'detection off with no folder tags: none',
        content: withCodesAndKeywords,
        folderTags: [],
        autoDetect: false,
        tags: [],
      },
      {
        name: 'detection on with keywords: the keywords, no folder tag',
        content: withKeywords,
        folderTags: ['Smith'],
        autoDetect: true,
        tags: ['red', 'blue'],
      },
      {
        name: 'detection on without keywords: the folder tags',
        content: () => jpeg(),
        folderTags: ['Smith', 'Class 4'],
        autoDetect: true,
        tags: ['Smith', 'Class 4'],
      },
      {
        name: 'scan codes first, then keywords, repeats dropped',
        content: withCodesAndKeywords,
        folderTags: ['Smith'],
        autoDetect: true,
        tags: ['GAL42', 'BARE7', 'Zoë'],
      },
      {
        name: 'scan codes with no keywords come before the folder tags',
        // C1 is also a folder tag: C1, Smith, C1 collapses to first occurrences, giving C1 then
        // Smith.
        content: () => jpeg(exifSegment({ scanText: 'C1' })),
        folderTags: ['Smith', 'C1'],
        autoDetect: true,
        tags: ['C1', 'Smith'],
      },
      {
        name: 'XMP subject as keywords',
        content: () => jpeg(xmpSegment(['Portrait'])),
        folderTags: ['Smith'],
        autoDetect: true,
        tags: ['Portrait'],
      },
      {
        name: 'unreadable content falls back to the folder tags',
        content: () => Buffer.from('garbage'),
        folderTags: ['F'],
        autoDetect: true,
        tags: ['F'],
      },
    ],
  )('$name', async ({ content, folderTags, autoDetect, tags }) => {
    expect(await resolveTags(content(), folderTags, autoDetect)).toEqual(tags);
  });

  it('caps the result', async () => {
    const folder = Array.from({ length: 60 }, (_, i) => `t${i}`);
    expect(await resolveTags(jpeg(), folder, false)).toHaveLength(50);
    const keywords = Array.from({ length: 70 }, (_, i) => `k${i}`);
    const tags = await resolveTags(
      jpeg(exifSegment({ scanText: 'S1' }), iptcSegment(keywordEntries(keywords))),
      [],
      true,
    );
    // One code plus 70 keywords makes 71 candidates; the cap of 50 leaves S1 and k0 to k48.
    expect(tags).toEqual(['S1', ...keywords.slice(0, 49)]);
  });

  it('reads a buffer that is a slice of a larger allocation', async () => {
    const file = withCodesAndKeywords();
    // The 37 filler bytes shift the file, so a reader that ignored byteOffset would start in the
    // wrong place.
    const pool = Buffer.concat([Buffer.alloc(37, 0xaa), file, Buffer.alloc(11, 0xbb)]);
    const slice = pool.subarray(37, 37 + file.length);
    expect(await resolveTags(slice, [], true)).toEqual(['GAL42', 'BARE7', 'Zoë']);
  });
});
