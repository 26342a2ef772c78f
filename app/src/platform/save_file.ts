import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { SaveFile } from './save_file_types';

// Native: the file is written to the app's cache and offered through the share sheet.
export const saveFile: SaveFile = async (bytes, fileName, mimeType) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType,
    dialogTitle: fileName,
    UTI: mimeType === 'application/pdf' ? 'com.adobe.pdf' : undefined,
  });
};
