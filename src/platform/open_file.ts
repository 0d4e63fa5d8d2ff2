// Opening a file in another app.

export type OpenResult = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenFile {
  open(path: string, mediaType?: string): Promise<{ result: OpenResult; message: string }>;
}

/** The methods as they cross to the device host: one list for the host and the proxy. */
export const openFileMethods = ['open'] as const satisfies readonly (keyof OpenFile)[];
