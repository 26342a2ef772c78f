import { Asset } from 'expo-asset';

import type { LoadFonts } from './fonts_types';

// Web: one family per name with a face per weight, so CSS weights pick the
// right file instead of thickening the regular one.
export const loadFonts: LoadFonts = async (faces) => {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  await Promise.all(
    faces.map(async (face) => {
      const uri = Asset.fromModule(face.asset).uri;
      const loaded = await new FontFace(face.family, `url(${JSON.stringify(uri)})`, {
        weight: face.weight,
        display: 'swap',
      }).load();
      (document.fonts as unknown as { add(face: FontFace): void }).add(loaded);
    }),
  );
};
