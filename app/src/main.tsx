import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { initBackend } from './data/client';
import { FONT_FACES } from './fonts';
import { OrvelApp } from './orvel_app';
import { loadFonts } from './platform/fonts';
import { loadThemeMode } from './theme';

// Start-up, strictly in order: the UI (fonts), the backend client with its
// stored session, the theme mode, then the app root.
export async function startUp(): Promise<void> {
  await loadFonts(FONT_FACES).catch(() => {
    // A font that fails to load falls back to the system face; the app still works.
  });
  await initBackend();
  await loadThemeMode();
}

export function Root() {
  const [ready, setReady] = useState(false);
  const [, setFailure] = useState<unknown>(null);
  useEffect(() => {
    startUp().then(
      () => setReady(true),
      // A backend client that cannot start ends start-up: surface it.
      (e) =>
        setFailure(() => {
          throw e;
        }),
    );
  }, []);
  if (!ready) return <View style={{ flex: 1 }} />;
  return <OrvelApp />;
}

export function main(): void {
  registerRootComponent(Root);
}
