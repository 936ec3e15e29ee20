import exifr from 'exifr';
import { readUtf8IptcKeywords } from './iptc-records.ts';

/** Reads an image's metadata: IPTC `Keywords` and XMP `subject` among the fields. */
export type MetadataReader = (content: Uint8Array) => Promise<Record<string, unknown> | null | undefined>;

export const readImageMetadata: MetadataReader = (content) =>
  exifr.parse(Buffer.from(content.buffer, content.byteOffset, content.byteLength), { iptc: true, xmp: true });

/** The keywords stored in the image, split and de-duplicated; none when the metadata cannot be read. */
export async function extractKeywords(
  content: Uint8Array,
  read: MetadataReader = readImageMetadata,
): Promise<string[]> {
  let metadata: Record<string, unknown> | null | undefined;
  try {
    metadata = await read(content);
  } catch {
    return [];
  }
  if (!metadata) return [];
  const texts: string[] = [];
  const utf8Keywords = safely(() => readUtf8IptcKeywords(content));
  gatherTexts(utf8Keywords ?? metadata['Keywords'], texts);
  gatherSubject(metadata['subject'], texts);
  return splitKeywordTexts(texts);
}

/** Splits at every run of "," and ";", trims, drops empty pieces and repeats (first one kept). */
export function splitKeywordTexts(texts: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    for (const piece of text.split(/[,;]+/)) {
      const trimmed = piece.trim();
      if (trimmed !== '') seen.add(trimmed);
    }
  }
  return [...seen];
}

function gatherSubject(subject: unknown, into: string[]): void {
  // A reader that gives a combined text for the bag is taken at its word.
  const combined =
    subject !== null && typeof subject === 'object' && !Array.isArray(subject) ? textOf(subject) : null;
  if (combined !== null) into.push(combined);
  else gatherTexts(subject, into);
}

function gatherTexts(value: unknown, into: string[]): void {
  const entries = Array.isArray(value) ? value : [value];
  for (const entry of entries) {
    const text = textOf(entry);
    if (text !== null) into.push(text);
  }
}

// The reader turns numeric-looking or boolean-looking items into numbers and booleans; they are still keywords.
function textOf(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'number' && Number.isFinite(entry)) return String(entry);
  if (typeof entry === 'boolean') return String(entry);
  if (entry !== null && typeof entry === 'object') {
    const value = (entry as { value?: unknown }).value;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return null;
}

function safely<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
