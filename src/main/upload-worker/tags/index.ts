export { capTags } from './cap-tags.ts';
export {
  GALLERY_LINK_PATH,
  MAX_TAG_LIST_LENGTH,
  MAX_TAGS,
  SONY_MAKER_NOTE_HEADERS,
  SONY_SCAN_TAG,
} from './constants.ts';
export { readIptcDatasets, readUtf8IptcKeywords, type IptcDataset } from './iptc-records.ts';
export { extractKeywords, readImageMetadata, splitKeywordTexts, type MetadataReader } from './keywords.ts';
export { resolveTags } from './resolve-tags.ts';
export { extractScanCodes, findExifBlock, splitScanText } from './scan-codes.ts';
