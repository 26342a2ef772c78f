export type PickSource = 'camera' | 'gallery';

export interface PickOptions {
  source: PickSource;
  // The longer side of the result at most this many pixels.
  maxSize?: number;
  // JPEG quality, 0 to 100.
  quality?: number;
}

export interface PickedImage {
  // The JPEG as base64 text.
  base64: string;
  width: number;
  height: number;
  // Size of the JPEG in bytes.
  bytes: number;
}

// Null when the user cancelled or refused access.
export type PickImage = (options: PickOptions) => Promise<PickedImage | null>;

export function base64ByteLength(base64: string): number {
  const clean = base64.replace(/[^A-Za-z0-9+/=]/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.floor((clean.length * 3) / 4) - padding;
}

export function fitWithin(width: number, height: number, maxSize?: number): { width: number; height: number } {
  if (!maxSize || (width <= maxSize && height <= maxSize)) return { width, height };
  const scale = maxSize / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
