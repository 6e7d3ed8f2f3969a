import type { FolderMemoryPlatform } from './folder_memory.types';

/**
 * Whether the browser can give the app a folder it keeps across visits. Without the
 * folder picker the files come from a plain file input, which lasts for one visit.
 */
export function remembersFolder(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof (window as { showDirectoryPicker?: unknown }).showDirectoryPicker === 'function'
  );
}

// This platform's side of the contract in the matching *.types.ts.
({ remembersFolder }) satisfies FolderMemoryPlatform;
