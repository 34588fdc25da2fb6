// Records that cross the bridge between the host and the page. Both sides import this file, so it
// must stay free of Node and browser facilities.

/** The host's description of one database file on disk; also the local record of the store. */
export interface LocalFileDescription {
  path: string;
  size: number;
  atime: Date;
  mtime: Date;
  ctime: Date;
  name: string;
  /** Always null from the host; the page fills it in. */
  synchronized: boolean | null;
  /** 8 lower-case hex digits; empty when the file could not be read. */
  crc32: string;
  /** 32 lower-case hex digits; empty when the file could not be read. */
  md5: string;
}

export const SaveFileStatus = {
  SAVED: 'SAVED',
  FILE_EXISTS: 'FILE_EXISTS',
  DIFFERENT_CRC: 'DIFFERENT_CRC',
  CANCELED: 'CANCELED',
  ERROR: 'ERROR',
} as const;
export type SaveFileStatus = (typeof SaveFileStatus)[keyof typeof SaveFileStatus];

export interface SaveFileResult {
  saveStatus: SaveFileStatus;
  /** Present once a target path is known. */
  path?: string;
}

/** What reading a database file answers: exactly the bytes read and their checksums. */
export interface DatabaseReadResult {
  content: Uint8Array;
  crc32: string;
  md5: string;
}
