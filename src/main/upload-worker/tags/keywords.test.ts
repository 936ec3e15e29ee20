/*
 * Checks how keywords are gathered from image bytes, from the raw IPTC records up to the final
 * list. Most cases build a small JPEG or PNG from fixture segments and run the default metadata
 * reader on it; others pass in a stub reader to force failures and odd value shapes. The IPTC
 * parser is also tested directly with hand-spliced bytes, where nested length fields have to be
 * kept consistent, and with truncated input. Splitting is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { readIptcDatasets, readUtf8IptcKeywords } from './iptc-records.ts';
import { extractKeywords, splitKeywordTexts } from './keywords.ts';
import {
  iptcSegment,
  jpeg,
  keywordEntries,
  pngWithXmp,
  UTF8_DECLARATION,
  xmpSegment,
} from './test-fixtures.ts';

/**
 * One byte per character, so "ë" is a single byte here where UTF-8 would need two.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('extractKeywords', () => {
  it.each<{ name: string; content: () => Buffer; keywords: string[] }>([
    {
      name: 'one IPTC entry split at ";" and "," with repeats dropped',
      content: () => jpeg(iptcSegment(keywordEntries(['red; blue, red']))),
      keywords: ['red', 'blue'],
    },
    {
      name: 'repeated IPTC entries in order',
      content: () => jpeg(iptcSegment(keywordEntries(['Smith', 'Wedding', 'Smith']))),
      keywords: ['Smith', 'Wedding'],
    },
    {
      name: 'runs of separators and blank pieces',
      // The first text splits into " a ", " b", a blank piece and "c "; trimming empties the blank
      // one and it is dropped. The second text leaves only blanks.
      content: () => jpeg(iptcSegment(keywordEntries([' a ,;, b;;  ;c ', ' , ']))),
      keywords: ['a', 'b', 'c'],
    },
    {
      name: 'UTF-8 keywords when the envelope declares UTF-8',
      content: () => jpeg(iptcSegment([UTF8_DECLARATION, ...keywordEntries(['Zoë', '東京; Ärger'])])),
      keywords: ['Zoë', '東京', 'Ärger'],
    },
    {
      name: 'Latin-1 keywords when no character set is declared',
      // Without the declaration readUtf8IptcKeywords gives null, and the metadata reader's own
      // Keywords are used.
      content: () => jpeg(iptcSegment(keywordEntries([latin1('Zoë'), latin1('Café')]))),
      keywords: ['Zoë', 'Café'],
    },
    {
      name: 'the XMP subject bag',
      content: () => jpeg(xmpSegment(['Portrait', 'Class of 2024', 'Tōkyō'])),
      keywords: ['Portrait', 'Class of 2024', 'Tōkyō'],
    },
    {
      name: 'a single XMP subject',
      content: () => jpeg(xmpSegment(['Solo'])),
      keywords: ['Solo'],
    },
    {
      name: 'XMP items that look like numbers or booleans, as text',
      // The metadata reader turns such items into numbers and booleans, and textOf has to turn
      // them back.
      content: () => jpeg(xmpSegment(['2024', 'true', 'Team'])),
      keywords: ['2024', 'true', 'Team'],
    },
    {
      name: 'IPTC first, then XMP, repeats across both dropped',
      content: () =>
        jpeg(
          iptcSegment([UTF8_DECLARATION, ...keywordEntries(['Zoë', 'Red'])]),
          xmpSegment(['Red', 'Blue', 'Zoë']),
        ),
      keywords: ['Zoë', 'Red', 'Blue'],
    },
    {
      name: 'case kept apart',
      content: () => jpeg(iptcSegment(keywordEntries(['red', 'Red']))),
      keywords: ['red', 'Red'],
    },
    {
      name: 'the XMP subject of a PNG',
      content: () => pngWithXmp(['PngTag', 'Two; Three']),
      keywords: ['PngTag', 'Two', 'Three'],
    },
    { name: 'an image without metadata', content: () => jpeg(), keywords: [] },
    { name: 'bytes that are no image', content: () => Buffer.from('not an image at all'), keywords: [] },
  ])('$name', async ({ content, keywords }) => {
    expect(await extractKeywords(content())).toEqual(keywords);
  });

  // The bytes hold a valid UTF-8 keyword, yet the result is empty: the direct IPTC reading only
  // takes place after the metadata reader has delivered something.
  it.each([
    ['rejects', () => Promise.reject(new Error('corrupt'))],
    ['gives nothing', async () => undefined],
  ])('gives no keywords when the metadata reader %s', async (_label, read) => {
    const content = jpeg(iptcSegment([UTF8_DECLARATION, ...keywordEntries(['Zoë'])]));
    expect(await extractKeywords(content, read)).toEqual([]);
  });

  // The plain JPEG has no IPTC of its own, so the stub's Keywords are used: null and the object
  // without a value are skipped, and 7 becomes text. For the subject, the value text wins and
  // items is ignored.
  it('passes over entries without text and takes a combined subject text', async () => {
    const read = async () => ({
      Keywords: [null, 'alpha', { nested: true }, 7],
      subject: { value: 'beta, gamma', items: ['ignored'] },
    });
    expect(await extractKeywords(jpeg(), read)).toEqual(['alpha', '7', 'beta', 'gamma']);
  });
});

describe('IPTC records', () => {
  it('reads datasets of a resource that follows another resource and a named resource', () => {
    // The name's length byte and "abc" make 4 bytes, already even, so no name padding follows. The
    // 3 data bytes are odd and need the final zero; without it the next signature would be sought
    // one byte off.
    const other = Buffer.concat([
      latin1('8BIM'),
      Buffer.from([0x04, 0x0c, 0x03]),
      latin1('abc'),
      Buffer.from([0, 0, 0, 3]),
      latin1('xyz'),
      Buffer.from([0]),
    ]);
    const iptc = iptcSegment([UTF8_DECLARATION, ...keywordEntries(['ünï'])]);
    // Splice the extra resource in front of the IPTC resource (after the 4-byte segment head and the id).
    const head = iptc.subarray(0, 4 + 14);
    const rest = iptc.subarray(4 + 14);
    const seg = Buffer.concat([head, other, rest]);
    // The segment length at offset 2 counts itself but not the two marker bytes, hence the total
    // minus 2. Left unchanged, it would cut the spliced segment short.
    seg.writeUInt16BE(seg.length - 2, 2);
    expect(readUtf8IptcKeywords(jpeg(seg))).toEqual(['ünï']);
  });

  it('gives null without the UTF-8 declaration, so the reader’s own reading stands', () => {
    expect(readUtf8IptcKeywords(jpeg(iptcSegment(keywordEntries(['x']))))).toBeNull();
    expect(readUtf8IptcKeywords(jpeg())).toBeNull();
  });

  it('reads an extended-length dataset', () => {
    const value = 'k'.repeat(300);
    // The length field 0x8002 has its top bit set, so its low bits say that 2 bytes hold the real
    // length: 0x012c = 300. Record 2, dataset 0x19 = 25 marks a keyword.
    const dataset = Buffer.concat([
      Buffer.from([0x1c, 0x02, 0x19, 0x80, 0x02]),
      Buffer.from([0x01, 0x2c]),
      latin1(value),
    ]);
    const seg = iptcSegment([UTF8_DECLARATION]);
    // Behind the segment head and id come signature (4), resource id (2) and an empty padded name
    // (2), so the size field sits 8 bytes in and the data 12.
    const size = seg.readUInt32BE(4 + 14 + 8);
    const patched = Buffer.concat([
      seg.subarray(0, 4 + 14 + 8),
      Buffer.alloc(4),
      seg.subarray(4 + 14 + 12, 4 + 14 + 12 + size),
      dataset,
    ]);
    // Both enclosing lengths must grow with the added dataset; with the old resource size the
    // parser would stop before reaching it.
    patched.writeUInt32BE(size + dataset.length, 4 + 14 + 8);
    patched.writeUInt16BE(patched.length - 2, 2);
    expect(readUtf8IptcKeywords(jpeg(patched))).toEqual([value]);
  });

  it('never throws on truncated input', () => {
    const good = jpeg(iptcSegment([UTF8_DECLARATION, ...keywordEntries(['one', 'two'])]));
    // Cuts at every length from empty to one byte short, so each length field is at some point
    // left without the bytes it promises.
    for (let end = 0; end < good.length; end++) {
      expect(() => readIptcDatasets(good.subarray(0, end))).not.toThrow();
    }
  });
});

describe('splitKeywordTexts', () => {
  // Only the ends are trimmed, so the inner double space stays; repeats are also dropped across
  // separate texts.
  it.each([
    [['a,b;c'], ['a', 'b', 'c']],
    [['  spaced  out  '], ['spaced  out']],
    [[',;,'], []],
    [
      ['x', 'x; y'],
      ['x', 'y'],
    ],
  ])('%j gives %j', (texts, keywords) => {
    expect(splitKeywordTexts(texts)).toEqual(keywords);
  });
});
