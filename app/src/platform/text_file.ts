import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { PickTextFile } from './text_file_types';

// The system's document chooser; the chosen file is copied to the cache and read from there.
export const pickTextFile: PickTextFile = async (accept) => {
  const result = await DocumentPicker.getDocumentAsync({ type: [...accept, '*/*'], copyToCacheDirectory: true });
  const asset = result.canceled ? null : result.assets[0];
  if (!asset) return null;
  return { name: asset.name, text: await new File(asset.uri).text() };
};
