import React, { Suspense, type ComponentType } from 'react';

import { Loading } from './loading';

// A component whose code is fetched the first time it is drawn. The web build splits each such
// component into a file of its own, so the sign-in screen does not wait for screens a visitor
// has not reached.
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  function LazyComponent(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyComponent;
}

// A page of the back stack, loaded when first opened. Pages read their own route params, so
// the props pass through untyped.
export function lazyPage(load: () => Promise<ComponentType<never>>): ComponentType<never> {
  return lazyComponent(load as () => Promise<ComponentType<object>>) as ComponentType<never>;
}
