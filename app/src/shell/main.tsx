import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { startBackend } from '../data/client';
import { FONT_FACES } from '../ui/fonts';
import { startFirstScreen } from './auth_gate';
import { OrvelApp } from './orvel_app';
import { loadFonts } from '../platform/fonts';
import { loadThemeMode } from '../ui/theme';

// How long the app root's first frame waits for the home screen's code and reads.
export const FIRST_SCREEN_WAIT_MS = 1000;

// Start-up, strictly in order: the UI (fonts), the backend client with its stored session, the
// theme mode, then the app root. The backend client starts loading first, beside the fonts.
// Without a stored session the sign-in screen does not wait for it; a client that cannot be made
// is reported through `onLateFailure` then. With a restored session the home screen's code and
// reads go out before the theme mode is read, and the root's first frame waits a moment for
// them, so that it draws the home screen whole in one frame (not a loading state first and the
// screen in a second pass); on a slow line the loading state shows after that moment.
export async function startUp(onLateFailure: (e: unknown) => void): Promise<void> {
  const backend = startBackend();
  await loadFonts(FONT_FACES).catch(() => {
    // A font that fails to load falls back to the system face; the app still works.
  });
  const { loaded } = await backend;
  loaded.catch(onLateFailure);
  const firstScreen = startFirstScreen();
  await loadThemeMode();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([firstScreen, new Promise((resolve) => (timer = setTimeout(resolve, FIRST_SCREEN_WAIT_MS)))]);
  clearTimeout(timer);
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
