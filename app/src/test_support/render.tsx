// Rendering for component tests.
import { act, render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { PromptHost } from '../ui/prompt_dialog';
import { ThemeModeProvider } from '../ui/theme';
import { ConfirmHost } from '../ui/confirm_dialog';
import { MessengerHost } from '../ui/messenger';

// A screen (or nothing) inside the app's theme with the root-level dialog and
// message hosts, as the app root draws them.
export function renderInApp(ui: ReactElement | null = null) {
  return render(
    <ThemeModeProvider>
      <View style={{ flex: 1 }}>
        {ui}
        <ConfirmHost />
        <PromptHost />
        <MessengerHost />
      </View>
    </ThemeModeProvider>,
  );
}

// An element inside the app's theme only.
export function renderThemed(element: ReactElement) {
  return render(<ThemeModeProvider>{element}</ThemeModeProvider>);
}

// A navigation object that records where buttons go.
export interface FakeNavigation {
  navigate: jest.Mock;
  goBack: jest.Mock;
  getState: () => { routeNames: string[] };
}

export function fakeNavigation(routeNames: string[] = ['AuthGate', 'Placeholder', 'LoanScreen']): FakeNavigation {
  return { navigate: jest.fn(), goBack: jest.fn(), getState: () => ({ routeNames }) };
}

// Runs backend work of a test body inside act(), so that what the drawn screen
// does meanwhile (stream deliveries, auth events, its animations) is applied
// the way React expects.
export async function inAct<T>(work: () => Promise<T>): Promise<T> {
  let result: { value: T } | undefined;
  await act(async () => {
    result = { value: await work() };
  });
  return result!.value;
}
