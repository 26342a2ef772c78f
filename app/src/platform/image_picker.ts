/*
 * Asks for access to the camera or the library, lets the user take or choose one picture, then
 * resizes and re-encodes it. A refusal or a cancel ends in null before any image work starts.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { base64ByteLength, fitWithin, type PickImage } from './image_picker_types';

export const pickImage: PickImage = async ({ source, maxSize, quality = 85 }) => {
  const permission =
    source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return null;
  // Full quality and no base64 at this stage, because the picture is compressed and encoded once,
  // further down.
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, base64: false };
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  // Re-encode every picture: it gets the requested size and quality, and is always JPEG.
  const size = fitWithin(asset.width, asset.height, maxSize);
  const context = ImageManipulator.manipulate(asset.uri);
  // With maxSize 1000 a 4000 by 3000 picture becomes 1000 by 750; one that already fits skips the
  // resize.
  if (size.width !== asset.width || size.height !== asset.height) context.resize(size);
  const image = await context.renderAsync();
  // The option runs from 0 to 100 but compress from 0 to 1, so the default 85 is passed as 0.85.
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100, base64: true });
  const base64 = saved.base64 ?? '';
  return { base64, width: saved.width, height: saved.height, bytes: base64ByteLength(base64) };
};
