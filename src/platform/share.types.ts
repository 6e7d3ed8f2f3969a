/** Hands a text the app made to the user: the share sheet on a phone, a download in the browser. */
export interface ShareService {
  /**
   * Offers `text` as a file named `fileName` (a plain name; anything that could reach
   * outside the app's own folder is replaced). Settles once the sheet closed or the
   * download was handed over; rejects with a reason when nothing could be offered.
   */
  shareText(fileName: string, text: string): Promise<void>;
}

/** A file name that stays one plain name in one folder. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 100);
  return cleaned.length > 0 ? cleaned : 'export.txt';
}

/** What share.ts and share.web.ts each give. */
export interface SharePlatform {
  createShareService(): ShareService;
  safeFileName(name: string): string;
}
