import { createContext } from 'react';

import type { FirstPageNavigator } from './first_page_navigation';

// The first page's navigation object and route, as the app root hands them down. The screens
// after sign-in read them through the navigation library's own hooks (see with_navigation.tsx);
// the sign-in screens need none of it, so the library's code is not in the first script.
export interface FirstPageRoute {
  key: string;
  name: string;
  params?: Record<string, unknown>;
}

export const FirstPageContext = createContext<{ navigation: FirstPageNavigator; route: FirstPageRoute } | null>(null);
