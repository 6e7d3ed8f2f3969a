import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { MAX_PICKED_TEXT_BYTES, type FilePicker, type FilePickPlatform } from './file_pick.types';

export function createFilePicker(): FilePicker {
  return {
    async pickTextFile() {
      // Copied to the cache: a provider's content:// address may not be readable later.
      const picked = await DocumentPicker.getDocumentAsync({
        type: ['application/json', 'text/plain', '*/*'],
        copyToCacheDirectory: true,
        multiple: false,
      });
      if (picked.canceled || picked.assets.length === 0) return null;
      const asset = picked.assets[0];
      const file = new File(asset.uri);
      if (file.size > MAX_PICKED_TEXT_BYTES) throw new Error(`${asset.name} is too large`);
      return { name: asset.name, text: await file.text() };
    },
  };
}

// This platform's side of the contract in the matching *.types.ts.
({ createFilePicker }) satisfies FilePickPlatform;
