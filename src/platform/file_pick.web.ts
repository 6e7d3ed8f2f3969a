/*
 * Lets the user pick a text file through a hidden file input that is added to the page, clicked,
 * and removed once the user chooses or cancels.
 */
import { MAX_PICKED_TEXT_BYTES, type FilePicker, type FilePickPlatform } from './file_pick.types';

/** The browser's file input; call from a user gesture. */
export function createFilePicker(): FilePicker {
  return {
    pickTextFile() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'application/json,.json,text/plain';
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            done();
            if (!file) return resolve(null);
            // Checked before the read, so an oversized file never gets into memory; one of exactly
            // the limit still passes.
            if (file.size > MAX_PICKED_TEXT_BYTES)
              return reject(new Error(`${file.name} is too large`));
            file.text().then((text) => resolve({ name: file.name, text }), reject);
          },
          { once: true },
        );
        // Closing the dialog fires no `change`; without this the promise would stay pending and
        // the input would stay in the page.
        input.addEventListener('cancel', () => (done(), resolve(null)), { once: true });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

// This platform's side of the contract in the matching *.types.ts.
({ createFilePicker }) satisfies FilePickPlatform;
