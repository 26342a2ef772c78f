/*
 * Registers all the given font faces with expo-font in one call, keyed by a name built from family
 * and weight.
 */
import * as Font from 'expo-font';

import { nativeFamilyName } from '../ui/fonts';
import type { LoadFonts } from './fonts_types';

// Native: one registered name per weight.
export const loadFonts: LoadFonts = async (faces) => {
  const map: Record<string, number> = {};
  // Two faces that give the same name leave only the later asset in the map.
  for (const face of faces) map[nativeFamilyName(face.family, face.weight)] = face.asset;
  await Font.loadAsync(map);
};
