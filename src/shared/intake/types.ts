/** What the header probe could read; a field it could not read is left out. */
export interface ImageHeader {
  width?: number;
  height?: number;
  iccDescription?: string;
}

/** Gives up to `length` bytes from `position`: fewer at the end of the data, none when `length` <= 0. */
export interface ByteReader {
  read(position: number, length: number): Promise<Uint8Array>;
}

export interface FileEntry {
  /** The full path as walked. */
  path: string;
  /** At most one text: the name of the folder that directly holds the file. */
  folderTags: string[];
}

export type RejectionReason =
  'junk' | 'extension' | 'too-small' | 'too-large' | 'unreadable' | 'dimensions-too-large';

export interface Rejection {
  path: string;
  /** The base name. */
  name: string;
  reason: RejectionReason;
}

export type AdvisoryKind = 'non-srgb-profile';

export interface Advisory {
  path: string;
  name: string;
  advisory: AdvisoryKind;
  /** The ICC profile description. */
  detail: string;
}

export interface EnumerationResult {
  entries: FileEntry[];
  rejected: Rejection[];
  advisories: Advisory[];
}

/** Tells whether a full path is already known (hot folders), so the walk passes it over. */
export type SkipKnown = (path: string) => boolean;
