/*
 * Finds an image's pixel sides and colour-profile name from a few small reads of a JPEG or PNG.
 * The parser is a chain of generators that yield the byte range they need and are resumed with the
 * bytes, so one parser serves both the awaiting and the blocking driver. One result object is
 * handed down the chain and filled in place, so an early return keeps what was found before it. A
 * throw, from a read or from the parser, discards it and gives an empty header.
 */
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { ICC_IDENTIFIER, MAX_IMAGE_SIDE_PX, MAX_JPEG_SEGMENTS, PNG_SIGNATURE } from './constants.ts';
import type { Advisory, ByteReader, ImageHeader } from './types.ts';

/** A reader over an open file, by positional reads. */
export function createFileReader(handle: FileHandle): ByteReader {
  return {
    async read(position, length) {
      if (length <= 0 || position < 0) return new Uint8Array(0);
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        // One read may return fewer bytes than asked for, so the loop goes on until the buffer is
        // full or a read of 0 bytes marks the end of the file.
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    },
  };
}

/** A reader over bytes in memory, by slicing. */
export function createMemoryReader(bytes: Uint8Array): ByteReader {
  return {
    read(position, length) {
      if (length <= 0 || position < 0) return Promise.resolve(new Uint8Array(0));
      return Promise.resolve(bytes.subarray(position, position + length));
    },
  };
}

/**
 * Opens the file read-only, probes it and closes it. A failure to open is passed on;
 * anything that goes wrong after that gives the empty header.
 */
export async function readImageHeader(path: string): Promise<ImageHeader> {
  const handle = await open(path, 'r');
  try {
    return await parseImageHeader(createFileReader(handle));
  } finally {
    // A failed close is swallowed, or it would replace the header already read.
    await handle.close().catch(() => undefined);
  }
}

/** A read the probe asks for: up to `length` bytes from `position`. */
interface ReadRequest {
  position: number;
  length: number;
}

type Probe<T> = Generator<ReadRequest, T, Uint8Array>;

/** The probe over any reader. Never throws: what it cannot read it leaves out. */
export async function parseImageHeader(reader: ByteReader): Promise<ImageHeader> {
  try {
    const steps = probeHeader();
    // The first call only runs the generator to its first request; bytes can be passed in from the
    // second call on.
    let step = steps.next();
    while (step.done !== true) step = steps.next(await reader.read(step.value.position, step.value.length));
    return step.value;
  } catch {
    return {};
  }
}

/** The same probe over a reader that answers at once, for threads that do nothing but probe. */
export function parseImageHeaderSync(read: (position: number, length: number) => Uint8Array): ImageHeader {
  try {
    const steps = probeHeader();
    let step = steps.next();
    while (step.done !== true) step = steps.next(read(step.value.position, step.value.length));
    return step.value;
  } catch {
    return {};
  }
}

function* probeHeader(): Probe<ImageHeader> {
  const found: ImageHeader = {};
  const head = yield { position: 0, length: 2 };
  if (head.length < 2) return found;
  // Two bytes choose the branch; the PNG one still compares the whole signature. Any other start
  // leaves the result empty.
  if (head[0] === 0xff && head[1] === 0xd8) yield* walkJpeg(found);
  else if (head[0] === PNG_SIGNATURE[0] && head[1] === PNG_SIGNATURE[1]) yield* probePng(found);
  return found;
}

/** True when a side (a missing one counts as 0) is above the cap; exactly the cap passes. */
export function exceedsSideCap(header: ImageHeader): boolean {
  return (header.width ?? 0) > MAX_IMAGE_SIDE_PX || (header.height ?? 0) > MAX_IMAGE_SIDE_PX;
}

/** The colour-profile warning for a profile that does not call itself sRGB. */
export function nonSrgbAdvisory(header: ImageHeader, path: string, name: string): Advisory | undefined {
  const description = header.iccDescription;
  if (description === undefined || description.toLowerCase().includes('srgb')) return undefined;
  return { path, name, advisory: 'non-srgb-profile', detail: description };
}

