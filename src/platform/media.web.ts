/**
 * The browser's media library: a folder on the user's disk. Opened with the folder picker
 * and remembered across visits; where the browser has no picker, a read-only fallback
 * through `<input type="file" webkitdirectory>` that lasts until the page is left.
 */
import { IndexedDbFolderStore } from './folder_handle_store';
import type { MediaLibrary, MediaPlatform } from './media.types';
import { makeThumbnail } from './web_thumbnail';
import {
  FolderMediaLibrary,
  type FolderDirectoryHandle,
  type FolderObserver,
  type FolderObserverFactory,
} from './web_folder';

type DirectoryPicker = (options: {
  mode: 'read' | 'readwrite';
  id?: string;
}) => Promise<FolderDirectoryHandle>;

export function createMediaLibrary(): MediaLibrary {
  const win =
    typeof window === 'undefined'
      ? undefined
      : (window as Window & { showDirectoryPicker?: DirectoryPicker });
  const picker = win?.showDirectoryPicker;
  return new FolderMediaLibrary({
    // The id makes the picker start where the user last picked a photo folder.
    pickDirectory: picker
      ? () => picker.call(win, { mode: 'readwrite', id: 'orvane-photos' })
      : undefined,
    pickFiles: picker || typeof document === 'undefined' ? undefined : pickFilesWithInput,
    store: typeof indexedDB === 'undefined' ? undefined : new IndexedDbFolderStore(),
    thumbnail: makeThumbnail,
    observe: folderObserver(),
  });
}

type ObserverClass = new (callback: Parameters<FolderObserverFactory>[0]) => FolderObserver;

/** The browser's file system observer, where it has one: a look then reads nothing. */
function folderObserver(): FolderObserverFactory | undefined {
  const Observer =
    typeof window === 'undefined'
      ? undefined
      : (window as Window & { FileSystemObserver?: ObserverClass }).FileSystemObserver;
  return Observer ? (onChange) => new Observer(onChange) : undefined;
}

/** The files below a folder the user picks, or null when the dialog is cancelled. */
function pickFilesWithInput(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.setAttribute('webkitdirectory', '');
    input.style.display = 'none';
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

// This platform's side of the contract in the matching *.types.ts.
({ createMediaLibrary }) satisfies MediaPlatform;
