import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import React, { useContext, type ComponentType } from 'react';

import { FirstPageContext } from './first_page_context';

/**
 * `Screen` with the first page's navigation object where the navigation library's hooks
 * (`useNavigation`, `useRoute`) find it. Loaded with the screens after sign-in.
 */
export function withFirstPageNavigation<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function WithNavigation(props: P) {
    const first = useContext(FirstPageContext);
    if (!first) return <Screen {...props} />;
    return (
      <NavigationContext.Provider value={first.navigation as never}>
        <NavigationRouteContext.Provider value={first.route}>
          <Screen {...props} />
        </NavigationRouteContext.Provider>
      </NavigationContext.Provider>
    );
  };
}
