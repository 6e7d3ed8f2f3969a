import { safeFileName, type SharePlatform, type ShareService } from './share.types';

export { safeFileName, type ShareService };

/** How long the object URL outlives the click: the download reads it after the click returns. */
const REVOKE_AFTER_MS = 60_000;

/** A download of a text file through an object URL and an <a download>. */
export function createShareService(doc: Document = document): ShareService {
  return {
    async shareText(fileName, text) {
      const view = doc.defaultView;
      if (!view) throw new Error('Downloads are not available here.');
      const blob = new view.Blob([text], { type: 'text/plain;charset=utf-8' });
      const url = view.URL.createObjectURL(blob);
      const a = doc.createElement('a');
      a.href = url;
      a.download = safeFileName(fileName);
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      try {
        a.click();
      } finally {
        a.remove();
        view.setTimeout(() => view.URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      }
    },
  };
}

// This platform's side of the contract in the matching *.types.ts.
({ createShareService, safeFileName }) satisfies SharePlatform;
