// The app's documents and temporary directories. Paths are the device's own absolute paths
// as handed out by documentsDir and tempDir; app code joins them with "/".

export interface FileStat {
  name: string;
  isDir: boolean;
  size: number;
  /** Epoch milliseconds. */
  modified: number;
}

export interface Files {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** Make the folder and its parents; nothing when it exists. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  list(path: string): Promise<FileStat[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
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
