import { capTags } from './cap-tags.ts';
import { extractKeywords, readImageMetadata, type MetadataReader } from './keywords.ts';
import { extractScanCodes } from './scan-codes.ts';

/**
 * The tags of one file: its folder tags, or with detection on the scan codes followed by
 * the image's keywords (the folder tags when it has none), capped.
 */
export async function resolveTags(
  content: Uint8Array,
  folderTags: readonly string[],
  autoDetect: boolean,
  read: MetadataReader = readImageMetadata,
): Promise<string[]> {
  if (!autoDetect) return capTags(folderTags);
  const keywords = await extractKeywords(content, read);
  const tags = keywords.length > 0 ? keywords : folderTags;
  let codes: string[] = [];
  try {
    codes = extractScanCodes(content);
  } catch {
    // A malformed maker note only means no codes.
  }
  return capTags([...new Set([...codes, ...tags])]);
}
