/*
 * Exercises the scan-code reader at three levels: the full path from JPEG bytes to codes, the
 * segment walk alone, and the splitting of text into codes. Well-formed images vary byte order,
 * header and entry position. Damaged or unrelated ones must give an empty list rather than throw,
 * since each override in the fixture breaks one check in the reader.
 */
import { describe, expect, it } from 'vitest';
import { extractScanCodes, findExifBlock, splitScanText } from './scan-codes.ts';
import { exifSegment, jpeg, segment, type MakerNoteOptions } from './test-fixtures.ts';

/**
 * Covers both kinds of piece: the link is cut down to AbC123, and XY-77 passes through trimmed.
 */
const TEXT = 'https://view.example/g/AbC123?ref=qr, XY-77';

describe('extractScanCodes', () => {
  it.each([
    { name: 'little-endian block', options: { littleEndian: true } },
    { name: 'big-endian block, text still UTF-16LE', options: { littleEndian: false } },
    { name: 'camera header', options: { header: 'SONY CAM \0\0\0' } },
    { name: 'scan entry after other entries', options: { otherTags: [0x0102, 0x2001, 0x9999] } },
  ])('reads the gallery code and the bare code: $name', ({ options }) => {
    const content = jpeg(exifSegment({ ...options, scanText: TEXT }));
    expect(extractScanCodes(content)).toEqual(['AbC123', 'XY-77']);
  });

  it('finds the EXIF block after other segments', () => {
    const app0 = segment(0xe0, Buffer.from('JFIF\0\x01\x02\0\0\x01\0\x01\0\0', 'latin1'));
    const content = jpeg(app0, exifSegment({ scanText: 'ONE' }));
    expect(extractScanCodes(content)).toEqual(['ONE']);
  });

  it('keeps non-ASCII scan text intact', () => {
    expect(extractScanCodes(jpeg(exifSegment({ scanText: 'Zoë-1, 東京' })))).toEqual(['Zoë-1', '東京']);
  });

  it.each<{ name: string; content: () => Uint8Array }>([
    { name: 'not a JPEG', content: () => Buffer.from('\x89PNG\r\n\x1a\n', 'latin1') },
    { name: 'empty content', content: () => new Uint8Array(0) },
    { name: 'no EXIF segment', content: () => jpeg(segment(0xe0, Buffer.from('JFIF\0'))) },
    {
      name: 'an APP1 that is not EXIF',
      // XMP shares the APP1 marker with EXIF, so only the identifier bytes after the length tell
      // them apart.
      content: () => jpeg(segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0'))),
    },
    {
      name: 'another maker note',
      content: () => jpeg(exifSegment({ header: 'NIKON\0\x02\x10\0\0\0\0', scanText: TEXT })),
    },
    {
      name: 'no scan entry',
      // The text sits under 0x2044 instead of the fixture's default 0x2043, so the loop runs
      // through both entries without a match.
      content: () => jpeg(exifSegment({ otherTags: [1], scanTag: 0x2044, scanText: TEXT })),
    },
    { name: 'a byte count of 4', content: () => jpeg(exifSegment({ scanText: TEXT, countOverride: 4 })) },
    {
      name: 'a value past the block',
      content: () => jpeg(exifSegment({ scanText: TEXT, offsetOverride: 0xfff0 })),
    },
    {
      name: 'a huge byte count',
      // The size must stay a positive 4294967295 for the bounds check to reject it; a signed
      // 32-bit result would be -1.
      content: () => jpeg(exifSegment({ scanText: TEXT, countOverride: 0xffffffff })),
    },
    {
      name: 'entries that run past the block before any scan entry',
      // Only three entries exist, so the walk reads on into the text until an entry no longer fits
      // in the block.
      content: () =>
        jpeg(exifSegment({ otherTags: [1, 2], scanTag: 0x2044, entryCountOverride: 5000, scanText: TEXT })),
    },
    {
      name: 'EXIF after the start of scan',
      // jpeg() already ends with a start-of-scan marker, where the walk stops before reaching the
      // appended segment.
      content: () => Buffer.concat([jpeg(), exifSegment({ scanText: TEXT })]),
    },
  ])('gives no codes for $name', ({ content }) => {
    expect(extractScanCodes(content())).toEqual([]);
  });

  it('gives no codes, without throwing, for every truncation of a good file', () => {
    const good = jpeg(exifSegment({ scanText: TEXT } satisfies MakerNoteOptions));
    // Seven bytes follow the EXIF segment, so only the cuts from good.length - 7 upward still give
    // both codes.
    for (let end = 0; end < good.length; end++) {
      const codes = extractScanCodes(good.subarray(0, end));
      // The text ends at the EXIF block's end, so a cut there may still read the codes.
      expect([[], ['AbC123', 'XY-77']]).toContainEqual(codes);
    }
  });

  it('stops a segment walk that has a zero length without looping', () => {
    // A zero length still moves the walk two bytes, from offset 2 to 4, where the byte is not 0xff
    // and the loop ends.
    const content = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00, 0xff, 0xe0, 0x00, 0x00]);
    expect(findExifBlock(content)).toBeNull();
  });
});

describe('splitScanText', () => {
  it.each([
    ['ABC', ['ABC']],
    [' A , B ,, C ', ['A', 'B', 'C']],
    ['https://x.example/g/CODE', ['CODE']],
    ['https://x.example/g/CODE/', ['CODE']],
    ['https://x.example/g/CODE#frag', ['CODE']],
    ['https://x.example/g/CODE/more?x=1', ['CODE']],
    ['https://x.example/g/old/g/NEW?x=1', ['NEW']],
    ['https://x.example/g/?x=1', []],
    ['https://x.example/gallery/CODE', ['https://x.example/gallery/CODE']],
    ['', []],
  ])('%j gives %j', (text, codes) => {
    expect(splitScanText(text)).toEqual(codes);
  });
});
