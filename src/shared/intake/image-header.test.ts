/*
 * Runs the image header probe over PNG and JPEG bytes built in memory, over seeded random and
 * damaged bytes, and over real files. The probe helper wraps bytes in a memory reader for the
 * asynchronous parser; the random rounds also run the synchronous parser and require the same
 * header from it. Bytes that cannot be understood must give a header with fields left out, not an
 * error, while a file that cannot be opened must reject.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createMemoryReader,
  exceedsSideCap,
  nonSrgbAdvisory,
  parseImageHeader,
  parseImageHeaderSync,
  readImageHeader,
} from './image-header.ts';
import {
  APP2,
  JFIF,
  SOF1,
  SOF2,
  ascii,
  concat,
  descTag,
  iccChunk,
  iccProfile,
  jpeg,
  mlucTag,
  padTo,
  png,
  profileNamed,
  segment,
  startOfFrame,
} from './image-fixtures.ts';
import type { ByteReader, ImageHeader } from './types.ts';

const probe = (bytes: Uint8Array): Promise<ImageHeader> => parseImageHeader(createMemoryReader(bytes));

describe('PNG probe', () => {
  // A side of exactly 8000 passes and 8001 on one side alone fails, so the limit applies to each
  // side and not to the area.
  it.each([
    { width: 8001, height: 10, exceeds: true },
    { width: 10, height: 8001, exceeds: true },
    { width: 8000, height: 8000, exceeds: false },
    { width: 1, height: 1, exceeds: false },
  ])('reads $width x $height (exceeds the cap: $exceeds)', async ({ width, height, exceeds }) => {
    const header = await probe(padTo(png(width, height), 40_000));
    expect(header).toEqual({ width, height });
    expect(exceedsSideCap(header)).toBe(exceeds);
  });

  it('reads the full 32-bit range of a side', async () => {
    // 0xfffffff0 is 4294967280. Bitwise operators in JavaScript give signed 32-bit results, so a
    // side put together with them would come out as -16 unless it is made unsigned.
    expect(await probe(png(0xfffffff0, 3))).toEqual({ width: 0xfffffff0, height: 3 });
  });

  // The height takes bytes 20 to 23, so the first row lacks just its last byte. The second row
  // changes the last signature byte from 10 to 11, and the third replaces the chunk type at bytes
  // 12 to 15.
  it.each([
    ['shorter than 24 bytes', png(100, 100).subarray(0, 23)],
    ['a broken signature', concat([137, 80, 78, 71, 13, 10, 26, 11], png(100, 100).subarray(8))],
    [
      'a first chunk other than IHDR',
      concat(png(100, 100).subarray(0, 12), ascii('IDAT'), png(100, 100).subarray(16)),
    ],
  ])('gives the empty header for %s', async (_label, bytes) => {
    expect(await probe(bytes)).toEqual({});
  });
});

describe('JPEG walk', () => {
  it.each([
    ['baseline', startOfFrame(6000, 4000)],
    ['progressive', startOfFrame(6000, 4000, SOF2)],
  ])('reads the dimensions of a %s frame', async (_label, frame) => {
    expect(await probe(jpeg(JFIF, frame))).toEqual({ width: 6000, height: 4000 });
  });

  it('passes over other start-of-frame markers without dimensions', async () => {
    // The frame is well formed apart from its marker, so the empty result shows that the marker
    // decides whether the sides are read.
    expect(await probe(jpeg(JFIF, startOfFrame(9000, 9000, SOF1)))).toEqual({});
  });

  it('reads a profile stored before the frame', async () => {
    const bytes = jpeg(JFIF, iccChunk(profileNamed('Display P3')), startOfFrame(300, 200));
    expect(await probe(bytes)).toEqual({ width: 300, height: 200, iccDescription: 'Display P3' });
  });

  it('stops at the frame, so a profile stored after it is not read', async () => {
    const bytes = jpeg(JFIF, startOfFrame(300, 200), iccChunk(profileNamed('Display P3')));
    expect(await probe(bytes)).toEqual({ width: 300, height: 200 });
  });

  it('walks through fill bytes and standalone markers between segments', async () => {
    // The three 255 bytes are fill before the next marker. Markers 0x01 and 0xd3 have no length
    // field; taking the bytes after them as a length would misread the start of the frame.
    const bytes = jpeg(
      JFIF,
      new Uint8Array([0xff, 0xff, 0xff]),
      new Uint8Array([0xff, 0x01, 0xff, 0xd3]),
      startOfFrame(640, 480),
    );
    expect(await probe(bytes)).toEqual({ width: 640, height: 480 });
  });

  it('takes at most 64 steps, a fill byte counting as one', async () => {
    // 63 fill bytes use 63 steps and the frame is step 64. One more fill byte pushes the frame to
    // step 65, past the limit.
    const within = jpeg(new Uint8Array(63).fill(0xff), startOfFrame(10, 20));
    const beyond = jpeg(new Uint8Array(64).fill(0xff), startOfFrame(10, 20));
    expect(await probe(within)).toEqual({ width: 10, height: 20 });
    expect(await probe(beyond)).toEqual({});
  });

  // In the first four rows a whole 10 x 10 frame follows the point where the walk must stop, so
  // the empty header shows that it was not reached. A segment length counts its own two bytes,
  // which makes 1 impossible. The cut frame ends after the first of the two width bytes.
  it.each([
    ['a segment length below 2', concat([0xff, 0xd8, 0xff, 0xe0, 0, 1], startOfFrame(10, 10))],
    [
      'a segment head not starting with 255',
      concat([0xff, 0xd8, 0x00, 0xe0, 0, 4, 0, 0], startOfFrame(10, 10)),
    ],
    ['the start of scan before any frame', jpeg(segment(0xda, [1, 2, 3]), startOfFrame(10, 10))],
    ['the end of image before any frame', concat([0xff, 0xd8, 0xff, 0xd9], startOfFrame(10, 10))],
    ['a frame cut short', startOfFrame(10, 10).subarray(0, 8)],
  ])('stops without dimensions at %s', async (_label, body) => {
    // The cut frame lacks the start-of-image bytes and gets them here. Without them it would be
    // turned away as no JPEG, and the test would say nothing about the frame.
    const bytes = body[0] === 0xff && body[1] === 0xd8 ? body : concat([0xff, 0xd8], body);
    expect(await probe(bytes)).toEqual({});
  });
});

describe('ICC profile description', () => {
  // The profile has to come before the frame, because the walk ends there.
  const withProfile = (chunk: Uint8Array): Uint8Array => jpeg(JFIF, chunk, startOfFrame(100, 100));
  const described = async (chunk: Uint8Array): Promise<string | undefined> =>
    (await probe(withProfile(chunk))).iccDescription;

  // The first row loses zeros and spaces at both ends but keeps the inner space. In the third,
  // profileNamed puts a cprt tag first, so the description must be found by its signature and not
  // by its place in the table.
  it.each([
    [
      'a desc text padded with zero bytes and spaces',
      iccProfile([{ signature: 'desc', data: descTag('  Adobe RGB (1998)\0\0 \0') }]),
      'Adobe RGB (1998)',
    ],
    ['an mluc text', iccProfile([{ signature: 'desc', data: mlucTag('Display P3') }]), 'Display P3'],
    ['the first desc tag after others', profileNamed('Wide Gamut'), 'Wide Gamut'],
    ['Latin-1 characters', iccProfile([{ signature: 'desc', data: descTag('Caf\xe9 RGB') }]), 'Café RGB'],
  ])('reads %s', async (_label, profile, expected) => {
    expect(await described(iccChunk(profile))).toBe(expected);
  });

  // "Display P3" takes 20 bytes in UTF-16, so 19 splits a character. The mluc tag is 28 + 20 = 48
  // bytes long, while a length of 40 would end at 68. A profile needs 132 bytes for its header and
  // tag count, one more than the 131 given.
  it.each([
    ['a first chunk with sequence number 2', iccChunk(profileNamed('Display P3'), 2, 2)],
    [
      'an mluc text of odd length',
      iccChunk(iccProfile([{ signature: 'desc', data: mlucTag('Display P3', 19) }])),
    ],
    [
      'an mluc record running past its tag',
      iccChunk(iccProfile([{ signature: 'desc', data: mlucTag('Display P3', 40) }])),
    ],
    ['a desc count of 0', iccChunk(iccProfile([{ signature: 'desc', data: descTag('Display P3', 0) }]))],
    ['a desc count past the tag', iccChunk(iccProfile([{ signature: 'desc', data: descTag('P3', 400) }]))],
    [
      'a text of only zeros and spaces',
      iccChunk(iccProfile([{ signature: 'desc', data: descTag(' \0 \0') }])),
    ],
    [
      'an unknown tag type',
      iccChunk(iccProfile([{ signature: 'desc', data: concat(ascii('text'), new Uint8Array(20)) }])),
    ],
    ['no desc tag', iccChunk(iccProfile([{ signature: 'cprt', data: descTag('Display P3') }]))],
    ['a profile shorter than its header', iccChunk(new Uint8Array(131))],
    [
      'an identifier other than ICC_PROFILE',
      segment(APP2, concat(ascii('ICC_PROFILX'), [0, 1, 1], profileNamed('Display P3'))),
    ],
    ['a chunk header cut short', segment(APP2, ascii('ICC_PROF'))],
  ])('finds no description in %s', async (_label, chunk) => {
    const header = await probe(withProfile(chunk));
    expect(header.iccDescription).toBeUndefined();
    // A bad profile costs the description alone; the walk must go on to the frame and read the
    // sides.
    expect(header).toEqual({ width: 100, height: 100 });
  });

  it('keeps the first description when two chunks both claim sequence number 1', async () => {
    const bytes = jpeg(iccChunk(profileNamed('First')), iccChunk(profileNamed('Second')), startOfFrame(1, 1));
    expect((await probe(bytes)).iccDescription).toBe('First');
  });

  it('does not read a description whose data lies beyond the first chunk', async () => {
    const profile = profileNamed('Display P3');
    // The tag table covers bytes 132 to 155, so the cut at 150 falls inside its second entry, the
    // desc one, and the text itself lies wholly in the second chunk.
    const bytes = jpeg(
      iccChunk(profile.subarray(0, 150), 1, 2),
      iccChunk(profile.subarray(150), 2, 2),
      startOfFrame(1, 1),
    );
    expect((await probe(bytes)).iccDescription).toBeUndefined();
  });
});

describe('non-sRGB advisory', () => {
  // The name is matched in any letter case and anywhere in the description, so "my Srgb v4" gives
  // no advisory.
  it.each([
    ['Display P3', true],
    ['Adobe RGB (1998)', true],
    ['sRGB IEC61966-2.1', false],
    ['SRGB built-in', false],
    ['my Srgb v4', false],
  ])('%s gives an advisory: %s', (description, advised) => {
    const advisory = nonSrgbAdvisory({ iccDescription: description }, '/p/a.jpg', 'a.jpg');
    expect(advisory).toEqual(
      advised
        ? { path: '/p/a.jpg', name: 'a.jpg', advisory: 'non-srgb-profile', detail: description }
        : undefined,
    );
  });

  it('gives none without a profile', () => {
    expect(nonSrgbAdvisory({ width: 1, height: 1 }, '/p/a.jpg', 'a.jpg')).toBeUndefined();
  });
});

describe('unknown and broken data', () => {
  it.each([
    ['nothing', new Uint8Array(0)],
    ['one byte', new Uint8Array([0xff])],
    ['neither signature', new Uint8Array(ascii('GIF89a and more bytes after it'))],
  ])('%s gives the empty header, which passes the cap', async (_label, bytes) => {
    const header = await probe(bytes);
    expect(header).toEqual({});
    expect(exceedsSideCap(header)).toBe(false);
  });

  it('gives the empty header when the reader fails', async () => {
    // The read at position 0 supplies the JPEG signature, so the parser gets into the segment walk
    // before a read rejects.
    const failing: ByteReader = {
      read: (position) =>
        position === 0 ? Promise.resolve(new Uint8Array([0xff, 0xd8])) : Promise.reject(new Error('EIO')),
    };
    expect(await parseImageHeader(failing)).toEqual({});
  });
});

describe('probe over random and truncated bytes', () => {
  // Every JPEG step reads a 4-byte head and at most a 14-byte chunk header and one 65519-byte profile.
  const MAX_READS = 1 + 64 * 3 + 1;
  // One step asks for at most 4 + 14 + 65519 = 65537 bytes, where 65519 is the largest segment
  // length, 65535, less its own 2 bytes and the 14 of the chunk header. 64 steps and the 7 extra
  // bytes make 4,194,375.
  const MAX_BYTES = 2 + 64 * (4 + 14 + 65519) + 5;

  // Gives numbers from 0 up to but not including 1. Math.imul and "| 0" keep the state within 32
  // bits, and ">>> 0" makes the result unsigned before the division by 2 to the 32nd. The same
  // seed gives the same sequence, so a failing round can be repeated.
  function mulberry32(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const seeds = [
    jpeg(JFIF, iccChunk(profileNamed('Display P3')), startOfFrame(5000, 3000)),
    jpeg(iccChunk(iccProfile([{ signature: 'desc', data: mlucTag('Wide') }])), startOfFrame(10, 10, SOF2)),
    png(9000, 20),
  ];

  // Kind 0 gives 0 to 599 random bytes. The others start from a seed image: kind 1 cuts it at a
  // random length, kind 2 keeps it whole, and both overwrite up to 2 bytes; kind 3 overwrites 1 to
  // 12.
  function sample(random: () => number): Uint8Array {
    const int = (n: number): number => Math.floor(random() * n);
    const kind = int(4);
    if (kind === 0) {
      const bytes = new Uint8Array(int(600));
      // Extra 255 bytes and a frequent JPEG signature take many inputs into the marker walk;
      // evenly random bytes would rarely get past the signature.
      for (let i = 0; i < bytes.length; i++) bytes[i] = random() < 0.3 ? 0xff : int(256);
      if (bytes.length >= 2 && random() < 0.7) bytes.set([0xff, 0xd8]);
      return bytes;
    }
    const source = seeds[int(seeds.length)] ?? new Uint8Array(0);
    // slice copies the bytes, which keeps the seeds intact for later rounds. With subarray the
    // overwriting below would change the seeds themselves.
    const bytes = source.slice(0, kind === 1 ? int(source.length + 1) : source.length);
    const flips = kind === 3 ? 1 + int(12) : int(3);
    for (let i = 0; i < flips && bytes.length > 0; i++) bytes[int(bytes.length)] = int(256);
    return bytes;
  }

  it('returns a well-formed header, the same in both drivers, and reads a bounded number of bytes', async () => {
    const random = mulberry32(0x7a11);
    for (let round = 0; round < 5000; round++) {
      const bytes = sample(random);
      const memory = createMemoryReader(bytes);
      let reads = 0;
      let requested = 0;
      const counting: ByteReader = {
        read(position, length) {
          reads++;
          // A negative length counts as 0, so it cannot lower the total and hide bytes asked for
          // elsewhere.
          requested += Math.max(0, length);
          return memory.read(position, length);
        },
      };
      const header = await parseImageHeader(counting);
      // subarray counts a negative end from the end of the array, so a length of 0 or less is
      // answered with no bytes before it gets that far.
      const sliced = (position: number, length: number): Uint8Array =>
        length <= 0 ? new Uint8Array(0) : bytes.subarray(position, position + length);
      expect(parseImageHeaderSync(sliced)).toEqual(header);
      expect(reads).toBeLessThanOrEqual(MAX_READS);
      expect(requested).toBeLessThanOrEqual(MAX_BYTES);
      for (const side of [header.width, header.height]) {
        if (side !== undefined) expect(Number.isInteger(side) && side >= 0).toBe(true);
      }
      if (header.iccDescription !== undefined)
        expect(header.iccDescription).toBe(header.iccDescription.trim());
      expect(Object.keys(header).every((k) => ['width', 'height', 'iccDescription'].includes(k))).toBe(true);
    }
  });
});

describe('readImageHeader', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tallyport-header-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('probes a file on disk and closes it every time', async () => {
    const file = path.join(dir, 'a.jpg');
    await writeFile(
      file,
      padTo(jpeg(JFIF, iccChunk(profileNamed('Display P3')), startOfFrame(4000, 3000)), 50_000),
    );
    const garbage = path.join(dir, 'b.png');
    // The signature breaks at the third byte, so this file takes the path that gives an empty
    // header, which must close the file too.
    await writeFile(garbage, new Uint8Array([137, 80, 1]));
    // /proc/self/fd lists the open descriptors of this process on Linux, so the test needs that
    // system. A descriptor opened for the listing itself would be in both counts and cancel out.
    const openFds = async (): Promise<number> => (await readdir('/proc/self/fd')).length;
    const before = await openFds();
    // With 100 rounds, a descriptor left open by either call would raise the count by about 100,
    // not by a single one.
    for (let i = 0; i < 100; i++) {
      expect(await readImageHeader(file)).toEqual({
        width: 4000,
        height: 3000,
        iccDescription: 'Display P3',
      });
      expect(await readImageHeader(garbage)).toEqual({});
    }
    expect(await openFds()).toBe(before);
  });

  it('passes on the failure to open, with its OS code', async () => {
    // Unlike a read that fails during parsing, which gives the empty header, a failed open has to
    // reach the caller.
    await expect(readImageHeader(path.join(dir, 'missing.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
