// A compact form of a batch of walked-file facts for the trip from a probe thread: one array of
// numbers and one of texts clone far faster than thousands of small objects.
import type { ImageHeader } from './types.ts';
import type { FsFailure, WalkedFileFacts } from './walked-file.ts';

/**
 * File i owns numbers from 6i and texts from 3i, so file 2 starts at numbers[12] and texts[6].
 * Both arrays must be built and read with the same slot order.
 */
export interface EncodedFacts {
  numbers: Float64Array<ArrayBuffer>;
  texts: (string | null)[];
}

// Per file: kind, size, mtime, width, height, flags; and the ICC description, error code, error message.
const NUMBERS = 6;
const TEXTS = 3;
const KIND = { failed: 0, other: 1, file: 2 } as const;
/**
 * Separate bits, so a file with both stores 3. The header bit is what tells an empty header from
 * no header, as width and height are NaN in both.
 */
const FLAG_HEADER = 1;
const FLAG_OPEN_ERROR = 2;

export function encodeFacts(facts: readonly WalkedFileFacts[]): EncodedFacts {
  // NaN stands for a number that was not given, which leaves 0 free as a real value: a width of 0
  // comes back as 0.
  const numbers = new Float64Array(facts.length * NUMBERS).fill(NaN);
  const texts: (string | null)[] = new Array<string | null>(facts.length * TEXTS).fill(null);
  facts.forEach((fact, i) => {
    const n = i * NUMBERS;
    const t = i * TEXTS;
    numbers[n] = KIND[fact.kind];
    if (fact.kind === 'failed') {
      // Text slots 1 and 2 also serve openError below; the two never meet, because an entry has
      // one kind.
      texts[t + 1] = fact.error.code ?? null;
      texts[t + 2] = fact.error.message;
    } else if (fact.kind === 'file') {
      numbers[n + 1] = fact.size;
      numbers[n + 2] = fact.mtimeMs;
      let flags = 0;
      if (fact.header !== undefined) {
        flags |= FLAG_HEADER;
        numbers[n + 3] = fact.header.width ?? NaN;
        numbers[n + 4] = fact.header.height ?? NaN;
        texts[t] = fact.header.iccDescription ?? null;
      }
      if (fact.openError !== undefined) {
        flags |= FLAG_OPEN_ERROR;
        texts[t + 1] = fact.openError.code ?? null;
        texts[t + 2] = fact.openError.message;
      }
      numbers[n + 5] = flags;
    }
  });
  return { numbers, texts };
}

export function decodeFacts(encoded: EncodedFacts): WalkedFileFacts[] {
  const count = encoded.numbers.length / NUMBERS;
  const facts: WalkedFileFacts[] = [];
  for (let i = 0; i < count; i++) {
    const num = (k: number): number => encoded.numbers[i * NUMBERS + k] ?? NaN;
    const text = (k: number): string | null => encoded.texts[i * TEXTS + k] ?? null;
    // A null code leaves the key out instead of setting it to undefined.
    const failure = (): FsFailure => {
      const code = text(1);
      return code === null ? { message: text(2) ?? '' } : { code, message: text(2) ?? '' };
    };
    const kind = num(0);
    if (kind === KIND.failed) {
      facts.push({ kind: 'failed', error: failure() });
    } else if (kind === KIND.other) {
      facts.push({ kind: 'other' });
    } else {
      // Any kind number other than 0 and 1 lands here, so a new kind needs its own branch above.
      const fact: WalkedFileFacts = { kind: 'file', size: num(1), mtimeMs: num(2) };
      const flags = num(5);
      if ((flags & FLAG_HEADER) !== 0) {
        const header: ImageHeader = {};
        if (!Number.isNaN(num(3))) header.width = num(3);
        if (!Number.isNaN(num(4))) header.height = num(4);
        const icc = text(0);
        if (icc !== null) header.iccDescription = icc;
        fact.header = header;
      }
      if ((flags & FLAG_OPEN_ERROR) !== 0) fact.openError = failure();
      facts.push(fact);
    }
  }
  return facts;
}
