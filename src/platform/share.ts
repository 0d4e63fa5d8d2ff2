// The system share sheet.

export interface Share {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(path: string, mediaType?: string): Promise<void>;
}
