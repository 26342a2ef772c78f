/* global jest, require */
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Icons draw at once: a test has no font file to wait for, and an icon's late
// "font loaded" update would land outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Paper's animations finish at once: the screens under test talk to a real
// server, and an animation still running while a test awaits it would update
// the screen outside act(). (Paper's own provider takes the animation scale
// from the reduce-motion setting only for its default theme, so the app's
// theme is handed down once more with the scale at zero.)
jest.mock('react-native-paper', () => {
  const paper = jest.requireActual('react-native-paper');
  const React = jest.requireActual('react');
  function PaperProvider({ theme, children, ...props }) {
    const still = { ...theme, isV3: (theme?.version ?? 3) === 3, animation: { ...theme?.animation, scale: 0 } };
    return React.createElement(
      paper.PaperProvider,
      { ...props, theme },
      React.createElement(paper.ThemeProvider, { theme: still }, children),
    );
  }
  return { ...paper, PaperProvider, Provider: PaperProvider };
});
// The photo gallery is a device capability the test runtime lacks (its native
// module cannot load here); screens that save to it meet a gallery that refuses.
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: async () => ({ granted: false, status: 'denied' }),
  Asset: { create: async () => undefined },
}));