function* probePng(found: ImageHeader): Probe<void> {
  // 24 bytes cover the 8-byte signature, the chunk length, the chunk type at 12, the width at 16
  // and the height at 20.
  const bytes = yield { position: 0, length: 24 };
  if (bytes.length < 24) return;
  for (let i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return;
  if (latin1(bytes, 12, 4) !== 'IHDR') return;
  found.width = u32(bytes, 16);
  found.height = u32(bytes, 20);
}

const MARKER = {
  fill: 0xff,
  tem: 0x01,
  rst0: 0xd0,
  rst7: 0xd7,
  sof0: 0xc0,
  sof2: 0xc2,
  app2: 0xe2,
  eoi: 0xd9,
  sos: 0xda,
} as const;

function* walkJpeg(found: ImageHeader): Probe<void> {
  let position = 2;
  // The cap bounds the reads spent on a damaged or endless chain of segments; fill bytes and
  // markers without a length use up steps too.
  for (let step = 0; step < MAX_JPEG_SEGMENTS; step++) {
    const head = yield { position, length: 4 };
    if (head.length < 4 || head[0] !== 0xff) return;
    const marker = head[1];
    // Compressed data follows the scan marker, so there are no more segments to step through by
    // length.
    if (marker === MARKER.eoi || marker === MARKER.sos) return;
    if (marker === MARKER.fill) {
      // Moves one byte, not two: in FF FF E2 the second FF may itself begin the real marker.
      position += 1;
      continue;
    }
    // These markers stand alone, with no length field after them, so reading one would misplace
    // the next step.
    if (marker === MARKER.tem || (marker !== undefined && marker >= MARKER.rst0 && marker <= MARKER.rst7)) {
      position += 2;
      continue;
    }
    const length = u16(head, 2);
    // The length counts its own two bytes, so a smaller value is invalid.
    if (length < 2) return;
    if (marker === MARKER.sof0 || marker === MARKER.sof2) {
      // Skips marker and length; the five bytes are the sample precision, then height before
      // width.
      const frame = yield { position: position + 4, length: 5 };
      if (frame.length === 5) {
        found.height = u16(frame, 1);
        found.width = u16(frame, 3);
      }
      return;
    }
    if (marker === MARKER.app2) yield* readIccChunk(position, length, found);
    // The length leaves out the two marker bytes: a segment at 2 with length 16 puts the next at
    // 20.
    position += 2 + length;
  }
}

function* readIccChunk(position: number, length: number, found: ImageHeader): Probe<void> {
  if (found.iccDescription !== undefined) return;
  const chunk = yield { position: position + 4, length: 14 };
  if (chunk.length !== 14) return;
  for (let i = 0; i < ICC_IDENTIFIER.length; i++) if (chunk[i] !== ICC_IDENTIFIER[i]) return;
  if (chunk[12] !== 1) return;
  // The profile starts after marker, length and the 14 bytes just checked (2 + 2 + 14 = 18). The
  // length counts itself and those 14, so 3160 leaves 3144 profile bytes. Only chunk 1 is read, so
  // a description lying beyond it is not found.
  const profile = yield { position: position + 18, length: length - 16 };
  const description = profileDescription(profile);
  if (description !== undefined) found.iccDescription = description;
}

/** The text of the profile's "desc" tag, in either of its two encodings. */
export function profileDescription(profile: Uint8Array): string | undefined {
  if (profile.length < 132) return undefined;
  const tagCount = u32(profile, 128);
  for (let i = 0; i < tagCount; i++) {
    const entry = 132 + 12 * i;
    // Also ends the loop early when a damaged profile claims a huge tag count.
    if (entry + 12 > profile.length) return undefined;
    if (latin1(profile, entry, 4) !== 'desc') continue;
    const offset = u32(profile, entry + 4);
    const size = u32(profile, entry + 8);
    // Offsets count from the start of the profile. The 12 bytes are the type, a reserved word and
    // the first number, which both encodings have.
    if (size < 12 || offset + size > profile.length) return undefined;
    return cleanText(tagText(profile.subarray(offset, offset + size)));
  }
  return undefined;
}

function tagText(data: Uint8Array): string | undefined {
  const type = latin1(data, 0, 4);
  if (type === 'desc') {
    const count = u32(data, 8);
    if (count === 0 || 12 + count > data.length) return undefined;
    return latin1(data, 12, count);
  }
  if (type === 'mluc') {
    // Only the first record is used: its byte length is at 20 and its text offset, counted from
    // the start of the tag, at 24.
    if (data.length < 28 || u32(data, 8) === 0) return undefined;
    const length = u32(data, 20);
    const offset = u32(data, 24);
    if (length % 2 !== 0 || offset + length > data.length) return undefined;
    return utf16be(data, offset, length);
  }
  return undefined;
}

function cleanText(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // The stored count may include a closing NUL; a text with nothing else in it counts as no
  // description.
  const cleaned = text.replaceAll('\0', '').trim();
  return cleaned === '' ? undefined : cleaned;
}

function u16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u32(bytes: Uint8Array, at: number): number {
  // The top byte is multiplied because a shift by 24 gives a signed result: 80 00 00 00 would
  // become -2147483648 instead of 2147483648, and pass the bounds checks.
  return (
    (bytes[at] ?? 0) * 0x1000000 +
    (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0))
  );
}

function latin1(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = at; i < at + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i] ?? 0);
  return text;
}

function utf16be(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = at; i + 1 < at + length; i += 2) text += String.fromCharCode(u16(bytes, i));
  return text;
}
