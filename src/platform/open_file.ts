// Opening a file in another app.

export type OpenResult = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenFile {
  open(path: string, mediaType?: string): Promise<{ result: OpenResult; message: string }>;
}
