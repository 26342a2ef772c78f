// Sets the window's size for a component test, as a phone or a desk would report it, and puts
// the original back afterwards.
import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

export function setWindowWidth(width: number, height = 800): void {
  const size = { width, height, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

export function restoreWindow(): void {
  act(() => Dimensions.set(original));
}
