// A ZIP reader for Office documents and spreadsheets.

export interface ZipEntry {
  name: string;
  /** Uncompressed size as the archive states it. */
  size: number;
}

export interface ZipArchive {
  entries(): ZipEntry[];
  find(name: string): ZipEntry | undefined;
  /**
   * The entry's bytes. Fails when the entry is missing or broken, or when it, or all the entries
   * read from this archive together, would inflate past the reader's caps.
   */
  read(name: string): Uint8Array;
}

export interface ZipReader {
  /** Fails when the bytes are not a ZIP archive. */
  open(bytes: Uint8Array): ZipArchive;
}
