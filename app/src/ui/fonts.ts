import { Platform } from 'react-native';

// The two families the screens ask for. On the web one family carries every
// weight (the font faces declare their weights); native platforms cannot pick
// a weight out of a custom family, so each weight is registered under its own
// name and the weight itself is left to the file.
export const BODY_FAMILY = 'Golos Text';
export const DISPLAY_FAMILY = 'Unbounded';

export type FontWeight = '400' | '500' | '600' | '700';

const WEIGHT_NAMES: Record<FontWeight, string> = {
  '400': 'Regular',
  '500': 'Medium',
  '600': 'SemiBold',
  '700': 'Bold',
};

export interface FontFaceSpec {
  family: string;
  weight: FontWeight;
  // The module id returned by require() of the TTF file.
  asset: number;
}

export function nativeFamilyName(family: string, weight: FontWeight): string {
  return weight === '400' ? family : `${family} ${WEIGHT_NAMES[weight]}`;
}

export function typeface(family: string, weight: FontWeight): { fontFamily: string; fontWeight: FontWeight } | { fontFamily: string } {
  if (Platform.OS === 'web') return { fontFamily: family, fontWeight: weight };
  return { fontFamily: nativeFamilyName(family, weight) };
}

export const FONT_FACES: FontFaceSpec[] = [
  { family: BODY_FAMILY, weight: '400', asset: require('@expo-google-fonts/golos-text/400Regular/GolosText_400Regular.ttf') },
  { family: BODY_FAMILY, weight: '500', asset: require('@expo-google-fonts/golos-text/500Medium/GolosText_500Medium.ttf') },
  { family: BODY_FAMILY, weight: '600', asset: require('@expo-google-fonts/golos-text/600SemiBold/GolosText_600SemiBold.ttf') },
  { family: BODY_FAMILY, weight: '700', asset: require('@expo-google-fonts/golos-text/700Bold/GolosText_700Bold.ttf') },
  { family: DISPLAY_FAMILY, weight: '600', asset: require('@expo-google-fonts/unbounded/600SemiBold/Unbounded_600SemiBold.ttf') },
];
