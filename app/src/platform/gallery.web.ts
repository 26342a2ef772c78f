import { pictureUri } from '../data/picture';
import type { SavePicture } from './gallery_types';

// The web has no photo gallery: the picture is downloaded as a file, typed by
// its own bytes whatever the name says.
export const savePicture: SavePicture = async (base64, fileName) => {
  const link = document.createElement('a');
  link.href = pictureUri(base64);
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
};
