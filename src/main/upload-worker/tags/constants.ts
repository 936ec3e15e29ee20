export const MAX_TAGS = 50;
export const MAX_TAG_LIST_LENGTH = 2000;
/** Maker-note entry holding the scanned gallery codes. */
export const SONY_SCAN_TAG = 0x2043;
export const GALLERY_LINK_PATH = '/g/';
export const SONY_MAKER_NOTE_HEADERS: readonly string[] = ['SONY DSC \0\0\0', 'SONY CAM \0\0\0'];
