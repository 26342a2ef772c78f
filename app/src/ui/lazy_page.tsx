import React, { Suspense, type ComponentType } from 'react';

import { Loading } from './loading';

// A page whose code is fetched the first time it opens. The web build splits each such page into
// a file of its own, so the sign-in screen does not wait for screens a visitor has not reached.
// Pages read their own route params, so the props pass through untyped.
export function lazyPage(load: () => Promise<ComponentType<never>>): ComponentType<never> {
  const Lazy = React.lazy(async () => ({ default: (await load()) as ComponentType<object> }));
  function LazyPage(props: object) {
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyPage as ComponentType<never>;
}
