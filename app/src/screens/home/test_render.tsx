// Rendering for the home screen's component tests: the app theme around the
// element, and a navigation object that records where buttons go.
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';

import { ThemeModeProvider } from '../../theme';

export interface FakeNavigation {
  navigate: jest.Mock;
  goBack: jest.Mock;
  getState: () => { routeNames: string[] };
}

export function fakeNavigation(routeNames: string[] = ['AuthGate', 'Placeholder', 'LoanScreen']): FakeNavigation {
  return { navigate: jest.fn(), goBack: jest.fn(), getState: () => ({ routeNames }) };
}

export function renderThemed(element: ReactElement) {
  return render(<ThemeModeProvider>{element}</ThemeModeProvider>);
}
