// Byte layouts of small JPEG and PNG files, built in code for tests and the benchmark.
import { crc32 } from 'node:zlib';
import { ICC_IDENTIFIER, PNG_SIGNATURE } from './constants.ts';

export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function u16(value: number): number[] {
  return [(value >>> 8) & 0xff, value & 0xff];
}

export function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

export function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** Zero bytes after the data up to `size` (an image body the probe never looks at). */
export function padTo(bytes: Uint8Array, size: number): Uint8Array {
  if (bytes.length >= size) return bytes;
  const out = new Uint8Array(size);
  out.set(bytes);
  return out;
}

export function png(width: number, height: number): Uint8Array {
  const ihdr = concat(ascii('IHDR'), u32(width), u32(height), [8, 2, 0, 0, 0]);
  const iend = new Uint8Array(ascii('IEND'));
  return concat(PNG_SIGNATURE, u32(13), ihdr, u32(crc32(ihdr)), u32(0), iend, u32(crc32(iend)));
}

/** A marker segment: 255, the marker, the 16-bit length (payload + 2), the payload. */
export function segment(marker: number, payload: ArrayLike<number>): Uint8Array {
  return concat([0xff, marker], u16(payload.length + 2), payload);
}

export const SOF0 = 0xc0;
export const SOF1 = 0xc1;
export const SOF2 = 0xc2;
export const APP0 = 0xe0;
export const APP2 = 0xe2;

export function startOfFrame(width: number, height: number, marker: number = SOF0): Uint8Array {
  return segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

export const JFIF = segment(APP0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

/** Start of image, the given segments, then a start of scan and end of image. */
export function jpeg(...segments: Uint8Array[]): Uint8Array {
  const scan = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
  return concat([0xff, 0xd8], ...segments, scan, [0x11, 0x22], [0xff, 0xd9]);
}

export function iccChunk(profile: Uint8Array, sequence = 1, count = 1): Uint8Array {
  return segment(APP2, concat(ICC_IDENTIFIER, [sequence, count], profile));
}

/** A profile of one header, a tag table and the tags' data, in the order given. */
export function iccProfile(tags: { signature: string; data: Uint8Array }[]): Uint8Array {
  const tableEnd = 132 + 12 * tags.length;
  let offset = tableEnd;
  const table: number[] = [];
  for (const tag of tags) {
    table.push(...ascii(tag.signature), ...u32(offset), ...u32(tag.data.length));
    offset += tag.data.length;
  }
  const header = new Uint8Array(128);
  header.set(u32(offset), 0);
  header.set(ascii('acsp'), 36);
  return concat(header, u32(tags.length), table, ...tags.map((t) => t.data));
}

/** A "desc" type tag: Latin-1 text with its count (the terminating zero included by convention). */
export function descTag(text: string, count: number = text.length): Uint8Array {
  return concat(ascii('desc'), u32(0), u32(count), ascii(text), new Uint8Array(12));
}

/** An "mluc" type tag with one record; `length` overrides the record's byte length. */
export function mlucTag(text: string, length: number = text.length * 2): Uint8Array {
  const utf16: number[] = [];
  for (const c of text) utf16.push(...u16(c.charCodeAt(0)));
  return concat(ascii('mluc'), u32(0), u32(1), u32(12), ascii('enUS'), u32(length), u32(28), utf16);
}

export function profileNamed(description: string): Uint8Array {
  return iccProfile([
    { signature: 'cprt', data: descTag('No copyright') },
    { signature: 'desc', data: descTag(description, description.length + 1) },
  ]);
}
