import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { safeFileName, type SharePlatform, type ShareService } from './share.types';

export { safeFileName, type ShareService };

/** Writes the text to a file in the cache and opens the share sheet on it. */
export function createShareService(): ShareService {
  return {
    async shareText(fileName, text) {
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('Sharing is not available on this device.');
      }
      // The cache is one of the folders the sharing module's file provider may hand out.
      const file = new File(Paths.cache, safeFileName(fileName));
      file.write(text); // UTF-8; replaces an earlier export of the same name
      await Sharing.shareAsync(file.uri, {
        mimeType: 'text/plain',
        UTI: 'public.plain-text',
        dialogTitle: fileName,
      });
    },
  };
}

// This platform's side of the contract in the matching *.types.ts.
({ createShareService, safeFileName }) satisfies SharePlatform;
