// Small images assembled byte by byte for the tag tests: only the segments the readers look at.
import zlib from 'node:zlib';

const SOI = [0xff, 0xd8];
const SOS_AND_EOI = [0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9];

export function segment(marker: number, payload: Uint8Array): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

export function jpeg(...segments: Uint8Array[]): Buffer {
  return Buffer.concat([Buffer.from(SOI), ...segments, Buffer.from(SOS_AND_EOI)]);
}

export interface IptcEntry {
  record: number;
  dataset: number;
  value: Uint8Array | string;
}

/** An APP13 Photoshop segment holding one IPTC resource; string values are written as UTF-8. */
export function iptcSegment(entries: readonly IptcEntry[]): Buffer {
  const datasets = Buffer.concat(
    entries.map(({ record, dataset, value }) => {
      const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
      const head = Buffer.from([0x1c, record, dataset, 0, 0]);
      head.writeUInt16BE(bytes.length, 3);
      return Buffer.concat([head, bytes]);
    }),
  );
  const size = Buffer.alloc(4);
  size.writeUInt32BE(datasets.length);
  const pad = datasets.length % 2 === 1 ? Buffer.from([0]) : Buffer.alloc(0);
  const resource = Buffer.concat([
    Buffer.from('8BIM', 'latin1'),
    Buffer.from([0x04, 0x04, 0, 0]),
    size,
    datasets,
    pad,
  ]);
  return segment(0xed, Buffer.concat([Buffer.from('Photoshop 3.0\0', 'latin1'), resource]));
}

export const UTF8_DECLARATION: IptcEntry = {
  record: 1,
  dataset: 90,
  value: Uint8Array.from([0x1b, 0x25, 0x47]),
};

export function keywordEntries(keywords: readonly (string | Uint8Array)[]): IptcEntry[] {
  return keywords.map((value) => ({ record: 2, dataset: 25, value }));
}

/** An APP1 XMP segment whose dc:subject bag holds the given items. */
export function xmpSegment(subjects: readonly string[]): Buffer {
  const items = subjects.map((s) => `<rdf:li>${s}</rdf:li>`).join('');
  const xml =
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    `<dc:subject><rdf:Bag>${items}</rdf:Bag></dc:subject>` +
    '</rdf:Description></rdf:RDF></x:xmpmeta>';
  return segment(
    0xe1,
    Buffer.concat([Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'), Buffer.from(xml)]),
  );
}

export interface MakerNoteOptions {
  littleEndian?: boolean;
  header?: string;
  /** The scan-tag text, written as UTF-16LE with a trailing zero character. */
  scanText?: string;
  /** Entries placed before the scan entry. */
  otherTags?: number[];
  /** Overrides the scan entry's byte count. */
  countOverride?: number;
  /** Overrides the scan entry's value offset (from the TIFF start). */
  offsetOverride?: number;
  /** Writes the text entry under another tag, so the note has no scan entry. */
  scanTag?: number;
  /** Overrides the maker note's entry count. */
  entryCountOverride?: number;
}

/**
 * An APP1 EXIF segment: IFD0 pointing at an EXIF IFD whose MakerNote holds a Sony maker note
 * with the scan entry.
 */
export function exifSegment(options: MakerNoteOptions = {}): Buffer {
  const le = options.littleEndian ?? true;
  const header = Buffer.from(options.header ?? 'SONY DSC \0\0\0', 'latin1');
  const text = Buffer.from(`${options.scanText ?? ''}\0`, 'utf16le');
  const u16 = (v: number) => {
    const b = Buffer.alloc(2);
    if (le) b.writeUInt16LE(v);
    else b.writeUInt16BE(v);
    return b;
  };
  const u32 = (v: number) => {
    const b = Buffer.alloc(4);
    if (le) b.writeUInt32LE(v);
    else b.writeUInt32BE(v);
    return b;
  };
  const entry = (tag: number, type: number, count: number, value: number) =>
    Buffer.concat([u16(tag), u16(type), u32(count), u32(value)]);

  // Layout from the TIFF start: header (8), IFD0 (2 + 12 + 4), EXIF IFD (2 + 12 + 4), maker note.
  const ifd0At = 8;
  const exifIfdAt = ifd0At + 18;
  const makerAt = exifIfdAt + 18;
  const others = options.otherTags ?? [];
  const entryCount = others.length + 1;
  const makerLength = header.length + 2 + 12 * entryCount + 4;
  const textAt = makerAt + makerLength;
  const makerEntries = [
    ...others.map((tag) => entry(tag, 3, 1, 0)),
    entry(
      options.scanTag ?? 0x2043,
      7,
      options.countOverride ?? text.length,
      options.offsetOverride ?? textAt,
    ),
  ];
  const makerNote = Buffer.concat([
    header,
    u16(options.entryCountOverride ?? entryCount),
    ...makerEntries,
    u32(0),
  ]);
  const tiff = Buffer.concat([
    Buffer.from(le ? 'II' : 'MM', 'latin1'),
    u16(42),
    u32(ifd0At),
    u16(1),
    entry(0x8769, 4, 1, exifIfdAt),
    u32(0),
    u16(1),
    entry(0x927c, 7, makerNote.length + text.length, makerAt),
    u32(0),
    makerNote,
    text,
  ]);
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A 1×1 PNG carrying XMP with the given dc:subject items in an iTXt chunk. */
export function pngWithXmp(subjects: readonly string[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8;
  header[9] = 2;
  const xmp = xmpSegment(subjects).subarray(4 + 'http://ns.adobe.com/xap/1.0/\0'.length);
  const itxt = Buffer.concat([Buffer.from('XML:com.adobe.xmp\0\0\0\0\0', 'latin1'), xmp]);
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    pngChunk('IHDR', header),
    pngChunk('iTXt', itxt),
    pngChunk('IDAT', zlib.deflateSync(Buffer.from([0, 0, 0, 0]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
