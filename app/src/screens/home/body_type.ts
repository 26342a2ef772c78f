import type { TextStyle } from 'react-native';

import { BODY_FAMILY, typeface, type FontWeight } from '../../ui/fonts';

/** Body text in the app's body face at a size and weight. */
export function body(size: number, weight: FontWeight = '400'): TextStyle {
  return { ...typeface(BODY_FAMILY, weight), fontSize: size };
}
