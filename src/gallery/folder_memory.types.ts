/** What folder_memory.ts and folder_memory.web.ts each give. */
export interface FolderMemoryPlatform {
  /** Whether the media library opened once stays open across restarts. */
  remembersFolder(): boolean;
}
