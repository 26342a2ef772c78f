/*
 * Gets a picture file from a temporary file input, decodes it through an object address and
 * redraws it on a canvas. Cancelling gives null, while a file that cannot be decoded rejects.
 */
import { base64ByteLength, fitWithin, type PickImage } from './image_picker_types';

/**
 * Resolves with the first chosen file, or null on cancel; either way the input is taken out of the
 * page.
 */
function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A hint to open the rear camera directly; browsers that do not support it show the ordinary
    // chooser.
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve(null);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      // The decoded image no longer needs the address, and holding on to it would keep the file's
      // data in memory.
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not a picture'));
    };
    img.src = url;
  });
}

// The browser's file chooser (with the camera on phones), re-encoded as JPEG
// through a canvas at the requested size and quality.
export const pickImage: PickImage = async ({ source, maxSize, quality = 85 }) => {
  const file = await chooseFile(source === 'camera');
  if (!file) return null;
  const img = await loadImage(file);
  // Natural sizes are the picture's own pixels: 3000 by 4000 with maxSize 1000 gives a canvas of
  // 750 by 1000.
  const size = fitWithin(img.naturalWidth, img.naturalHeight, maxSize);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  ctx.drawImage(img, 0, 0, size.width, size.height);
  // Drops the "data:image/jpeg;base64," prefix, so that only the base64 text is returned and
  // measured.
  const base64 = canvas.toDataURL('image/jpeg', quality / 100).replace(/^data:[^,]*,/, '');
  return { base64, width: size.width, height: size.height, bytes: base64ByteLength(base64) };
};
