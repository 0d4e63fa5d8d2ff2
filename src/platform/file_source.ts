// Reading a saved file's bytes for showing it on screen: the PDF viewer's document, a picture.

export interface FileSource {
  /** The whole file; fails when the path is not a file of the app's folders. */
  bytes(path: string): Promise<Uint8Array>;
}
