// Draws a screen inside the app's theme and message host, as the app root does.
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { ThemeModeProvider } from '../../theme';
import { MessengerHost } from '../../ui/messenger';

export function renderInApp(ui: ReactElement) {
  return render(
    <ThemeModeProvider>
      <View style={{ flex: 1 }}>
        {ui}
        <MessengerHost />
      </View>
    </ThemeModeProvider>,
  );
}
