/*
 * Decodes the picture into a cache file, has the media library take it from there, and deletes the
 * file again.
 */
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';

import { base64ToBytes } from '../data/base64';
import type { SavePicture } from './gallery_types';

export const savePicture: SavePicture = async (base64, fileName) => {
  // True asks for write access only, as nothing here reads the library.
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) return false;
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(base64ToBytes(base64));
  try {
    await MediaLibrary.Asset.create(file.uri);
  } finally {
    // Runs when the library rejects the picture too, so no cache copy stays behind; the error
    // still reaches the caller.
    file.delete();
  }
  return true;
};
