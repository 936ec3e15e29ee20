import { MAX_TAG_LIST_LENGTH, MAX_TAGS } from './constants.ts';

/**
 * Keeps at most MAX_TAGS tags whose comma-joined length stays within MAX_TAG_LIST_LENGTH.
 * The first tag that would overflow ends the list, even when a later, shorter one would fit.
 */
export function capTags(tags: readonly string[]): string[] {
  const kept: string[] = [];
  let length = 0;
  for (const tag of tags.slice(0, MAX_TAGS)) {
    const next = length + tag.length + (kept.length > 0 ? 1 : 0);
    if (next > MAX_TAG_LIST_LENGTH) break;
    kept.push(tag);
    length = next;
  }
  return kept;
}
