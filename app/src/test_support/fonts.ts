// Checks that every text drawn asks for one of the app's own font families
// (icons are drawn with their own icon fonts).
import { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { BODY_FAMILY, DISPLAY_FAMILY } from '../ui/fonts';

const ICON_FONT = /^material/i;

interface DrawnNode {
  type: unknown;
  props: { children?: unknown; style?: unknown };
}

/** The texts (with their family) that fall back to a system font. */
export function textsWithoutThemeFont(): { text: string; fontFamily: unknown }[] {
  const texts: DrawnNode[] = screen.root.findAll((node: DrawnNode) => node.type === 'Text');
  return texts
    .map((node: DrawnNode) => ({
      text: String(node.props.children ?? ''),
      fontFamily: (StyleSheet.flatten(node.props.style as TextStyle) as TextStyle | undefined)?.fontFamily,
    }))
    .filter(
      ({ fontFamily }: { fontFamily: unknown }) =>
        !(
          typeof fontFamily === 'string' &&
          (ICON_FONT.test(fontFamily) || [BODY_FAMILY, DISPLAY_FAMILY].some((f) => fontFamily.startsWith(f)))
        ),
    );
}
