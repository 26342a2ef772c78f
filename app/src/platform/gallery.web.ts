import type { SavePicture } from './gallery_types';

// The web has no photo gallery: the picture is downloaded as a file.
export const savePicture: SavePicture = async (base64, fileName) => {
  const type = fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
  const link = document.createElement('a');
  link.href = `data:${type};base64,${base64}`;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
};
