// Pictures travel as base64 text. Their format is read from the first bytes,
// so a PNG is shown and saved as a PNG even when it came in where a JPEG was
// expected.
export interface PictureType {
  mime: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  extension: 'png' | 'jpg' | 'gif' | 'webp';
}

const JPEG: PictureType = { mime: 'image/jpeg', extension: 'jpg' };

function strip(base64: string): string {
  return base64.replace(/^data:[^,]*,/, '').replace(/\s/g, '');
}

export function pictureType(base64: string): PictureType {
  const head = strip(base64).slice(0, 16);
  if (head.startsWith('iVBORw0KGgo')) return { mime: 'image/png', extension: 'png' };
  if (head.startsWith('/9j/')) return JPEG;
  if (head.startsWith('R0lGOD')) return { mime: 'image/gif', extension: 'gif' };
  if (head.startsWith('UklGR')) return { mime: 'image/webp', extension: 'webp' };
  return JPEG;
}

/** An address an image component shows the picture from. */
export function pictureUri(base64: string): string {
  return `data:${pictureType(base64).mime};base64,${strip(base64)}`;
}
