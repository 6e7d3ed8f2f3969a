import type { FolderMemoryPlatform } from './folder_memory.types';

/** Whether the library stays open across restarts: always on the phones. */
export function remembersFolder(): boolean {
  return true;
}

// This platform's side of the contract in the matching *.types.ts.
({ remembersFolder }) satisfies FolderMemoryPlatform;
