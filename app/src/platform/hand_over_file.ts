import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { HandOverFile } from './hand_over_file_types';

// How iOS names the kinds of file the app hands over, so the share sheet offers the right apps.
const UTIS: Record<string, string> = {
  'text/csv': 'public.comma-separated-values-text',
  'application/pdf': 'com.adobe.pdf',
};

// The file is written to the cache under its own name (the name the receiving app shows) and
// offered through the share sheet; the cache copy goes with the cache.
export const handOverFile: HandOverFile = async (contents, fileName, mimeType) => {
  if (!(await Sharing.isAvailableAsync())) return 'unavailable';
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(contents);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName, UTI: UTIS[mimeType] });
  return 'shared';
};
