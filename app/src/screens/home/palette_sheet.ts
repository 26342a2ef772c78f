import { StyleSheet } from 'react-native';

import type { Palette } from '../../ui/theme';

/**
 * Styles made once per palette (light, dark) and kept: the first tab draws many cards and rows,
 * and a style made with StyleSheet is resolved once and shared by every element drawn with it,
 * where a style object written in place is resolved again for each element in each frame.
 */
export function paletteSheet<T extends StyleSheet.NamedStyles<T>>(make: (p: Palette) => T): (p: Palette) => T {
  const made = new WeakMap<Palette, T>();
  return (p) => {
    let styles = made.get(p);
    if (!styles) made.set(p, (styles = StyleSheet.create(make(p))));
    return styles;
  };
}
