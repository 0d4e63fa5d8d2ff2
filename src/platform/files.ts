// The app's documents and temporary directories. Paths are the device's own absolute paths
// as handed out by documentsDir and tempDir; app code joins them with "/".

export interface FileStat {
  name: string;
  isDir: boolean;
  size: number;
  /** Epoch milliseconds. */
  modified: number;
}

/** An entry found by a recursive listing: its absolute path, as Files hands paths out. */
export interface FileEntry {
  path: string;
  isDir: boolean;
  size: number;
}

export interface Files {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** Make the folder and its parents; nothing when it exists. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  list(path: string): Promise<FileStat[]>;
  /**
   * Every entry below the folder at any depth, folders before what they hold; the order is the
   * platform's, so callers that need one sort the paths themselves.
   */
  listTree(path: string): Promise<FileEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The first `count` bytes of the file (all of it when shorter). */
  readPrefix(path: string, count: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file, replacing one already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Delete a file, or a folder with everything in it; nothing when missing. */
  delete(path: string): Promise<void>;
  /** SHA-256 of the file as 64 lower-case hexadecimal digits. */
  sha256(path: string): Promise<string>;
}

/** A secure random source. */
export interface Random {
  bytes(count: number): Uint8Array;
}

/** The files' methods as they cross to the device host: one list for the host and the proxy. */
export const fileMethods = [
  'documentsDir',
  'tempDir',
  'mkdirs',
  'exists',
  'stat',
  'list',
  'listTree',
  'readBytes',
  'readPrefix',
  'readText',
  'writeBytes',
  'writeText',
  'rename',
  'delete',
  'sha256',
] as const satisfies readonly (keyof Files)[];
