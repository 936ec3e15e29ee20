/*
 * Reads gallery codes out of a JPEG's bytes without a general EXIF parser. The segment walk finds
 * the EXIF block, a search inside it locates the maker note by its header text, and the note's
 * 12-byte entries are scanned for the one holding the text, which is then split on commas.
 * Positions are indexes into the whole input, while offsets stored in the file count from
 * tiffStart.
 */
import { GALLERY_LINK_PATH, SONY_MAKER_NOTE_HEADERS, SONY_SCAN_TAG } from './constants.ts';

interface ExifBlock {
  tiffStart: number;
  /**
   * Exclusive, and never past the input, so a truncated file fails the later bounds checks.
   */
  end: number;
  littleEndian: boolean;
}

const APP1 = 0xe1;
const START_OF_SCAN = 0xda;
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0];
const HEADER_BYTES = SONY_MAKER_NOTE_HEADERS.map((text) => Buffer.from(text, 'latin1'));

/** Walks the JPEG segments up to the start of scan and gives the first EXIF APP1 block. */
export function findExifBlock(bytes: Uint8Array): ExifBlock | null {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff && bytes[offset + 1] !== START_OF_SCAN) {
    // The length is big-endian whatever the EXIF byte order and counts its own two bytes: a length
    // of 16 at offset 2 puts the next segment at 20.
    const segmentEnd = offset + 2 + readU16(bytes, offset + 2, false);
    if (bytes[offset + 1] === APP1 && EXIF_ID.every((b, i) => bytes[offset + 4 + i] === b)) {
      // Skips marker and length (4 bytes) and the EXIF identifier (6).
      const tiffStart = offset + 10;
      return { tiffStart, end: Math.min(segmentEnd, bytes.length), littleEndian: bytes[tiffStart] === 0x49 };
    }
    offset = segmentEnd;
  }
  return null;
}

/** Gallery access codes held in the scan-tag text of a Sony maker note; none when anything is amiss. */
export function extractScanCodes(content: Uint8Array): string[] {
  const text = readScanText(content);
  return text === null ? [] : splitScanText(text);
}

export function splitScanText(text: string): string[] {
  const codes: string[] = [];
  for (const raw of text.split(',')) {
    let piece = raw.trim();
    const at = piece.lastIndexOf(GALLERY_LINK_PATH);
    if (at >= 0) piece = piece.slice(at + GALLERY_LINK_PATH.length).split(/[/?#]/, 1)[0] ?? '';
    if (piece !== '') codes.push(piece);
  }
  return codes;
}

function readScanText(bytes: Uint8Array): string | null {
  const block = findExifBlock(bytes);
  if (!block) return null;
  const { tiffStart, end, littleEndian } = block;
  // byteOffset is needed because the input may be a view into a larger buffer. The region is a
  // view too, so nothing is copied.
  const region = Buffer.from(bytes.buffer, bytes.byteOffset + tiffStart, Math.max(0, end - tiffStart));
  const found = HEADER_BYTES.map((header) => region.indexOf(header)).filter((at) => at >= 0);
  if (found.length === 0) return null;
  const makerNote = tiffStart + Math.min(...found);
  if (makerNote + 14 > end) return null;
  const count = readU16(bytes, makerNote + 12, littleEndian);
  for (let i = 0; i < count; i++) {
    const entry = makerNote + 14 + 12 * i;
    if (entry + 12 > end) return null;
    if (readU16(bytes, entry, littleEndian) !== SONY_SCAN_TAG) continue;
    const size = readU32(bytes, entry + 4, littleEndian);
    const start = tiffStart + readU32(bytes, entry + 8, littleEndian);
    // TIFF stores values of up to four bytes in the entry itself, so there would be no offset to
    // follow.
    if (size <= 4 || start + size > end) return null;
    // The text is UTF-16LE whatever the block's own byte order.
    const text = Buffer.from(bytes.buffer, bytes.byteOffset + start, size).toString('utf16le');
    return text.replace(/\0+$/, '');
  }
  return null;
}

function readU16(bytes: Uint8Array, at: number, littleEndian: boolean): number {
  const a = bytes[at] ?? 0;
  const b = bytes[at + 1] ?? 0;
  return littleEndian ? a | (b << 8) : (a << 8) | b;
}

/**
 * Multiplying instead of shifting keeps the result unsigned: 0xffffffff gives 4294967295, not -1.
 */
function readU32(bytes: Uint8Array, at: number, littleEndian: boolean): number {
  const hi = readU16(bytes, littleEndian ? at + 2 : at, littleEndian);
  const lo = readU16(bytes, littleEndian ? at : at + 2, littleEndian);
  return hi * 0x10000 + lo;
}
