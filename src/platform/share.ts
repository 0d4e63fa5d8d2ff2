// The system share sheet.

export interface Share {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(path: string, mediaType?: string): Promise<void>;
}

/** The share sheet's methods as they cross to the device host: one list for the host and the proxy. */
export const shareMethods = ['shareText', 'shareFile'] as const satisfies readonly (keyof Share)[];
