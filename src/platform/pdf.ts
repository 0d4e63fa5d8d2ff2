// A PDF reader over a document held in memory.

export interface PdfDocument {
  pageCount: number;
  /** Plain text of page n (1-based). */
  pageText(n: number): Promise<string>;
  close(): Promise<void>;
}

export interface PdfReader {
  /** Encrypted documents with an empty user password open; others fail. */
  open(bytes: Uint8Array): Promise<PdfDocument>;
}
