import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { startBackend } from '../data/client';
import { FONT_FACES } from '../ui/fonts';
import { startFirstScreen } from './auth_gate';
import { OrvelApp } from './orvel_app';
import { loadFonts } from '../platform/fonts';
import { loadThemeMode } from '../ui/theme';

// Start-up, strictly in order: the UI (fonts), the backend client with its
// stored session (and then the first screen's code and reads), the theme mode, then the app root. The backend client starts
// loading first, beside the fonts. Without a stored session the sign-in screen
// does not wait for it; a client that cannot be made is reported through
// `onLateFailure` then.
export async function startUp(onLateFailure: (e: unknown) => void): Promise<void> {
  const backend = startBackend();
  await loadFonts(FONT_FACES).catch(() => {
    // A font that fails to load falls back to the system face; the app still works.
  });
  const { loaded } = await backend;
  loaded.catch(onLateFailure);
  // A restored session: the home screen's code and reads start before the root is drawn.
  startFirstScreen();
  await loadThemeMode();
}

export function Root() {
  const [ready, setReady] = useState(false);
  const [, setFailure] = useState<unknown>(null);
  useEffect(() => {
    // A backend client that cannot start ends start-up: surface it.
    const fail = (e: unknown) =>
      setFailure(() => {
        throw e;
      });
    startUp(fail).then(() => setReady(true), fail);
  }, []);
  if (!ready) return <View style={{ flex: 1 }} />;
  return <OrvelApp />;
}

export function main(): void {
  registerRootComponent(Root);
}
