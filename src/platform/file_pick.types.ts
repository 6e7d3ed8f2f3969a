/** A text file the user picked. */
export interface PickedText {
  name: string;
  text: string;
}

export interface FilePicker {
  /** Lets the user pick one file and reads it as UTF-8; null when the picker was cancelled. */
  pickTextFile(): Promise<PickedText | null>;
}

/** A records file is small; anything far larger is not one, and is not read into memory. */
export const MAX_PICKED_TEXT_BYTES = 64 * 1024 * 1024;

/** What file_pick.ts and file_pick.web.ts each give. */
export interface FilePickPlatform {
  createFilePicker(): FilePicker;
}
